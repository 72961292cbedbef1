// The report dialog: the four reasons as rows; a tap on one sends the report
// and then closes this dialog only, so that whatever it was opened over
// (a song's options sheet) is shown again. A tap that comes while a report
// is on its way is ignored; a failed report says so and leaves the dialog
// open, so the user may choose again or cancel. The community's post reports
// use it too.

import { Fragment, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { appNavigator, useEntry, useScreenFrame, type Navigator } from '../platform/navigator/index.ts';
import { Fonts } from '../platform/theme.ts';
import { showFailure } from './load-failed.tsx';
import { REPORT_REASON_NUMBERS, ReportReasons, type ReportReason } from './reports.ts';
import { logFailure } from '../utils/log-failure.ts';

export const REPORT_DIALOG_TITLE = 'Escolha o motivo da denuncia';
export const REPORT_FAILED_TEXT = 'Não foi possível enviar a denúncia.';

export interface ReportDialogProps {
  /** Sends the report for the chosen reason; the dialog closes once it resolves. */
  send: (reason: ReportReason) => Promise<void>;
}

export function ReportDialog({ send }: ReportDialogProps) {
  const entry = useEntry();
  const frame = useScreenFrame();
  const sending = useRef(false);

  async function choose(reason: ReportReason): Promise<void> {
    if (sending.current) return;
    sending.current = true;
    try {
      await send(reason);
      entry?.close();
    } catch (e) {
      logFailure('The report could not be sent')(e);
      showFailure(frame, REPORT_FAILED_TEXT);
    } finally {
      sending.current = false;
    }
  }

  return (
    <Box data-testid="report-dialog" sx={{ bgcolor: '#000' }}>
      <DialogTitle sx={{ color: '#fff', fontWeight: 700, fontFamily: Fonts.notoSans }}>{REPORT_DIALOG_TITLE}</DialogTitle>
      <DialogContent sx={{ height: 230 }}>
        {REPORT_REASON_NUMBERS.map((n, i) => (
          <Fragment key={n}>
            {i > 0 && <Box role="separator" sx={{ height: 2, bgcolor: '#fff' }} />}
            <ButtonBase onClick={() => void choose(n)} sx={{ width: '100%', justifyContent: 'flex-start', py: 1.5 }}>
              <Typography sx={{ color: '#fff', fontSize: 14, textAlign: 'start' }}>{ReportReasons[n].row}</Typography>
            </ButtonBase>
          </Fragment>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Cancelar</Button>
      </DialogActions>
    </Box>
  );
}

/** Shows the report dialog above the top of the stack. */
export function showReportDialog(send: ReportDialogProps['send'], navigator: Navigator = appNavigator): Promise<unknown> {
  return navigator.showDialog(() => <ReportDialog send={send} />, { dialogProps: blackDialog });
}

/** A dialog whose panel is black. */
export const blackDialog = { slotProps: { paper: { sx: { bgcolor: '#000' } } } } as const;
