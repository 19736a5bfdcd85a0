// Test fixture: a throw-away dovecot on loopback ports, with its own config, certificates, users
// and mail in one temp folder. Ports: TLS from the start, STARTTLS, and one with no TLS at all.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.ts';

export interface MailUser { user: string; password: string }

export interface Dovecot {
  dir: string;
  /** The CA that signed the server's certificate; SSL_CERT_FILE for the helper. */
  caFile: string;
  /** TLS from the start: port 993 on an address of its own, so parallel test files never meet. */
  tlsHost: string;
  tlsPort: number;
  /** STARTTLS on 127.0.0.1, and on 127.0.0.2, whose name the certificate does not carry. */
  starttlsPort: number;
  /** Listens on 127.0.0.3, where no TLS is offered. */
  plainPort: number;
  /** Adds mails to a user's INBOX, in order. */
  append(user: MailUser, mails: Buffer[]): void;
  /** The flags of every mail of a user's INBOX, by UID. */
  flags(user: MailUser): Map<number, string>;
  /** The mails of a user's INBOX as the server answers them, by UID. */
  bodies(user: MailUser): Map<number, Buffer>;
  stop(): Promise<void>;
}

const GREETING_MS = 10_000;
const STOP_MS = 10_000;

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
}

function makeCertificates(dir: string, tlsHost: string): void {
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Olta Test CA',
    '-keyout', 'ca.key', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-addext', 'subjectKeyIdentifier=hash'], dir);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'key.pem', '-out', 'req.pem'], dir);
  // x509 -req copies no extensions from the request: the names and key ids come from the file.
  writeFileSync(join(dir, 'ext.cnf'), [
    // 127.0.0.2 is left out on purpose: a connection there meets a certificate for another name.
    `subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.3,IP:${tlsHost}`,
    'authorityKeyIdentifier=keyid',
    'subjectKeyIdentifier=hash',
    'basicConstraints=CA:FALSE',
    'extendedKeyUsage=serverAuth',
  ].join('\n') + '\n');
  run('openssl', ['x509', '-req', '-in', 'req.pem', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '2', '-extfile', 'ext.cnf', '-out', 'cert.pem'], dir);
}

function majorVersion(): number {
  const r = spawnSync('dovecot', ['--version'], { encoding: 'utf8' });
  return Number(/^(\d+)\./.exec(r.stdout ?? '')?.[1] ?? 2) * 10 + Number(/^\d+\.(\d+)/.exec(r.stdout ?? '')?.[1] ?? 3);
}

function config(dir: string, ports: { tls: number; starttls: number; plain: number }, tlsHost: string, asRoot: boolean, uid: number, gid: number): string {
  const me = userInfo().username;
  const dh = existsSync('/usr/share/dovecot/dh.pem') ? 'ssl_dh = </usr/share/dovecot/dh.pem' : '';
  const version = majorVersion();
  if (version >= 24) throw new Error('this fixture writes dovecot 2.3 settings; dovecot 2.4 found');
  const owner = asRoot ? [] : [
    `default_internal_user = ${me}`, `default_login_user = ${me}`, `default_internal_group = ${userInfo().gid === 0 ? 'root' : me}`,
  ];
  return [
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    `log_path = ${dir}/dovecot.log`,
    'protocols = imap',
    'listen = 127.0.0.1',
    ...owner,
    'ssl = yes',
    `ssl_cert = <${dir}/cert.pem`,
    `ssl_key = <${dir}/key.pem`,
    dh,
    'disable_plaintext_auth = yes',
    'auth_mechanisms = plain login',
    // A failed login answers at once instead of after the usual 2 s.
    'auth_failure_delay = 0',
    `passdb {\n  driver = passwd-file\n  args = scheme=PLAIN username_format=%u ${dir}/passwd\n}`,
    `userdb {\n  driver = static\n  args = ${asRoot ? `uid=${uid} gid=${gid} ` : ''}home=${dir}/mail/%u\n}`,
    'mail_location = maildir:~/Maildir',
    'service imap-login {',
    ...(asRoot ? [] : ['  chroot =']),
    `  inet_listener imap {\n    address = 127.0.0.1, 127.0.0.2\n    port = ${ports.starttls}\n  }`,
    `  inet_listener imaps {\n    address = ${tlsHost}\n    port = ${ports.tls}\n    ssl = yes\n  }`,
    `  inet_listener imap_plain {\n    address = 127.0.0.3\n    port = ${ports.plain}\n  }`,
    '}',
    ...(asRoot ? [] : ['service anvil {\n  chroot =\n}']),
    'local 127.0.0.3 {\n  ssl = no\n  disable_plaintext_auth = no\n}',
    '',
  ].join('\n');
}

/** Waits for the "* OK" greeting: a failed start can leave a port accepting with no greeting. */
function greeting(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, host);
    let text = '';
    const done = (ok: boolean) => { sock.destroy(); resolve(ok); };
    sock.setTimeout(1000, () => done(false));
    sock.on('data', (b) => { text += b.toString('latin1'); if (text.includes('* OK')) done(true); });
    sock.on('error', () => done(false));
    sock.on('close', () => done(text.includes('* OK')));
  });
}

const PY_APPEND = `
import imaplib, sys
imap = imaplib.IMAP4('127.0.0.1', int(sys.argv[1]))
imap.login(sys.argv[2], sys.argv[3])
for path in sys.argv[4:]:
    with open(path, 'rb') as f:
        typ, data = imap.append('INBOX', None, None, f.read())
    assert typ == 'OK', data
imap.logout()
`;

const PY_READ = `
import imaplib, sys, json, base64, re
imap = imaplib.IMAP4('127.0.0.1', int(sys.argv[1]))
imap.login(sys.argv[2], sys.argv[3])
imap.select('INBOX', readonly=True)
typ, data = imap.uid('FETCH', '1:*', '(FLAGS BODY.PEEK[])')
out = {}
for item in data:
    if isinstance(item, tuple):
        uid = int(re.search(rb'UID (\\d+)', item[0]).group(1))
        flags = re.search(rb'FLAGS \\(([^)]*)\\)', item[0]).group(1).decode()
        out[uid] = [flags, base64.b64encode(item[1]).decode()]
imap.logout()
sys.stdout.write(json.dumps(out))
`;

/** Starts dovecot for the given users; stop it with `stop()` (it is stopped by its process id). */
export async function startDovecot(users: MailUser[]): Promise<Dovecot> {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'olta-dovecot-'));
  // As root the auth process runs as the dovecot user and must read the folder.
  chmodSync(dir, 0o755);
  for (const sub of ['run', 'state', 'mail']) mkdirSync(join(dir, sub));
  // The helper speaks TLS from the start only on port 993, which needs root to listen on.
  const tlsHost = `127.${1 + (process.pid % 250)}.${Math.floor(Math.random() * 250) + 1}.1`;
  makeCertificates(dir, tlsHost);
  chmodSync(join(dir, 'key.pem'), 0o644);
  writeFileSync(join(dir, 'passwd'), users.map((u) => `${u.user}:{PLAIN}${u.password}::::::`).join('\n') + '\n');
  // Mail must not run as root: it runs as nobody, who owns the mail folders.
  const uid = 65534;
  const gid = 65534;
  if (asRoot) chownSync(join(dir, 'mail'), uid, gid);
  const ports = { tls: asRoot ? 993 : await freePort(), starttls: await freePort(), plain: await freePort() };
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(conf, config(dir, ports, tlsHost, asRoot, uid, gid));
  const child: ChildProcess = spawn('dovecot', ['-F', '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (b) => { stderr += String(b); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const deadline = Date.now() + GREETING_MS;
  let ready = false;
  while (Date.now() < deadline && child.exitCode === null) {
    // The TLS port greets only after a handshake; the STARTTLS port's greeting says the server is up.
    if (await greeting(ports.starttls, '127.0.0.1')) { ready = true; break; }
    await new Promise((r) => setTimeout(r, 50));
  }
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      try { process.kill(child.pid, 'SIGTERM'); } catch { /* gone */ }
      const timer = setTimeout(() => { try { process.kill(child.pid!, 'SIGKILL'); } catch { /* gone */ } }, STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  if (!ready) {
    const log = existsSync(join(dir, 'dovecot.log')) ? spawnSync('cat', [join(dir, 'dovecot.log')], { encoding: 'utf8' }).stdout : '';
    await stop();
    throw new Error(`dovecot did not start: ${stderr}\n${log}`);
  }

  const python = (script: string, args: string[]) => {
    const r = spawnSync('/usr/bin/python3', ['-c', script, String(ports.starttls), ...args], { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`imap script failed: ${r.stderr}`);
    return r.stdout;
  };
  let n = 0;
  const read = (u: MailUser) => JSON.parse(python(PY_READ, [u.user, u.password])) as Record<string, [string, string]>;
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    tlsHost,
    tlsPort: ports.tls,
    starttlsPort: ports.starttls,
    plainPort: ports.plain,
    append(u, mails) {
      const paths = mails.map((m) => {
        const p = join(dir, `append-${n++}.eml`);
        writeFileSync(p, m);
        return p;
      });
      // Plain login on 127.0.0.1 counts as secure to dovecot; good enough for filling a test box.
      python(PY_APPEND, [u.user, u.password, ...paths]);
      for (const p of paths) rmSync(p);
    },
    flags(u) {
      return new Map(Object.entries(read(u)).map(([k, v]) => [Number(k), v[0]]));
    },
    bodies(u) {
      return new Map(Object.entries(read(u)).map(([k, v]) => [Number(k), Buffer.from(v[1], 'base64')]));
    },
    stop,
  };
}
