// Sending mail. With SMTP_URL set, mail goes out through that SMTP server;
// without it, each mail becomes a .eml file in DATA_DIR/outbox so that a
// single machine works with no mail server at all.
//
// Mails carry links with secret codes: the log names the outbox file or the
// message id, never a link, a code or the recipient.

import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';
import type { MailContent } from './templates.ts';

export { escapeHtml, passwordResetMail, verificationMail, type MailContent } from './templates.ts';
export { latestMailTo, listOutbox, readMailFile, type ReadMail } from './outbox.ts';

export interface MailLogger {
  info(obj: object, msg: string): void;
}

export interface Mailer {
  /** Sends one mail; `kind` names it in the log ("verification", "password-reset"). */
  send(to: string, content: MailContent, kind: string): Promise<void>;
  close(): void;
}

export function outboxDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'outbox');
}

let sequence = 0;

/** Names sort in the order the mails were written, also within one millisecond. */
function outboxFileName(): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(Date.now()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log: MailLogger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(to, content, kind) {
        const info = await transport.sendMail({ from: settings.mailFrom, to, ...content });
        log.info({ mail: kind, messageId: info.messageId }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }

  const dir = outboxDir(settings);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(to, content, kind) {
      const info = await transport.sendMail({ from: settings.mailFrom, to, ...content });
      await mkdir(dir, { recursive: true });
      const name = outboxFileName();
      // Written aside and renamed, so a reader of the outbox never sees half a mail.
      const partial = path.join(dir, `.${name}.part`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, path.join(dir, name));
      log.info({ mail: kind, file: name }, 'mail written to the outbox');
    },
    close: () => transport.close(),
  };
}
