// The writing line of the conversation screens (a song's comments and
// replies, the community's comments and replies): one line to write in,
// rounded and outlined in purple, and the send button beside it, both kept
// above the on-screen keyboard. Only the button sends. A message takes at
// most the 2,000 characters the server keeps, with a counter under the line.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import SendIcon from '@mui/icons-material/Send';
import { useKeyboardHeight } from '../platform/keyboard.ts';
import { AppColors } from '../platform/theme.ts';

/** The longest comment or reply the server keeps. */
export const MESSAGE_MAX_CHARS = 2000;

export const COMMENT_SEND_FAILED_TEXT = 'Não foi possível enviar seu comentário. Tente novamente.';
export const REPLY_SEND_FAILED_TEXT = 'Não foi possível enviar sua resposta. Tente novamente.';

export interface MessageInputRowProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  /** While a message is on its way the button rests. */
  busy?: boolean;
  /** The keyboard's action key. */
  enterKeyHint?: 'enter' | 'send';
}

export function MessageInputRow({ hint, value, onChange, onSend, busy = false, enterKeyHint }: MessageInputRowProps) {
  const keyboard = useKeyboardHeight();
  return (
    <Box data-testid="message-input-row" sx={{ display: 'flex', alignItems: 'flex-start', px: 1, pt: 1, pb: `${keyboard + 10}px` }}>
      <TextField
        value={value}
        onChange={(e) => onChange(e.target.value.slice(0, MESSAGE_MAX_CHARS))}
        placeholder={hint}
        size="small"
        helperText={`${value.length}/${MESSAGE_MAX_CHARS}`}
        slotProps={{
          htmlInput: {
            autoCorrect: 'on',
            inputMode: 'text',
            maxLength: MESSAGE_MAX_CHARS,
            'aria-label': hint,
            ...(enterKeyHint && { enterKeyHint }),
          },
          formHelperText: { 'data-testid': 'message-counter' } as object,
        }}
        sx={{
          flex: 9,
          '& .MuiOutlinedInput-root': { color: AppColors.white, fontSize: 16, borderRadius: '50px' },
          '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline':
            { borderColor: AppColors.primary, borderWidth: 2 },
          '& input::placeholder': { color: 'grey', opacity: 1 },
          '& .MuiFormHelperText-root': { color: AppColors.white, textAlign: 'right', mt: '2px' },
        }}
      />
      <Box sx={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Enviar" onClick={onSend} disabled={busy} sx={{ color: AppColors.white }}>
          <SendIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
