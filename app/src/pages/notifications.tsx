// `NotificationsPage` ("/notifications"): reads the user's `notifications`
// once, then shows its empty state whatever the read found; nothing in the
// app writes those documents and the screen shows none of them.

import { notificationsPath } from '@sonvela/protocol';
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { collection, getDocs, getFirestore } from '../platform/backend/db.ts';
import { AppColors, Fonts } from '../platform/theme.ts';
import { Auth } from '../utils/auth.ts';
import { DarkAppBar } from '../widgets/dark-screen.tsx';
import { loadFailedWidget } from '../widgets/load-failed.tsx';
import { loadingWidget } from '../widgets/loading.tsx';
import { logFailure } from '../utils/log-failure.ts';

export const EMPTY_PICTURE = '/images/empty.svg';
export const EMPTY_TEXT = 'Você ainda não possui nenhuma notificação';

export function NotificationsPage() {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Raised by the callback handed to the failure view. As the effect's only dependency, a new
  // number is what makes the read run again.
  const [attempt, setAttempt] = useState(0);

  // `alive` belongs to one run of the effect. The cleanup clears it on unmount and before the next
  // attempt, so a read that ends late is still logged if it fails but can no longer change the
  // state.
  useEffect(() => {
    let alive = true;
    // Takes the failure view away on a retry. `loading` is still true at that point, because only
    // a successful read clears it, so the loading view comes back.
    setFailed(false);
    async function getData() {
      const uid = await new Auth().currentUser();
      // Thrown inside the async function, so a missing uid becomes a rejection and ends in the
      // same catch, with the same failure view, as a refused or failed read.
      if (!uid) throw new Error('nobody is signed in');
      await getDocs(collection(getFirestore(), notificationsPath(uid)));
      if (alive) setLoading(false);
    }
    getData().catch((e: unknown) => {
      logFailure('The notifications could not be read')(e);
      if (alive) setFailed(true);
    });
    return () => {
      alive = false;
    };
  }, [attempt]);

  return (
    <Box data-screen="/notifications" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}>
      <DarkAppBar title="Notificações" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{failed ? loadFailedWidget(() => setAttempt((n) => n + 1)) : _contentControl(loading)}</Box>
    </Box>
  );
}

function _contentControl(loading: boolean): ReactNode {
  if (loading) return loadingWidget();
  return (
    <Box
      data-testid="notifications-empty"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box component="img" src={EMPTY_PICTURE} alt="" sx={{ height: 130 }} />
      <Typography sx={{ mt: '30px', mx: '20px', textAlign: 'center', fontFamily: Fonts.notoSans, color: AppColors.white }}>
        {EMPTY_TEXT}
      </Typography>
    </Box>
  );
}
