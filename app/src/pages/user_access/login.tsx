// `LoginPage`, the sign-in screen (route "/login"): an e-mail address and a
// password, then, by the account, the e-mail confirmation screen (address
// not yet confirmed), the tutorial (never seen) or the home screen.
//
// A refused sign-in stops the flow with a message: it never goes on as
// whatever account was signed in on the device before. A failure after the
// sign-in (the user document cannot be read) ends the busy state too, so the
// person can try again. An account whose records were left unfinished at its
// creation is finished here: a missing `UserProperties` is written, and a
// missing user document is asked for on the account-creation form.

import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Email from '@mui/icons-material/Email';
import Lock from '@mui/icons-material/Lock';
import { BackendError, userPath } from '@sonvela/protocol';
import { doc, getDoc, getFirestore, updateDoc, type Database } from '../../platform/backend/db.ts';
import { useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { completeUserProperties } from '../../models/user-data.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import {
  AccountPicture,
  AccountScreen,
  AccountText,
  AccountTextField,
  addressOf,
  BusyButton,
  requiredText,
  SNACK_PURPLE,
  TRY_AGAIN_TEXT,
  useAccountForm,
  useBusyFlag,
  type AccountScreenSide,
} from './account-look.tsx';
import { logFailure } from '../../utils/log-failure.ts';

export const WRONG_CREDENTIALS_TEXT = 'Email ou senha incorretos.';

export const loginValidators = {
  email: requiredText('Informe seu email.'),
  password: requiredText('Informe sua senha.'),
};

/** Refusals that say the address or the password is wrong; anything else (no network, too many tries) is not the person's typing. */
const CREDENTIAL_CODES = new Set(['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-email', 'invalid-argument']);

export function signInFailureText(e: unknown): string {
  return e instanceof BackendError && !CREDENTIAL_CODES.has(e.code) ? TRY_AGAIN_TEXT : WRONG_CREDENTIALS_TEXT;
}

export interface AccountDeps {
  auth: Auth;
  database: Database;
}

export const accountDeps = (): AccountDeps => ({ auth: new Auth(), database: getFirestore() });

/**
 * The sign-in flow, started with the busy flag set. Ends either on another
 * screen or back in the idle state, never busy with no way forward.
 */
export async function validateAndSubmit(
  side: AccountScreenSide,
  credentials: { email: string; password: string },
  { auth, database }: AccountDeps = accountDeps(),
): Promise<void> {
  const fail = (message: string) => {
    side.setBusy(false);
    side.showToast(message);
  };
  try {
    await auth.signIn(addressOf(credentials.email), credentials.password);
  } catch (e) {
    logFailure('Login Errado')();
    fail(signInFailureText(e));
    return;
  }
  try {
    const uid = await auth.currentUser();
    if (!uid) {
      side.setBusy(false);
      logFailure('Login Errado')();
      return;
    }
    const snapshot = await getDoc(doc(database, userPath(uid)));
    if (!snapshot.exists()) {
      side.setBusy(false);
      void side.navigator.pushReplacementNamed('/signin');
      return;
    }
    const user = await auth.getCurrentUser();
    if (!user.emailVerified) {
      auth.sendEmailVerificationLink().catch(logFailure('The verification mail failed'));
      side.setBusy(false);
      void side.navigator.pushNamed('/confirm_email');
      return;
    }
    // Only a confirmed account may write it; the confirmation screen does it otherwise.
    await completeUserProperties(uid, database);
    // Whatever its value: only whether the field is there counts.
    if (snapshot.get('tutorial_view') !== undefined) {
      void side.navigator.pushReplacementNamed('/home');
    } else {
      updateDoc(doc(database, userPath(uid)), { verified_email: true }).catch(logFailure('Marking the address verified failed'));
      void side.navigator.pushReplacementNamed('/welcome');
    }
  } catch (e) {
    logFailure('Sign-in failed')(e);
    fail(TRY_AGAIN_TEXT);
  }
}

export function LoginPage() {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const { busy, busyRef, setBusy } = useBusyFlag();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const saved = useRef({ email: '', password: '' });

  const { errors, form } = useAccountForm(GlobalMethods.formLogin, [
    { name: 'email', value: email, validator: loginValidators.email, onSaved: (v) => (saved.current.email = v) },
    { name: 'password', value: password, validator: loginValidators.password, onSaved: (v) => (saved.current.password = v) },
  ]);

  function _validateAndSave(): boolean {
    if (!form.validate()) return false;
    form.save();
    return true;
  }

  function onTap() {
    if (busyRef.current) return;
    if (!form.validate()) return;
    setBusy(true);
    if (!_validateAndSave()) {
      setBusy(false);
      return;
    }
    const side: AccountScreenSide = {
      navigator,
      setBusy,
      showToast: (message) => frame.showSnackBar({ message, color: SNACK_PURPLE }),
    };
    void validateAndSubmit(side, { ...saved.current });
  }

  function _buildFormInputs() {
    return (
      <Box sx={{ minHeight: 210, mt: '40px', mx: '15px', display: 'flex', flexDirection: 'column' }}>
        <AccountTextField
          name="email"
          hint="Email..."
          icon={Email}
          type="email"
          autoComplete="username"
          value={email}
          onChange={setEmail}
          error={errors.email}
          onSubmit={onTap}
        />
        <Box sx={{ height: 30 }} />
        <AccountTextField
          name="password"
          hint="Senha..."
          icon={Lock}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          onSubmit={onTap}
        />
        <Box sx={{ mt: '15px' }}>
          <AccountText testId="forgot_password" onClick={() => void navigator.pushNamed('/forgot_password')}>
            Esqueci minha senha
          </AccountText>
        </Box>
      </Box>
    );
  }

  function _buttonControl() {
    return <BusyButton busy={busy} label="Entrar" testId="login_button" onClick={onTap} />;
  }

  return (
    <AccountScreen route="/login" title="Entrar">
      <AccountPicture src="/images/login_image.svg" marginTop={40} />
      {_buildFormInputs()}
      <Box sx={{ mt: '20px', mb: '40px', display: 'flex', justifyContent: 'center' }}>{_buttonControl()}</Box>
    </AccountScreen>
  );
}
