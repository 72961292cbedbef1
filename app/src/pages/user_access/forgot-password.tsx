// `ForgotPasswordPage` (route "/forgot_password"): mails a password-reset
// link to the address typed. The screen stays open with the address kept;
// the person leaves by the back arrow. A refused or failed request ends the
// busy state with a message, so the address can be corrected.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Email from '@mui/icons-material/Email';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import {
  AccountPicture,
  AccountScreen,
  AccountText,
  AccountTextField,
  addressOf,
  BusyButton,
  requestWithToast,
  SNACK_PURPLE,
  useBusyFlag,
  type AccountScreenSide,
} from './account-look.tsx';

export const RESET_SENT_TEXT = 'Email de recuperação enviado com sucesso!';

/** "Resetar senha": started with the busy flag set; the address goes as typed (blanks around it trimmed), unchecked. */
export async function requestPasswordReset(
  side: Omit<AccountScreenSide, 'navigator'>,
  email: string,
  auth: Auth = new Auth(),
): Promise<void> {
  await requestWithToast(side, 'The password reset request', () => auth.resetPassword(addressOf(email)), RESET_SENT_TEXT);
}

export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  const { busy, busyRef, setBusy } = useBusyFlag();

  function _showToast(message: string) {
    GlobalMethods.scaffoldKeyForgotPassword.showSnackBar({ message, color: SNACK_PURPLE });
  }

  function onTap() {
    if (busyRef.current) return;
    setBusy(true);
    void requestPasswordReset({ setBusy, showToast: _showToast }, email);
  }

  function _buttonLoadingcontrol() {
    return <BusyButton busy={busy} label="Resetar senha" testId="reset_button" onClick={onTap} />;
  }

  return (
    <AccountScreen route="/forgot_password" title="Resetar senha" frameKey={GlobalMethods.scaffoldKeyForgotPassword}>
      <AccountPicture src="/images/forgot_password.svg" marginTop={40} />
      <Box sx={{ mt: '20px', px: '20px' }}>
        <AccountText center>
          Esqueceu sua senha? Não tem problema, esquecer é normal. Para resetar sua senha, insira seu email abaixo e aguarde pelas
          instruções na sua caixa de entrada.
        </AccountText>
      </Box>
      <Box sx={{ mt: '40px', mx: '15px' }}>
        <AccountTextField
          name="email"
          hint="Email..."
          icon={Email}
          type="email"
          autoComplete="email"
          value={email}
          onChange={setEmail}
          onSubmit={onTap}
        />
      </Box>
      <Box sx={{ mt: '40px', mb: '40px', display: 'flex', justifyContent: 'center' }}>{_buttonLoadingcontrol()}</Box>
    </AccountScreen>
  );
}
