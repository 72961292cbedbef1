// The outline the app's inputs share (the account screens, the song forms):
// white text in a purple outline 2 wide with round ends, red in error, a
// purple icon in front and a grey hint.

import type { ComponentType } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppColors, Fonts } from '../platform/theme.ts';

export const GREY_HINT = '#9E9E9E';

/** The outlined input's root, with the typed text at `fontSize`. */
export function pillOutlineSx(fontSize: number) {
  return {
    borderRadius: '50px',
    color: AppColors.white,
    fontSize,
    fontFamily: Fonts.notoSans,
    '& fieldset': { borderColor: AppColors.primary, borderWidth: '2px' },
    '&:hover fieldset': { borderColor: AppColors.primary },
    '&.Mui-focused fieldset': { borderColor: AppColors.primary, borderWidth: '2px' },
    '&.Mui-error fieldset': { borderColor: AppColors.error },
  } as const;
}

/** The purple icon in front of the input. */
export function leadingIcon(Icon: ComponentType<SvgIconProps>) {
  return (
    <InputAdornment position="start">
      <Icon sx={{ color: AppColors.primary }} />
    </InputAdornment>
  );
}
