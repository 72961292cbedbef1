// The one look of the account screens (sign-in, account creation, e-mail
// confirmation, password reset): the dark screen under an app bar in 54 %
// black, a picture 130 high at the top, pill-shaped inputs with a purple
// outline and icon, and one raised button whose place a spinner takes while
// the screen is busy, so it cannot be tapped twice. Also the small form these
// screens validate through their GlobalMethods key, and the flows' common
// wiring (busy flag, snack bar, navigation).

import { useMemo, useRef, useState, type ComponentType, type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useBindScreenFrameKey, type Navigator, type ScreenFrameKey } from '../../platform/navigator/index.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { useBindGlobalKey, type FormHandle, type FormKey } from '../../utils/global-keys.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { SPINNER_THICKNESS_4 } from '../../widgets/loading.tsx';
import { GREY_HINT, leadingIcon, pillOutlineSx } from '../../widgets/pill-field.tsx';
import { buttonLabelSx, RaisedButton, type RaisedButtonProps } from './raised-button.tsx';
import { logFailure } from '../../utils/log-failure.ts';

export { buttonLabelSx, RaisedButton, type RaisedButtonProps };

// ----- texts and colours shared by the account flows -----

/** Shown when a step after the request fails (no network, the server refused a write): the person may try again. */
export const TRY_AGAIN_TEXT = 'Não foi possível concluir. Tente novamente.';

/** Snack bars are purple, but red on the account-creation screen. */
export const SNACK_PURPLE = AppColors.primary;
export const SNACK_RED = AppColors.error;

// ----- what a flow needs of its screen -----

/** The screen as the account flows see it: so the flows run the same in a test, without a page. */
export interface AccountScreenSide {
  navigator: Pick<Navigator, 'pushNamed' | 'pushReplacementNamed'>;
  setBusy(busy: boolean): void;
  showToast(message: string): void;
}

/** A request whose outcome is one snack bar: `doneText` once it is done, the try-again text once it fails (logged as `what`); the busy flag clears either way. */
export async function requestWithToast(
  side: Omit<AccountScreenSide, 'navigator'>,
  what: string,
  request: () => Promise<unknown>,
  doneText: string,
): Promise<void> {
  try {
    await request();
  } catch (e) {
    logFailure(`${what} failed`)(e);
    side.setBusy(false);
    side.showToast(TRY_AGAIN_TEXT);
    return;
  }
  side.setBusy(false);
  side.showToast(doneText);
}

/**
 * A busy flag for a flow: React state to draw the spinner, and a ref that is
 * set at once, so a second tap before the next paint cannot start a second run.
 */
export function useBusyFlag(): { busy: boolean; busyRef: { current: boolean }; setBusy: (b: boolean) => void } {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useMemo(
    () => (b: boolean) => {
      busyRef.current = b;
      setBusyState(b);
    },
    [],
  );
  return { busy, busyRef, setBusy };
}

// ----- the form -----

export type Validator = (value: string) => string | null;

/** The address a flow sends: as typed, without the blanks around it (a pasted address often ends in one). */
export function addressOf(typed: string): string {
  return typed.trim();
}

/** A validator that refuses only an empty text: blanks pass and are sent as typed. */
export function requiredText(message: string): Validator {
  return (value) => (value === '' ? message : null);
}

export interface FormField {
  name: string;
  value: string;
  validator?: Validator;
  onSaved?: (value: string) => void;
}

/**
 * The fields' messages, run only when the form is validated (through its key
 * or directly), and kept until the next validation.
 */
export function useAccountForm(formKey: FormKey, fields: FormField[]): { errors: Record<string, string | null>; form: FormHandle } {
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const latest = useRef(fields);
  latest.current = fields;
  const form = useMemo<FormHandle>(
    () => ({
      validate() {
        const next: Record<string, string | null> = {};
        for (const f of latest.current) next[f.name] = f.validator ? f.validator(f.value) : null;
        setErrors(next);
        return Object.values(next).every((m) => m === null);
      },
      save() {
        for (const f of latest.current) f.onSaved?.(f.value);
      },
      reset() {
        setErrors({});
      },
    }),
    [],
  );
  useBindGlobalKey(formKey, form);
  return { errors, form };
}

// ----- the screen -----

export interface AccountScreenProps {
  /** The route, on the screen's root element (tests and tools find screens by it). */
  route: string;
  title: string;
  /** The app bar's leading item; by default a back arrow that pops the screen. */
  leading?: ReactNode;
  /** The frame key through which the screen's snack bars are shown. */
  frameKey?: ScreenFrameKey;
  children: ReactNode;
}

/** 54 % black over the dark screen, made opaque so that the body scrolling beneath it does not show through. */
const OPAQUE_APP_BAR = { bgcolor: AppColors.darkBackground, backgroundImage: `linear-gradient(${AppColors.appBar}, ${AppColors.appBar})` };

export function AccountScreen({ route, title, leading, frameKey, children }: AccountScreenProps) {
  useBindScreenFrameKey(frameKey);
  return (
    <DarkScreen route={route} title={title} leading={leading} paint={OPAQUE_APP_BAR}>
      {children}
    </DarkScreen>
  );
}

/** One of the screens' SVG pictures, 130 high, centred. */
export function AccountPicture({ src, marginTop = 0 }: { src: string; marginTop?: number }) {
  return (
    <Box component="img" src={src} alt="" sx={{ display: 'block', height: 130, maxWidth: '100%', mx: 'auto', mt: `${marginTop}px` }} />
  );
}

/** The look every account input shares: white 16-point text, grey hint, a 2-wide purple outline rounded 50. */
const inputSx = {
  '& .MuiOutlinedInput-root': pillOutlineSx(16),
  '& input::placeholder': { color: GREY_HINT, opacity: 1 },
  '& .MuiFormHelperText-root': { fontFamily: Fonts.notoSans, ml: '20px' },
  // The toolkit's arrow is dark grey on a light page; on the dark screens it would vanish.
  '& .MuiSelect-icon': { color: GREY_HINT },
} as const;

export interface AccountTextFieldProps {
  /** The input's name and its test id ("email", "password" ...). */
  name: string;
  hint: string;
  icon: ComponentType<SvgIconProps>;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  type?: 'text' | 'email' | 'password';
  inputMode?: 'text' | 'email' | 'numeric';
  autoComplete?: string;
  /** A component in place of the plain input (the birth date's mask). */
  inputComponent?: ElementType<InputBaseComponentProps>;
  inputProps?: Record<string, unknown>;
  onSubmit?: () => void;
  /** Shown but not editable (the address of an account that exists already). */
  readOnly?: boolean;
}

export function AccountTextField(props: AccountTextFieldProps) {
  const {
    name,
    hint,
    icon,
    value,
    onChange,
    error,
    type = 'text',
    inputMode,
    autoComplete = 'off',
    inputComponent,
    inputProps,
    onSubmit,
    readOnly,
  } = props;
  return (
    <TextField
      fullWidth
      name={name}
      // An address input is a text input with the e-mail keyboard: the
      // browser's e-mail input would refuse a pasted trailing blank, which
      // the flows trim before the request (`addressOf`).
      type={type === 'email' ? 'text' : type}
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
      error={!!error}
      helperText={error ?? undefined}
      autoComplete={autoComplete}
      sx={inputSx}
      slotProps={{
        input: {
          startAdornment: leadingIcon(icon),
          ...(inputComponent ? { inputComponent } : {}),
        },
        htmlInput: {
          'data-testid': name,
          'aria-label': hint,
          inputMode: inputMode ?? (type === 'email' ? 'email' : 'text'),
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          readOnly,
          ...inputProps,
        },
      }}
    />
  );
}

export interface AccountSelectProps {
  name: string;
  hint: string;
  icon: ComponentType<SvgIconProps>;
  options: readonly string[];
  value: string | null;
  onChange: (value: string) => void;
}

/** A drop-down in the inputs' look; its hint shows while nothing is chosen. */
export function AccountSelect({ name, hint, icon, options, value, onChange }: AccountSelectProps) {
  return (
    <TextField
      select
      fullWidth
      name={name}
      value={value ?? ''}
      onChange={(e) => onChange(e.target.value)}
      sx={inputSx}
      slotProps={{
        input: { startAdornment: leadingIcon(icon) },
        select: {
          displayEmpty: true,
          renderValue: (v: unknown) => (typeof v === 'string' && v ? v : <span style={{ color: GREY_HINT }}>{hint}</span>),
          SelectDisplayProps: { 'data-testid': name, 'aria-label': hint } as never,
          MenuProps: { slotProps: { paper: { sx: { bgcolor: '#2B2B2B' } } } },
        },
      }}
    >
      {options.map((o) => (
        <MenuItem key={o} value={o} sx={{ color: AppColors.white, fontSize: 16, fontFamily: Fonts.notoSans }}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The screen's button, or while busy a spinner of stroke width 4 in its place. */
export function BusyButton({ busy, ...button }: RaisedButtonProps & { busy: boolean }) {
  if (busy) {
    return (
      <Box sx={{ width: 300, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={36} thickness={SPINNER_THICKNESS_4} aria-label="Aguarde" data-testid="busy-spinner" />
      </Box>
    );
  }
  return <RaisedButton {...button} />;
}

/** A text in white Noto Sans, as the screens' explanations and links are written. */
export function AccountText({
  children,
  center,
  onClick,
  underline,
  testId,
}: {
  children: ReactNode;
  center?: boolean;
  onClick?: () => void;
  underline?: boolean;
  testId?: string;
}) {
  return (
    <Typography
      component={onClick ? 'button' : 'p'}
      data-testid={testId}
      onClick={onClick}
      sx={{
        color: AppColors.white,
        fontFamily: Fonts.notoSans,
        fontSize: 14,
        textAlign: center ? 'center' : undefined,
        textDecoration: underline ? 'underline' : undefined,
        ...(onClick ? { background: 'none', border: 0, p: 0, cursor: 'pointer' } : {}),
      }}
    >
      {children}
    </Typography>
  );
}
