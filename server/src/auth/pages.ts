// The small pages that mailed links open in a browser: the address
// confirmed, and the form for a new password. Brazilian Portuguese, in the
// app's dark look, with no script.

import { escapeHtml } from '../mail/index.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';

/** No script, no outside resource, no framing; the code in the URL is not passed on. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

/**
 * Sent inside the page because the style-src in PAGE_HEADERS admits inline styles and no
 * stylesheet address. The fonts have to be on the device already, since the same policy blocks
 * loading them.
 */
const STYLE = `
body { margin: 0; min-height: 100vh; background: #1f1f1f; color: #fff; font-family: "Noto Sans", sans-serif;
  display: flex; align-items: center; justify-content: center; }
main { max-width: 360px; padding: 32px 24px; text-align: center; }
h1 { font-size: 22px; margin: 0 0 16px; }
p { line-height: 1.5; }
label { display: block; text-align: left; margin: 16px 0 6px 12px; }
input { box-sizing: border-box; width: 100%; padding: 12px 18px; border: 2px solid #9c27b0; border-radius: 50px;
  background: transparent; color: #fff; font-size: 16px; }
button { margin-top: 28px; width: 100%; height: 50px; border: 0; border-radius: 18px; background: #273c75; color: #fff;
  font-family: Roboto, sans-serif; font-weight: 900; font-size: 15px; letter-spacing: 1px; }
.error { color: #ff8a80; }
`;

/**
 * Escapes the title in both places but inserts `body` as it is, so callers must build it from p()
 * or escape each outside value themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Sonvela</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The text is escaped and the class name is not, so `cls` has to be a fixed word from the code,
 * such as 'error', which STYLE colours.
 */
const p = (text: string, cls?: string) => `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p>`;

export function emailVerifiedPage(): string {
  return page('E-mail confirmado', p('Seu e-mail foi confirmado. Volte ao app e toque em “Já verifiquei meu e-mail” para continuar.'));
}

/**
 * A used code is deleted, so it can't be told from one that never existed, and both get the second
 * page. An expired code keeps its row for at least a week, after which cleanup may drop it and its
 * link reads as invalid too.
 */
export function verifyLinkProblemPage(expired: boolean): string {
  return expired
    ? page('Link expirado', p('Este link de confirmação expirou. No app, toque em “Reenviar link de confirmação” para receber um novo.'))
    : page(
        'Link inválido',
        p(
          'Este link de confirmação é inválido ou já foi usado. Se o seu e-mail ainda não foi confirmado, toque em “Reenviar link de confirmação” no app.',
        ),
      );
}

/**
 * Shown on the first visit and again after a refused attempt, then with `error` above the form.
 * The code travels in a hidden field so the next post carries it again, and the password fields
 * come back empty. The hidden username tells a password manager which account the new password
 * belongs to; the POST route accepts the field without reading it. With novalidate the minlength
 * stops nothing in the browser, so the length rule is enforced in resetPassword.
 */
export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Redefinir senha',
    [
      p(`Escolha uma nova senha para a conta ${email}.`),
      error ? p(error, 'error') : '',
      // No action: the form posts back to this same address. The browser's own
      // checks would speak the browser's language: the server checks, in Portuguese.
      '<form method="post" novalidate>',
      `<input type="hidden" name="code" value="${escapeHtml(code)}">`,
      `<input type="text" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden>`,
      '<label for="password">Nova senha</label>',
      `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">`,
      '<label for="confirmation">Confirme a nova senha</label>',
      `<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">`,
      '<button type="submit">Salvar nova senha</button>',
      '</form>',
    ].join('\n'),
  );
}

/**
 * Asks for a fresh sign-in because the reset ended the account's sessions, except the one of this
 * browser if it was signed in to that account.
 */
export function passwordChangedPage(): string {
  return page('Senha alterada', p('Sua senha foi alterada. Volte ao app e entre com a nova senha.'));
}

/**
 * `expired` comes from codeProblem in plugin.ts, and either page goes out with status 400.
 */
export function resetLinkProblemPage(expired: boolean): string {
  return expired
    ? page('Link expirado', p('Este link de redefinição de senha expirou. No app, peça um novo em “Esqueci minha senha”.'))
    : page(
        'Link inválido',
        p('Este link de redefinição de senha é inválido ou já foi usado. No app, peça um novo em “Esqueci minha senha”.'),
      );
}

/**
 * Takes the number from the constant that isWeakPassword compares with, so with a minimum of 6 the
 * text asks for 6 and the two can't drift apart.
 */
export const WEAK_PASSWORD_TEXT = `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
export const PASSWORDS_DIFFER_TEXT = 'As senhas informadas não correspondem';
