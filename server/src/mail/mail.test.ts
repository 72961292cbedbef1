/*
 * Sends mails through the real mailer into an outbox directory and reads them back with the outbox
 * reader, so templates, writer and reader are checked against one another. A recording logger
 * keeps what the mailer logs, to be compared with the files on disk. The other tests cover the
 * escaping of display names and an outbox that does not exist.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { testSettings } from '../settings.ts';
import { createMailer, latestMailTo, listOutbox, outboxDir, passwordResetMail, verificationMail } from './index.ts';

function recordingLog() {
  const lines: string[] = [];
  // Fields and message are kept as one JSON string, so a search covers both.
  return { lines, log: { info: (obj: object, msg: string) => lines.push(JSON.stringify({ ...obj, msg })) } };
}

const link = 'http://localhost:8080/auth/verify?code=Zm9vYmFyYmF6cXV4LWFfYi1jZC1lZi1naC1pai1rbA';

describe('mail', () => {
  it('writes each mail to the outbox as a file the reader gives back whole', async () => {
    const settings = testSettings();
    const { lines, log } = recordingLog();
    const mailer = createMailer(settings, log);
    await mailer.send('Joana@Exemplo.com', verificationMail('Joana Silva', link, 24), 'verification');
    await mailer.send('outra@exemplo.com', passwordResetMail(null, link.replace('verify', 'reset'), 60), 'password-reset');
    await mailer.send('joana@exemplo.com', passwordResetMail('Joana', link.replace('verify', 'reset') + 'x', 60), 'password-reset');

    const mails = await listOutbox(settings.dataDir);
    // The domain comes back in lower case while the capital J of the local part is kept.
    expect(mails.map((m) => m.to)).toEqual(['Joana@exemplo.com', 'outra@exemplo.com', 'joana@exemplo.com']);

    const first = mails[0];
    expect(first.subject).toBe('Confirme seu e-mail no Sonvela');
    expect(first.from).toBe(settings.mailFrom);
    expect(first.text).toContain('Olá, Joana Silva!');
    expect(first.text).toContain('O link vale por 24 horas.');
    // Equality, not containment, shows that the link survived the mail encoding with nothing lost
    // or added.
    expect(first.links).toEqual([link]);
    expect(first.html).toContain(`href="${link}"`);

    expect(mails[1].subject).toBe('Redefinição de senha do Sonvela');
    expect(mails[1].text.startsWith('Olá!')).toBe(true);
    expect(mails[1].text).toContain('O link vale por 1 hora e só pode ser usado uma vez.');

    // The first and third mails both match when case is ignored; the trailing x shows that the
    // newer one was returned.
    const latest = await latestMailTo(settings.dataDir, 'JOANA@exemplo.com');
    expect(latest?.links).toEqual([link.replace('verify', 'reset') + 'x']);
    expect(await latestMailTo(settings.dataDir, 'ninguem@exemplo.com')).toBeNull();

    // The log names each file and nothing that would let a reader of the log use the link.
    const files = (await readdir(outboxDir(settings))).sort();
    expect(files).toHaveLength(3);
    expect(lines).toHaveLength(3);
    // File names begin with a padded time and sequence number, so sorted files line up with the
    // log lines.
    lines.forEach((line, i) => {
      expect(line).toContain(files[i]);
      expect(line).not.toContain('code=');
      // The start of the code is searched for too, in case it is logged without its parameter
      // name.
      expect(line).not.toContain('Zm9vYmFy');
      expect(line.toLowerCase()).not.toContain('exemplo.com');
    });
  });

  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Zé & "Cia" <b>', 'Zé &amp; &quot;Cia&quot; &lt;b&gt;'],
    ["O'Brien", 'O&#39;Brien'],
  ])('escapes the display name %j in the HTML of both mails', (name, escaped) => {
    for (const mail of [verificationMail(name, link, 24), passwordResetMail(name, link, 60)]) {
      expect(mail.html).toContain(`Olá, ${escaped}!`);
      // Each name in the table holds a character that must be escaped, so its raw form may not
      // appear anywhere in the HTML.
      expect(mail.html).not.toContain(name);
      expect(mail.text).toContain(`Olá, ${name}!`);
    }
  });

  it('reads an empty or absent outbox as no mail', async () => {
    const settings = testSettings();
    // The mailer creates the directory when it sends, and nothing was sent here.
    expect(await listOutbox(settings.dataDir)).toEqual([]);
    expect(await latestMailTo(settings.dataDir, 'a@b.com')).toBeNull();
  });
});
