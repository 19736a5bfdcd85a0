// The Windows code-signature check of a downloaded installer, through the system's own
// Authenticode verifier (PowerShell's Get-AuthenticodeSignature). The path travels in an
// environment variable, so no part of it is ever read as script.
import { execFile } from 'node:child_process';

const CHECK_MS = 30_000;
const SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:OLTA_INSTALLER; ' +
  '[Console]::Out.Write([string]$s.Status + "`n" + [string]$s.SignerCertificate.Subject)';

/** The common name (CN) of a certificate subject such as `CN=Olta Ltd, O=Olta Ltd, C=CN`, or ''. */
export function commonName(subject: string): string {
  // Quoted values may hold commas: CN="Olta, Inc.", O=...
  const m = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!m) return '';
  const v = m[1]!.trim();
  return v.startsWith('"') ? v.slice(1, -1).replace(/""/g, '"') : v;
}

/** Reads the verifier's two output lines: null when valid and signed by `publisher`, else why not. */
export function judgeSignature(output: string, publisher: string): string | null {
  const [status = '', subject = ''] = output.split('\n').map((l) => l.trim());
  if (status !== 'Valid') return `签名无效（${status || '没有签名'}）`;
  const name = commonName(subject);
  if (!publisher || name !== publisher) return `发布者是「${name || '未知'}」`;
  return null;
}

/** Checks the installer's signature on Windows; null when it may run, else the reason. */
export function verifyWindowsSignature(file: string, publisher: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SCRIPT], {
      env: { ...process.env, OLTA_INSTALLER: file }, windowsHide: true, timeout: CHECK_MS,
    }, (err, stdout) => {
      if (err) resolve(`没能检查签名（${err.message.slice(0, 120)}）`);
      else resolve(judgeSignature(String(stdout), publisher));
    });
  });
}
