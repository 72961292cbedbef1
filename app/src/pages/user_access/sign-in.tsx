// `SignInPage`, the account-creation screen (route "/signin"; the sign-in
// screen is LoginPage): name, surname, address, birth date, gender, country,
// a password typed twice and the terms box; then the account, its two
// records, the verification mail and the e-mail confirmation screen.
//
// Every failure ends the busy state with the red snack bar "Houve um erro ao
// criar sua conta". When the account was created but its records were not
// written, the next "Registrar" writes them again without creating the
// account again (which would now be refused: the address is in use). An
// account that comes back signed in without its user document (its records
// failed and the screen was left) gets this same form to complete them: the
// address is the account's, and no password is asked for.

import { COUNTRIES, GENDERS, userPath } from '@sonvela/protocol';
import { useEffect, useRef, useState, type ElementType } from 'react';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import DateRange from '@mui/icons-material/DateRange';
import Email from '@mui/icons-material/Email';
import Lock from '@mui/icons-material/Lock';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import Place from '@mui/icons-material/Place';
import TextFields from '@mui/icons-material/TextFields';
import { doc, getDoc, getFirestore, type Database } from '../../platform/backend/db.ts';
import { DigitMaskInput } from '../../platform/digit-mask.tsx';
import { useNavigator } from '../../platform/navigator/index.ts';
import { AppColors } from '../../platform/theme.ts';
import { createUserRecords, newUserData, USER_NAME_MAX_CHARS } from '../../models/user-data.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import {
  AccountPicture,
  AccountScreen,
  AccountSelect,
  AccountText,
  AccountTextField,
  addressOf,
  BusyButton,
  requiredText,
  SNACK_RED,
  useAccountForm,
  useBusyFlag,
  type AccountScreenSide,
} from './account-look.tsx';
import { logFailure } from '../../utils/log-failure.ts';

export const BIRTH_DATE_MASK = '##/##/####';
/** The mask input in the text field's place; it takes the mask through the input's props. */
const MaskedInput = DigitMaskInput as unknown as ElementType<InputBaseComponentProps>;
export const CREATION_FAILED_TEXT = 'Houve um erro ao criar sua conta';

export const NAME_TOO_LONG_TEXT = `Nome e sobrenome devem ter juntos no máximo ${USER_NAME_MAX_CHARS} caracteres.`;
export const COMPLETE_RECORDS_TEXT = 'Seu cadastro não foi concluído. Preencha seus dados para concluir.';

/** Characters as the server counts them (code points, not UTF-16 units). */
const chars = (text: string) => [...text].length;

/**
 * The stored name is the first name, a blank and the surname: over the
 * server's limit, it is refused under the first name when that alone leaves
 * no room, else under the surname.
 */
export function nameLimitErrors(firstName: string, surname: string): { firstName: string | null; surname: string | null } {
  const firstAloneTooLong = chars(firstName) + 1 > USER_NAME_MAX_CHARS;
  const wholeTooLong = chars(`${firstName} ${surname}`) > USER_NAME_MAX_CHARS;
  return {
    firstName: firstName !== '' && firstAloneTooLong ? NAME_TOO_LONG_TEXT : null,
    surname: surname !== '' && !firstAloneTooLong && wholeTooLong ? NAME_TOO_LONG_TEXT : null,
  };
}

export const signInValidators = {
  firstName: requiredText('Informe seu nome.'),
  surname: requiredText('Informe seu sobrenome.'),
  email: requiredText('Informe seu email.'),
  birth: requiredText('Informe sua data de nascimento.'),
  password: requiredText('Informe sua senha.'),
  passwordConfirmation: requiredText('Confirme sua senha.'),
};

/** What the form holds when "Registrar" is tapped. */
export interface RegisterForm {
  firstName: string;
  surname: string;
  email: string;
  birth: string;
  gender: string | null;
  country: string | null;
  password: string;
  passwordConfirmation: string;
  termsAccepted: boolean;
}

interface Refusal {
  message: string;
  consoleLine?: string;
}

/** The checks after the validators, in their order; the first that refuses is the one shown. */
const REGISTER_CHECKS: ReadonlyArray<{ refuses: (f: RegisterForm) => boolean } & Refusal> = [
  {
    refuses: (f) => f.password !== f.passwordConfirmation,
    message: 'As senhas informadas não correspondem',
    consoleLine: 'Different passwords',
  },
  { refuses: (f) => !f.gender, message: 'Selecione um gênero', consoleLine: 'The genre not selected' },
  { refuses: (f) => !f.country, message: 'Selecione um país', consoleLine: 'The countrie not selected' },
  { refuses: (f) => f.birth.length !== 10, message: 'Informe a data de nascimento no formato completo' },
  { refuses: (f) => !f.termsAccepted, message: 'Por favor, informe que você concorda com os termos de uso' },
];

export function registerRefusal(form: RegisterForm): Refusal | null {
  const hit = REGISTER_CHECKS.find((c) => c.refuses(form));
  return hit ? { message: hit.message, consoleLine: hit.consoleLine } : null;
}

export interface RegisterDeps {
  auth: Auth;
  database: Database;
}

/** The account created by an earlier tap of this screen, whose records may still be missing. */
export interface CreatedAccount {
  uid: string;
  email: string;
}

/**
 * `_validateAndSubmit`: the checks, then the account (or the one an earlier
 * tap created), then `_concludeRegister`, which this awaits so that callers
 * know when the whole creation has ended. `held` keeps the created account
 * between taps.
 */
export async function validateAndSubmit(
  side: AccountScreenSide,
  form: RegisterForm,
  held: { current: CreatedAccount | null },
  { auth, database }: RegisterDeps = { auth: new Auth(), database: getFirestore() },
): Promise<void> {
  side.setBusy(true);
  const refusal = registerRefusal(form);
  if (refusal) {
    side.setBusy(false);
    side.showToast(refusal.message);
    if (refusal.consoleLine) logFailure(refusal.consoleLine)();
    return;
  }
  let uid: string | null;
  try {
    const signedIn = await auth.currentUser();
    const earlier = held.current;
    if (earlier && earlier.uid === signedIn && earlier.email === addressOf(form.email)) {
      uid = earlier.uid;
    } else {
      await auth.createUser(addressOf(form.email), form.password);
      uid = await auth.currentUser();
    }
    if (!uid) throw new Error('No account is signed in after its creation');
  } catch (e) {
    side.setBusy(false);
    side.showToast(CREATION_FAILED_TEXT);
    logFailure('Login Errado')();
    logFailure('Account creation failed')(e);
    return;
  }
  held.current = { uid, email: addressOf(form.email) };
  await concludeRegister(side, form, uid, { auth, database });
}

/** `_concludeRegister`: the two records, the verification mail, then the confirmation screen in this one's place. */
export async function concludeRegister(
  side: AccountScreenSide,
  form: RegisterForm,
  uid: string,
  { auth, database }: RegisterDeps,
): Promise<void> {
  try {
    const data = newUserData({
      uid,
      email: addressOf(form.email),
      firstName: form.firstName,
      surname: form.surname,
      birth: form.birth,
      countrie: form.country ?? '',
      sexuality: form.gender ?? '',
    });
    await createUserRecords(data, database);
    // It reads the `name` just written, so it comes after the records.
    await auth.sendEmailVerificationLink();
  } catch (e) {
    logFailure('Writing the new account records failed')(e);
    side.setBusy(false);
    side.showToast(CREATION_FAILED_TEXT);
    return;
  }
  void side.navigator.pushReplacementNamed('/confirm_email');
}

/** The signed-in account when its user document is missing (its records are to be completed), else null. */
export async function accountWithoutRecords(
  { auth, database }: RegisterDeps = { auth: new Auth(), database: getFirestore() },
): Promise<CreatedAccount | null> {
  const uid = await auth.currentUser();
  if (!uid) return null;
  if ((await getDoc(doc(database, userPath(uid)))).exists()) return null;
  const user = await auth.getCurrentUser();
  return { uid: user.uid, email: user.email };
}

export function SignInPage() {
  const navigator = useNavigator();
  const { busy, busyRef, setBusy } = useBusyFlag();
  const [firstName, setFirstName] = useState('');
  const [surname, setSurname] = useState('');
  const [email, setEmail] = useState('');
  const [birth, setBirth] = useState('');
  const [gender, setGender] = useState<string | null>(null);
  const [country, setCountry] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [passwordConfirmation, setPasswordConfirmation] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const created = useRef<CreatedAccount | null>(null);
  /** Set when the signed-in account only lacks its records: no new account, no password. */
  const [completing, setCompleting] = useState(false);

  const nameLimits = nameLimitErrors(firstName, surname);
  const { errors, form } = useAccountForm(GlobalMethods.formSignIn, [
    { name: 'first_name', value: firstName, validator: (v) => signInValidators.firstName(v) ?? nameLimits.firstName },
    { name: 'surname', value: surname, validator: (v) => signInValidators.surname(v) ?? nameLimits.surname },
    { name: 'email', value: email, validator: signInValidators.email },
    { name: 'birth', value: birth, validator: signInValidators.birth },
    ...(completing
      ? []
      : [
          { name: 'password', value: password, validator: signInValidators.password },
          { name: 'password_confirmation', value: passwordConfirmation, validator: signInValidators.passwordConfirmation },
        ]),
  ]);

  function _showToast(message: string) {
    GlobalMethods.scaffoldKeySignIn.showSnackBar({ message, color: SNACK_RED });
  }

  useEffect(() => {
    let live = true;
    accountWithoutRecords()
      .then((account) => {
        if (!live || !account) return;
        created.current = account;
        setEmail(account.email);
        setCompleting(true);
        _showToast(COMPLETE_RECORDS_TEXT);
      })
      .catch(logFailure('Looking for the records of the signed-in account failed'));
    return () => {
      live = false;
    };
    // Once per screen.
  }, []);

  function onTap() {
    if (busyRef.current) return;
    if (!form.validate()) return;
    form.save();
    const side: AccountScreenSide = { navigator, setBusy, showToast: _showToast };
    void validateAndSubmit(
      side,
      { firstName, surname, email, birth, gender, country, password, passwordConfirmation, termsAccepted },
      created,
    );
  }

  function _buildFormInputs() {
    const gap = <Box sx={{ height: 20 }} />;
    return (
      <Box sx={{ mx: '15px', mt: '30px', display: 'flex', flexDirection: 'column' }}>
        <AccountTextField
          name="first_name"
          hint="Nome..."
          icon={Person}
          value={firstName}
          onChange={setFirstName}
          error={errors.first_name}
          autoComplete="given-name"
        />
        {gap}
        <AccountTextField
          name="surname"
          hint="Sobrenome..."
          icon={TextFields}
          value={surname}
          onChange={setSurname}
          error={errors.surname}
          autoComplete="family-name"
        />
        {gap}
        <AccountTextField
          name="email"
          hint="Email..."
          icon={Email}
          type="email"
          value={email}
          onChange={setEmail}
          error={errors.email}
          autoComplete="email"
          readOnly={completing}
        />
        {gap}
        <AccountTextField
          name="birth"
          hint="Data de Nascimento..."
          icon={DateRange}
          inputMode="numeric"
          value={birth}
          onChange={setBirth}
          error={errors.birth}
          inputComponent={MaskedInput}
          inputProps={{ mask: BIRTH_DATE_MASK }}
        />
        {gap}
        <AccountSelect name="gender" hint="Gênero" icon={People} options={GENDERS} value={gender} onChange={setGender} />
        {gap}
        <AccountSelect name="country" hint="País" icon={Place} options={COUNTRIES} value={country} onChange={setCountry} />
        {!completing && (
          <>
            {gap}
            <AccountTextField
              name="password"
              hint="Senha..."
              icon={Lock}
              type="password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              autoComplete="new-password"
            />
            {gap}
            <AccountTextField
              name="password_confirmation"
              hint="Confirme sua senha..."
              icon={Lock}
              type="password"
              value={passwordConfirmation}
              onChange={setPasswordConfirmation}
              error={errors.password_confirmation}
              autoComplete="new-password"
            />
          </>
        )}
      </Box>
    );
  }

  function _buttonSubControl() {
    return <BusyButton busy={busy} label="Registrar" testId="register_button" onClick={onTap} />;
  }

  return (
    <AccountScreen route="/signin" title="Cadastrar" frameKey={GlobalMethods.scaffoldKeySignIn}>
      <AccountPicture src="/images/sign_in.svg" marginTop={20} />
      {_buildFormInputs()}
      <Box sx={{ mx: '15px', mt: '15px', display: 'flex', alignItems: 'center' }}>
        <Checkbox
          checked={termsAccepted}
          onChange={(e) => setTermsAccepted(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'Eu concordo com os termos de uso', 'data-testid': 'terms_checkbox' } as never }}
          sx={{ color: AppColors.primary, '&.Mui-checked': { color: AppColors.primary } }}
        />
        <AccountText underline testId="terms_link" onClick={() => void navigator.pushNamed('/terms_of_use')}>
          Eu concordo com os termos de uso
        </AccountText>
      </Box>
      <Box sx={{ mt: '20px', mb: '40px', display: 'flex', justifyContent: 'center' }}>{_buttonSubControl()}</Box>
    </AccountScreen>
  );
}
