// The digit mask: a text mask in which "#" stands for one digit and every
// other character is written in by the mask ("##/##/####" for a birth date).
// DigitMaskInput plugs into a MUI TextField:
//   <TextField slotProps={{ input: { inputComponent: DigitMaskInput, inputProps: { mask: '##/##/####' } } }} />

import { forwardRef, type InputHTMLAttributes } from 'react';
import { IMaskInput } from 'react-imask';

/** The mask in the mask library's syntax: its own pattern characters become literals. */
export function toMaskPattern(mask: string): string {
  return mask.replace(/[0a*[\]{}`\\]/g, (c) => `\\${c}`);
}

/** The text the mask makes of what was typed or pasted: its digits placed into the mask, up to its length. */
export function applyDigitMask(mask: string, typed: string): string {
  const digits = typed.replace(/\D/g, '');
  let out = '';
  let d = 0;
  for (const c of mask) {
    if (d >= digits.length) break;
    if (c === '#') out += digits[d++];
    else out += c;
  }
  return out;
}

export type DigitMaskInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'defaultValue'> & {
  mask: string;
  value?: string;
  name?: string;
  /** Hears the masked text, in the shape of an input's change event. */
  onChange?: (event: { target: { name?: string; value: string } }) => void;
};

export const DigitMaskInput = forwardRef<HTMLInputElement, DigitMaskInputProps>(function DigitMaskInput(
  { mask, onChange, name, ...other },
  ref,
) {
  return (
    <IMaskInput
      {...(other as Record<string, unknown>)}
      name={name}
      mask={toMaskPattern(mask)}
      definitions={{ '#': /\d/ }}
      inputMode="numeric"
      inputRef={ref}
      onAccept={(value: string) => onChange?.({ target: { name, value } })}
    />
  );
});
