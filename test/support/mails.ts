// Test fixtures: real mail as mail programs write it, in the encodings the helper and the cloud
// must carry unchanged. The Chinese and Japanese bytes are written out, since Node has no
// encoder for GB2312 or Shift_JIS.
const CRLF = '\r\n';

export const GB_BODY = '您好，附件是最新的报价单，请查收。';
export const GB_SUBJECT = '关于LED面板灯的询价';
const GB_BODY_BYTES = Buffer.from('c4fabac3a3acb8bdbcfecac7d7eed0c2b5c4b1a8bcdbb5a5a3acc7ebb2e9cad5a1a3', 'hex');
const GB_SUBJECT_BYTES = Buffer.from('b9d8d3da4c4544c3e6b0e5b5c6b5c4d1afbcdb', 'hex');
export const SJIS_BODY = 'お世話になっております。見積書をお送りします。';
const SJIS_BODY_BYTES = Buffer.from('82a890a2986282c982c882c182c482a882e882dc82b781428ca990cf8f9182f082a8919782e882b582dc82b78142', 'hex');

function lines(...parts: Array<string | Buffer>): Buffer {
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p + CRLF, 'latin1') : Buffer.concat([p, Buffer.from(CRLF)]))));
}

function b64lines(b: Buffer): string {
  return b.toString('base64').replace(/.{76}/g, (m) => m + CRLF);
}

const head = (from: string, subject: string, extra: string[] = []) => [
  `From: ${from}`, 'To: sales@hengda-lighting.cn', `Subject: ${subject}`, 'Date: Mon, 2 Nov 2026 09:07:00 +0800',
  `Message-ID: <${Math.random().toString(36).slice(2)}@mail.test>`, 'MIME-Version: 1.0', ...extra,
];

/** multipart/alternative with a GB2312 plain part and a GB2312 HTML part that names its own charset. */
export function gb2312Mail(): Buffer {
  const html = Buffer.concat([
    Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=gb2312"></head><body><p>', 'latin1'),
    GB_BODY_BYTES, Buffer.from('</p></body></html>', 'latin1'),
  ]);
  return lines(
    ...head('=?gb2312?B?' + Buffer.from('c0eecfc8c9fa', 'hex').toString('base64') + '?= <li@buyer.cn>', '=?gb2312?B?' + GB_SUBJECT_BYTES.toString('base64') + '?='),
    'Content-Type: multipart/alternative; boundary="alt-1"', '',
    '--alt-1', 'Content-Type: text/plain; charset=gb2312', 'Content-Transfer-Encoding: base64', '', b64lines(GB_BODY_BYTES),
    '--alt-1', 'Content-Type: text/html; charset=gb2312', 'Content-Transfer-Encoding: base64', '', b64lines(html),
    '--alt-1--',
  );
}

/** A Q-encoded subject and an ISO-8859-1 quoted-printable body. */
export function latin1Mail(): Buffer {
  return lines(
    ...head('"Jürgen Weiß" <j.weiss@leuchten.de>', '=?iso-8859-1?Q?Re:_Angebot_f=FCr_Panel-Leuchten?=', ['In-Reply-To: <offer-1@hengda-lighting.cn>']),
    'Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: quoted-printable', '',
    'Sehr geehrte Frau Chen,', '', 'vielen Dank f=FCr Ihr Angebot. Gr=FC=DFe aus M=FCnchen.',
  );
}

/** A Shift_JIS body sent as 8 bit. */
export function sjisMail(): Buffer {
  return lines(
    ...head('tanaka@shoumei.co.jp', '=?utf-8?B?' + Buffer.from('見積もりのお願い').toString('base64') + '?='),
    'Content-Type: text/plain; charset=Shift_JIS', 'Content-Transfer-Encoding: 8bit', '', SJIS_BODY_BYTES,
  );
}

export const RFC2231_NAME = '报价单 2026.pdf';

/** An attachment whose name comes in RFC 2231 form. */
export function rfc2231Mail(): Buffer {
  const name = encodeURIComponent(RFC2231_NAME).replace(/'/g, '%27');
  return lines(
    ...head('buyer@example.com', 'Quotation attached'),
    'Content-Type: multipart/mixed; boundary="mix-1"', '',
    '--mix-1', 'Content-Type: text/plain; charset=utf-8', '', 'Please find the quotation attached.',
    '--mix-1', 'Content-Type: application/pdf', `Content-Disposition: attachment; filename*=utf-8''${name}`,
    'Content-Transfer-Encoding: base64', '', b64lines(Buffer.from('%PDF-1.4\n%%EOF\n')),
    '--mix-1--',
  );
}

/** Bare LF line ends, as some programs write them; IMAP hands it out with CRLF. */
export function bareLfMail(): Buffer {
  return Buffer.from(['From: lf@example.com', 'To: sales@hengda-lighting.cn', 'Subject: bare line feeds', '', 'one', 'two', ''].join('\n'));
}

export const BIG_NAME = 'factory-photos.zip';
export const BIG_TEXT = 'Photos of the production line, as promised.';

/** About 9 MiB: a short text and one large attachment. */
export function bigMail(): Buffer {
  const blob = Buffer.alloc(6_900_000);
  for (let i = 0; i < blob.length; i++) blob[i] = (i * 2654435761) >>> 24;
  return lines(
    ...head('factory@example.com', 'Factory photos'),
    'Content-Type: multipart/mixed; boundary="big-1"', '',
    '--big-1', 'Content-Type: text/plain; charset=utf-8', '', BIG_TEXT,
    '--big-1', 'Content-Type: application/zip', `Content-Disposition: attachment; filename="${BIG_NAME}"`,
    'Content-Transfer-Encoding: base64', '', b64lines(blob),
    '--big-1--',
  );
}

/** multipart nested 1,000 deep: the standard parsers run out of stack on it. */
export function deepMail(depth = 1000): Buffer {
  const parts: string[] = [...head('deep@example.com', 'nested')];
  parts.push('Content-Type: multipart/mixed; boundary="b0"', '');
  for (let i = 1; i < depth; i++) parts.push(`--b${i - 1}`, `Content-Type: multipart/mixed; boundary="b${i}"`, '');
  parts.push(`--b${depth - 1}`, 'Content-Type: text/plain', '', 'deep inside');
  for (let i = depth - 1; i >= 0; i--) parts.push(`--b${i}--`);
  return lines(...parts);
}

export function plainMail(subject: string, body: string): Buffer {
  return lines(...head('buyer@example.com', subject), 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', Buffer.from(body, 'utf8'));
}

/** A mail as IMAP hands it out: every line ending CRLF. */
export function asServed(raw: Buffer): Buffer {
  return Buffer.from(raw.toString('latin1').replace(/\r?\n/g, '\r\n'), 'latin1');
}
