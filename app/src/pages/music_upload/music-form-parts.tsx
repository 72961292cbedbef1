// The look the song forms share (upload and editing): outlined fields with
// round ends, a purple border 2 wide and a purple leading icon, typed text in
// white bold 15; the raised chooser buttons; the dark dialogs.

import type { ComponentType, ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { DialogOptions } from '../../platform/navigator/index.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { GREY_HINT, leadingIcon, pillOutlineSx } from '../../widgets/pill-field.tsx';

/** The longest song name the server stores. */
export const MUSIC_NAME_MAX_LENGTH = 100;
export const MUSIC_DESCRIPTION_MAX_LENGTH = 500;

const fieldSx = {
  '& .MuiOutlinedInput-root': { ...pillOutlineSx(15), fontWeight: 700 },
  '& .MuiOutlinedInput-input': { fontWeight: 700 },
  '& input::placeholder, & textarea::placeholder': { color: GREY_HINT, opacity: 1, fontWeight: 400 },
  '& .MuiFormHelperText-root': { fontFamily: Fonts.notoSans, mx: '20px' },
  '& .MuiSelect-icon': { color: GREY_HINT },
} as const;

export interface MusicTextFieldProps {
  /** Its test id and name. */
  name: string;
  hint: string;
  icon: ComponentType<SvgIconProps>;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  /** The most characters it takes; a counter under the field shows how many are typed. */
  maxLength: number;
  /** Several lines with autocorrection. */
  multiline?: boolean;
}

export function MusicTextField({ name, hint, icon, value, onChange, error, maxLength, multiline = false }: MusicTextFieldProps) {
  const counter = `${value.length}/${maxLength}`;
  return (
    <TextField
      fullWidth
      name={name}
      value={value}
      placeholder={hint}
      multiline={multiline}
      onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
      error={!!error}
      helperText={error ?? counter}
      sx={{ ...fieldSx, ...(error ? {} : { '& .MuiFormHelperText-root': { textAlign: 'right', color: GREY_HINT, mx: '20px' } }) }}
      slotProps={{
        input: { startAdornment: leadingIcon(icon) },
        htmlInput: {
          'data-testid': name,
          'aria-label': hint,
          maxLength,
          autoComplete: 'off',
          autoCorrect: multiline ? 'on' : 'off',
          spellCheck: multiline,
        },
        formHelperText: { 'data-testid': `${name}-helper` } as never,
      }}
    />
  );
}

export interface MusicSelectProps {
  name: string;
  /** Shown while nothing is chosen. */
  hint: string;
  icon: ComponentType<SvgIconProps>;
  options: readonly string[];
  /** The choice; a value that is not among the options is shown as it stands. */
  value: string | null;
  onChange: (value: string) => void;
}

export function MusicSelect({ name, hint, icon, options, value, onChange }: MusicSelectProps) {
  const offered = value !== null && options.includes(value);
  return (
    <TextField
      select
      fullWidth
      name={name}
      value={offered ? value : ''}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx}
      slotProps={{
        input: { startAdornment: leadingIcon(icon) },
        select: {
          displayEmpty: true,
          renderValue: (v: unknown) =>
            typeof v === 'string' && v ? v : value ? value : <span style={{ color: GREY_HINT, fontWeight: 400 }}>{hint}</span>,
          SelectDisplayProps: { 'data-testid': name, 'aria-label': hint } as never,
          MenuProps: { slotProps: { paper: { sx: { bgcolor: '#2B2B2B', maxHeight: 360 } } } },
        },
      }}
    >
      {options.map((o) => (
        <MenuItem key={o} value={o} sx={{ color: AppColors.white, fontSize: 15, fontFamily: Fonts.notoSans }}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A raised button in 0xFF273C75 with round corners and the white "Roboto" label. */
export function ChooserButton({ label, onClick, testId, width }: { label: string; onClick: () => void; testId: string; width?: number }) {
  return (
    <Button
      variant="contained"
      data-testid={testId}
      onClick={onClick}
      sx={{
        ...(width ? { width } : { minWidth: 200 }),
        height: 50,
        borderRadius: '18px',
        bgcolor: AppColors.raisedButton,
        '&:hover': { bgcolor: AppColors.raisedButton },
        color: AppColors.white,
        fontFamily: Fonts.roboto,
        fontSize: 15,
        fontWeight: 900,
        letterSpacing: '1px',
        textTransform: 'none',
      }}
    >
      {label}
    </Button>
  );
}

/** The black dialogs of the upload: white bold "Noto Sans" titles. */
export const blackDialog: DialogOptions = {
  dialogProps: { slotProps: { paper: { sx: { bgcolor: '#000000', color: AppColors.white, backgroundImage: 'none' } } } },
};

export function BlackDialog({
  title,
  testId,
  children,
  actions,
}: {
  title: string;
  testId: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div data-testid={testId}>
      <DialogTitle sx={{ color: AppColors.white, fontWeight: 700, fontFamily: Fonts.notoSans }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </div>
  );
}

/** A text button of the dialogs: white, regular weight, "Noto Sans". */
export function DialogTextButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button onClick={onClick} sx={{ color: AppColors.white, fontWeight: 400, fontFamily: Fonts.notoSans, textTransform: 'none' }}>
      {label}
    </Button>
  );
}
