/*
 * Runs account creation against a started test server, with each test on its own device and
 * in-memory screen. The plain checks (`registerRefusal`, `nameLimitErrors` and the digit mask) are
 * tried first, without a device. The rest call `validateAndSubmit` and then read back what it
 * left: documents, mail, routes, toasts and busy changes. The `held` object passed to it decides
 * between creating an account and completing an earlier one, so the retry tests pass the same
 * object or one filled beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { latestMailTo, readDoc, startTestServer, type TestServer } from '../../../../server/test-support/index.ts';
import { applyDigitMask } from '../../platform/digit-mask.tsx';
import { USER_DATA_CREATION_FIELDS } from '../../models/user-data.ts';
import { consoleDuring, newDevice, screenOn } from './account.test-support.ts';
import {
  accountWithoutRecords,
  BIRTH_DATE_MASK,
  CREATION_FAILED_TEXT,
  NAME_TOO_LONG_TEXT,
  nameLimitErrors,
  registerRefusal,
  validateAndSubmit,
  type CreatedAccount,
  type RegisterForm,
} from './sign-in.tsx';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
// The tests share one server, so the limiter is cleared before each one; otherwise the accounts
// made by earlier tests would count against later ones.
beforeEach(() => server.fastify.accounts.limiter.reset());

let n = 0;
/**
 * A form that passes every check. The overrides are spread last, so a test names only the fields
 * it changes, and a null there replaces the default.
 */
function filled(o: Partial<RegisterForm> = {}): RegisterForm {
  return {
    firstName: 'Ana',
    surname: 'Lima',
    email: `ana.lima${++n}@exemplo.com`,
    birth: '25/12/1990',
    gender: 'Feminino',
    country: 'Brasil',
    password: 'segredo-123',
    passwordConfirmation: 'segredo-123',
    termsAccepted: true,
    ...o,
  };
}

describe('the checks after the validators', () => {
  // A null message means the form is let through. The birth check looks only at the length: `1190`
  // masks to `11/90`, 5 characters, and is refused, while `31022000` masks to `31/02/2000`, 10
  // characters, and passes although no such day exists.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['different passwords', { passwordConfirmation: 'outra-senha' }, 'As senhas informadas não correspondem'],
    [
      'different passwords and no gender (the first check wins)',
      { passwordConfirmation: 'x', gender: null },
      'As senhas informadas não correspondem',
    ],
    ['no gender', { gender: null }, 'Selecione um gênero'],
    ['no country', { country: null }, 'Selecione um país'],
    ['four digits of a birth date', { birth: applyDigitMask(BIRTH_DATE_MASK, '1190') }, 'Informe a data de nascimento no formato completo'],
    ['the terms box left clear', { termsAccepted: false }, 'Por favor, informe que você concorda com os termos de uso'],
    ['eight digits of an impossible date', { birth: applyDigitMask(BIRTH_DATE_MASK, '31022000') }, null],
    ['everything filled in', {}, null],
  ])('%s', (_case, change, message) => {
    expect(registerRefusal(filled(change))?.message ?? null).toBe(message);
  });

  // The blank between the names counts too: 49 + 1 + 50 is 100 and passes, 50 + 1 + 50 is 101 and
  // does not. The musical sign takes two UTF-16 units, so counting by `length` would give 199 for
  // a name of 100 characters.
  it.each<[string, string, string, string | null, string | null]>([
    ['a name of exactly 100 characters', 'A'.repeat(49), 'B'.repeat(50), null, null],
    ['a name one character over, refused under the surname', 'A'.repeat(50), 'B'.repeat(50), null, NAME_TOO_LONG_TEXT],
    ['a first name that alone leaves no room, refused under it', 'A'.repeat(100), 'B', NAME_TOO_LONG_TEXT, null],
    ['letters outside the basic plane, counted as the server counts them', '𝄞'.repeat(49), '𝄞'.repeat(50), null, null],
    ['an empty surname, left to its own validator', 'A'.repeat(100), '', NAME_TOO_LONG_TEXT, null],
  ])('the name limit: %s', (_case, first, surname, underFirst, underSurname) => {
    // Comparing both fields also proves that the message never shows under the two names at once.
    expect(nameLimitErrors(first, surname)).toEqual({ firstName: underFirst, surname: underSurname });
  });

  it('shows four typed digits of a birth date as 11/90', () => {
    expect(applyDigitMask(BIRTH_DATE_MASK, '1190')).toBe('11/90');
  });
});

describe('creating an account', () => {
  it('writes both records, mails the link and replaces itself with the confirmation screen above the initiation screen', async () => {
    const form = filled();
    const device = newDevice(server);
    const screen = screenOn('/start', '/signin');
    // A fresh `held` with null makes this a first tap. The promise settles only after the records
    // and the mail are done, so they can be read straight away.
    await validateAndSubmit(screen.side, form, { current: null }, device);

    const uid = device.client.currentUser!.uid;
    const user = await readDoc(server, `users/${uid}`);
    // Array equality covers the order as well as the set of fields, so an extra, missing or moved
    // field fails here.
    expect(Object.keys(user!)).toEqual([...USER_DATA_CREATION_FIELDS]);
    expect(user).toMatchObject({
      email: form.email,
      name: 'Ana Lima',
      name_lower: 'ana lima',
      birth: '25/12/1990',
      uid,
      verified_email: false,
    });
    expect(await readDoc(server, `users/${uid}/user_properties/properties`)).toEqual({ followers: 0 });
    const mail = await latestMailTo(server.settings.dataDir, form.email);
    // The mail takes the name from the user document, so finding it here shows that the records
    // were written before the mail was sent.
    expect(mail?.text).toContain('Ana Lima');
    expect(screen.routes()).toEqual(['/start', '/confirm_email']);
    expect(screen.toasts).toEqual([]);
  });

  // Each case builds its form in a function because the table is evaluated while the tests are
  // collected, before `beforeAll` has started the server.
  it.each([
    [
      'an address that already has an account',
      async () => {
        // The address is taken from another device, which leaves the device under test signed out.
        const taken = filled();
        await newDevice(server).client.createUser(taken.email, 'segredo-123');
        return filled({ email: taken.email });
      },
    ],
    ['a password under 6 characters', async () => filled({ password: '12345', passwordConfirmation: '12345' })],
    ['a malformed address', async () => filled({ email: 'sem-arroba' })],
  ])('refuses %s with the creation failure, idle again and nothing written', async (_case, make) => {
    const form = await make();
    const device = newDevice(server);
    const screen = screenOn('/start', '/signin');
    const lines = await consoleDuring(() => validateAndSubmit(screen.side, form, { current: null }, device));
    expect(screen.toasts).toEqual([CREATION_FAILED_TEXT]);
    expect(screen.busyChanges).toEqual([true, false]);
    expect(lines).toContain('Login Errado');
    // Nobody is signed in after a refused creation, so the next tap would try to create the
    // account again.
    expect(device.client.currentUser).toBeNull();
    expect(screen.routes()).toEqual(['/start', '/signin']);
  });

  it('after the records failed, writes them on the next tap without creating the account again', async () => {
    const device = newDevice(server);
    const screen = screenOn('/start', '/signin');
    // Plays the part of the page's `created` ref: the first tap stores the account in it and the
    // second finds it there.
    const held: { current: CreatedAccount | null } = { current: null };
    // A name longer than the server keeps: the account is made, its document refused.
    const tooLong = filled({ firstName: 'A'.repeat(120) });
    // `validateAndSubmit` does not apply the name limit itself, the form's validators do, so the
    // long name gets as far as the server.
    await consoleDuring(() => validateAndSubmit(screen.side, tooLong, held, device));
    const uid = device.client.currentUser!.uid;
    expect(screen.toasts).toEqual([CREATION_FAILED_TEXT]);
    expect(screen.busy).toBe(false);
    expect(await readDoc(server, `users/${uid}`)).toBeNull();

    // The uid and the address both match `held`, so `createUser` is skipped; calling it again
    // would be refused because the address is in use.
    await validateAndSubmit(screen.side, { ...tooLong, firstName: 'Ana' }, held, device);
    expect(device.client.currentUser!.uid).toBe(uid);
    expect(await readDoc(server, `users/${uid}`)).toMatchObject({ uid, name: 'Ana Lima' });
    // Still the single toast of the first tap; the second added none.
    expect(screen.toasts).toEqual([CREATION_FAILED_TEXT]);
    expect(screen.routes()).toEqual(['/start', '/confirm_email']);
  });

  it('trims the blanks around a pasted address, for the account and its record', async () => {
    const form = filled();
    const device = newDevice(server);
    const screen = screenOn('/start', '/signin');
    await validateAndSubmit(screen.side, { ...form, email: `  ${form.email} ` }, { current: null }, device);
    const uid = device.client.currentUser!.uid;
    expect(device.client.currentUser!.email).toBe(form.email);
    expect(await readDoc(server, `users/${uid}`)).toMatchObject({ email: form.email });
    expect(screen.routes()).toEqual(['/start', '/confirm_email']);
  });

  it('completes the records of an account signed in later without them, with no password and no second account', async () => {
    const device = newDevice(server);
    const left = filled();
    // Creating the account through the client alone leaves it signed in without a user document,
    // as when the screen was left after a failure.
    await device.client.createUser(left.email, 'segredo-123');
    const uid = device.client.currentUser!.uid;
    const held = { current: await accountWithoutRecords(device) };
    expect(held.current).toEqual({ uid, email: left.email });

    const screen = screenOn('/start', '/signin');
    // Two empty passwords are equal, so the first check lets them through, and with the account
    // already in `held` no password is used.
    await validateAndSubmit(screen.side, { ...left, password: '', passwordConfirmation: '' }, held, device);
    expect(device.client.currentUser!.uid).toBe(uid);
    expect(await readDoc(server, `users/${uid}`)).toMatchObject({ uid, name: 'Ana Lima', email: left.email });
    expect(await readDoc(server, `users/${uid}/user_properties/properties`)).toEqual({ followers: 0 });
    expect(screen.routes()).toEqual(['/start', '/confirm_email']);
    // Once the records are there, the form is an ordinary creation form again.
    expect(await accountWithoutRecords(device)).toBeNull();
  });
});
