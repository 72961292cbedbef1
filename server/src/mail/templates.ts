// The account mails. Texts are Brazilian Portuguese; the display name is
// typed by the user, so it is escaped wherever it enters HTML.

export interface MailContent {
  /**
   * The mailer spreads this object into nodemailer's `sendMail`, so the field names must stay the
   * option names that nodemailer knows.
   */
  subject: string;
  text: string;
  html: string;
}

/**
 * Each character in the pattern of `escapeHtml` needs an entry here, or it would come out as the
 * word undefined.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  // A single pass never escapes its own output: `<` becomes `&lt;`, not `&amp;lt;`.
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

function greeting(displayName: string | null): string {
  // A null, empty or blank name ends up falsy and gives the greeting without a name.
  const name = displayName?.trim();
  return name ? `Olá, ${name}!` : 'Olá!';
}

/** Plain text and HTML from the same paragraphs; the link gets a paragraph of its own. */
function compose(
  subject: string,
  displayName: string | null,
  before: string[],
  link: string,
  linkLabel: string,
  after: string[],
): MailContent {
  const hello = greeting(displayName);
  // The name stays unescaped here because this is plain text. The link stands between blank lines,
  // so no punctuation sticks to it when the outbox reader matches up to the next whitespace.
  const text = [hello, ...before, link, ...after].join('\n\n') + '\n';
  // Escaping happens here, once per paragraph, so callers pass raw text; text escaped beforehand
  // would show its entities to the reader.
  const p = (s: string) => `<p>${escapeHtml(s)}</p>`;
  const html = [
    '<!doctype html>',
    '<html lang="pt-BR"><head><meta charset="utf-8"></head>',
    '<body style="font-family: sans-serif; color: #1f1f1f;">',
    p(hello),
    ...before.map(p),
    `<p><a href="${escapeHtml(link)}" style="display: inline-block; padding: 12px 20px; background: #273c75; color: #ffffff; border-radius: 18px; text-decoration: none; font-weight: bold;">${escapeHtml(linkLabel)}</a></p>`,
    p('Se o botão não funcionar, copie este endereço no seu navegador:'),
    `<p style="word-break: break-all;">${escapeHtml(link)}</p>`,
    ...after.map(p),
    '</body></html>',
  ].join('\n');
  return { subject, text, html };
}

export function verificationMail(displayName: string | null, link: string, validHours: number): MailContent {
  return compose(
    'Confirme seu e-mail no Sonvela',
    displayName,
    ['Para confirmar seu e-mail e ter acesso ao Sonvela, abra o link abaixo:'],
    link,
    'Confirmar e-mail',
    [
      `O link vale por ${validHours === 1 ? '1 hora' : `${validHours} horas`}.`,
      'Se você não criou uma conta no Sonvela, ignore esta mensagem.',
    ],
  );
}

export function passwordResetMail(displayName: string | null, link: string, validMinutes: number): MailContent {
  // Whole hours are told in hours and the rest in minutes: 60 gives "1 hora", 120 gives "2 horas",
  // 90 gives "90 minutos".
  const validity = validMinutes % 60 === 0 ? (validMinutes === 60 ? '1 hora' : `${validMinutes / 60} horas`) : `${validMinutes} minutos`;
  return compose(
    'Redefinição de senha do Sonvela',
    displayName,
    ['Recebemos um pedido para redefinir a senha da sua conta no Sonvela. Para escolher uma nova senha, abra o link abaixo:'],
    link,
    'Redefinir senha',
    [
      `O link vale por ${validity} e só pode ser usado uma vez.`,
      'Se você não fez esse pedido, ignore esta mensagem: sua senha continua a mesma.',
    ],
  );
}
