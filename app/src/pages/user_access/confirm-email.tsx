// `ConfirmEmailPage` (route "/confirm_email"): asks a signed-in person whose
// address is not yet confirmed to open the mailed link, then to say so, or to
// ask for a new link. Once the address is confirmed the user document is
// marked and the person goes on to the tutorial or the home screen.
//
// Either control's failure (no network, a refused write) ends its spinner
// with a message, so the person can try again.

import { userPath } from '@sonvela/protocol';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { doc, getDoc, getFirestore, updateDoc, type Database } from '../../platform/backend/db.ts';
import { useNavigator } from '../../platform/navigator/index.ts';
import { completeUserProperties } from '../../models/user-data.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import {
  AccountPicture,
  AccountScreen,
  AccountText,
  BusyButton,
  requestWithToast,
  SNACK_PURPLE,
  TRY_AGAIN_TEXT,
  useBusyFlag,
  type AccountScreenSide,
} from './account-look.tsx';
import { logFailure } from '../../utils/log-failure.ts';

export const NOT_CONFIRMED_TEXT = 'Seu email ainda não foi confirmado';
export const LINK_SENT_TEXT = 'Um novo link de confirmação foi enviado!';

export interface ConfirmDeps {
  auth: Auth;
  database: Database;
}

const confirmDeps = (): ConfirmDeps => ({ auth: new Auth(), database: getFirestore() });

/** "Já verifiquei meu e-mail": started with the checking flag set (the side's busy flag). */
export async function checkConfirmation(side: AccountScreenSide, { auth, database }: ConfirmDeps = confirmDeps()): Promise<void> {
  try {
    if (!(await auth.verifyUser())) {
      side.setBusy(false);
      side.showToast(NOT_CONFIRMED_TEXT);
      return;
    }
    const uid = await auth.currentUser();
    if (!uid) throw new Error('Nobody is signed in');
    try {
      await updateDoc(doc(database, userPath(uid)), { verified_email: true });
    } catch (e) {
      // The account's records were never finished: the creation form completes them.
      if ((await getDoc(doc(database, userPath(uid)))).exists()) throw e;
      side.setBusy(false);
      void side.navigator.pushReplacementNamed('/signin');
      return;
    }
    await completeUserProperties(uid, database);
    const again = await auth.currentUser();
    if (!again) throw new Error('Nobody is signed in');
    const snapshot = await getDoc(doc(database, userPath(again)));
    // Whatever its value: only whether the field is there counts.
    void side.navigator.pushReplacementNamed(snapshot.get('tutorial_view') !== undefined ? '/home' : '/welcome');
  } catch (e) {
    logFailure('Checking the confirmation failed')(e);
    side.setBusy(false);
    side.showToast(TRY_AGAIN_TEXT);
  }
}

/** "Reenviar link de confirmação": started with the resending flag set. */
export async function resendLink(
  side: Omit<AccountScreenSide, 'navigator'>,
  { auth }: Pick<ConfirmDeps, 'auth'> = confirmDeps(),
): Promise<void> {
  // "Sent" also when the address had been confirmed meanwhile and nothing was sent.
  await requestWithToast(side, 'Sending a new link', () => auth.sendEmailVerificationLink(), LINK_SENT_TEXT);
}

export function ConfirmEmailPage() {
  const navigator = useNavigator();
  const checking = useBusyFlag();
  const resending = useBusyFlag();

  function _showToast(message: string) {
    GlobalMethods.scaffoldKeyConfirmEmail.showSnackBar({ message, color: SNACK_PURPLE });
  }

  function onCheck() {
    if (checking.busyRef.current) return;
    checking.setBusy(true);
    void checkConfirmation({ navigator, setBusy: checking.setBusy, showToast: _showToast });
  }

  function onResend() {
    if (resending.busyRef.current) return;
    resending.setBusy(true);
    void resendLink({ setBusy: resending.setBusy, showToast: _showToast });
  }

  function _buttonLoadingcontrol() {
    return <BusyButton busy={checking.busy} label="Já verifiquei meu e-mail" testId="confirmed_button" onClick={onCheck} />;
  }

  function _buttonResendControl() {
    if (resending.busy) {
      return (
        <Box sx={{ width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={30} thickness={(2 * 44) / 30} aria-label="Enviando" data-testid="resend-spinner" />
        </Box>
      );
    }
    return (
      <AccountText testId="resend_link" onClick={onResend}>
        Reenviar link de confirmação
      </AccountText>
    );
  }

  // Back to the initiation screen, still signed in: the next start shows this screen again.
  const back = (
    <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => void navigator.pushReplacementNamed('/start')}>
      <ArrowBack sx={{ fontSize: 24 }} />
    </IconButton>
  );

  return (
    <AccountScreen route="/confirm_email" title="Confirmar e-mail" leading={back} frameKey={GlobalMethods.scaffoldKeyConfirmEmail}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ height: 450, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', px: '20px' }}>
          <AccountPicture src="/images/undraw_confirmed.svg" marginTop={40} />
          <Box sx={{ mt: '20px' }}>
            <AccountText center>
              Um link de confirmação foi enviado para seu e-mail, clique nele para confirmar sua conta e ter acesso ao app!
            </AccountText>
          </Box>
          <Box sx={{ mt: '40px' }}>{_buttonLoadingcontrol()}</Box>
          <Box sx={{ mt: '15px' }}>{_buttonResendControl()}</Box>
        </Box>
      </Box>
    </AccountScreen>
  );
}
