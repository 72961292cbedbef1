// Reading the outbox back: tests and the end-to-end helpers open the newest
// mail to an address and follow its link, as a person would.
//
// The reader understands what our mailer writes (MIME with quoted-printable
// or base64 parts and encoded-word headers); it is not a general mail parser.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface ReadMail {
  file: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Every http(s) link of the plain-text part, in order. */
  links: string[];
}

function decodeQuotedPrintable(body: string): Buffer {
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const c = joined[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? '7bit').toLowerCase()) {
    case 'quoted-printable':
      return decodeQuotedPrintable(body).toString('utf8');
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    default:
      return body;
  }
}

/** RFC 2047 encoded words, as mail headers carry non-ASCII text. */
function decodeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_m, _charset: string, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}

function splitHead(raw: string): { headers: Map<string, string>; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function collectParts(raw: string, out: { text: string; html: string }): void {
  const { headers, body } = splitHead(raw);
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const sections = body.split(`--${boundary}`);
    for (const section of sections.slice(1)) {
      if (section.startsWith('--')) break;
      collectParts(section.replace(/^\r?\n/, ''), out);
    }
    return;
  }
  const content = decodeBody(body, headers.get('content-transfer-encoding')).replace(/\r?\n$/, '');
  if (/^text\/html/i.test(type)) out.html ||= content;
  else if (/^text\/plain/i.test(type)) out.text ||= content;
}

export function parseMail(raw: string, file: string): ReadMail {
  const { headers } = splitHead(raw);
  const parts = { text: '', html: '' };
  collectParts(raw, parts);
  return {
    file,
    from: decodeHeader(headers.get('from') ?? ''),
    to: decodeHeader(headers.get('to') ?? ''),
    subject: decodeHeader(headers.get('subject') ?? ''),
    text: parts.text,
    html: parts.html,
    links: parts.text.match(/https?:\/\/[^\s<>"]+/g) ?? [],
  };
}

export async function readMailFile(file: string): Promise<ReadMail> {
  return parseMail(await readFile(file, 'utf8'), file);
}

/** The outbox's mails, oldest first. An absent outbox holds none. */
export async function listOutbox(dataDir: string): Promise<ReadMail[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const files = names.filter((n) => n.endsWith('.eml') && !n.startsWith('.')).sort();
  return Promise.all(files.map((n) => readMailFile(path.join(dir, n))));
}

/** The newest mail to `address` (compared without regard to case), or null. */
export async function latestMailTo(dataDir: string, address: string): Promise<ReadMail | null> {
  const wanted = address.toLowerCase();
  const mails = await listOutbox(dataDir);
  for (let i = mails.length - 1; i >= 0; i--) {
    const to = mails[i].to.toLowerCase();
    if (to === wanted || to.endsWith(`<${wanted}>`)) return mails[i];
  }
  return null;
}
