/*
 * Runs each validator of the sign-in and account-creation screens on the same inputs: the empty
 * text must give that field's own message, and four other texts must give null.
 */
import { describe, expect, it } from 'vitest';
import { loginValidators } from './login.tsx';
import { signInValidators } from './sign-in.tsx';

describe('the account screens’ validators', () => {
  it.each([
    ['sign-in e-mail', loginValidators.email, 'Informe seu email.'],
    ['sign-in password', loginValidators.password, 'Informe sua senha.'],
    ['first name', signInValidators.firstName, 'Informe seu nome.'],
    ['surname', signInValidators.surname, 'Informe seu sobrenome.'],
    ['e-mail', signInValidators.email, 'Informe seu email.'],
    ['birth date', signInValidators.birth, 'Informe sua data de nascimento.'],
    ['password', signInValidators.password, 'Informe sua senha.'],
    ['password confirmation', signInValidators.passwordConfirmation, 'Confirme sua senha.'],
  ])('the %s refuses only an empty text, letting blanks and any form through', (_field, validate, message) => {
    expect(validate('')).toBe(message);
    // Blanks count as text and 11/90 passes even as a birth date, so a validator that trims or
    // checks a format would fail here.
    for (const passes of ['   ', 'x', 'sem formato @@', '11/90']) expect(validate(passes)).toBeNull();
  });
});
