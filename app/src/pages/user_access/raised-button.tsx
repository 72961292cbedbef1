// The account screens' raised button, in a module of its own so that the
// initiation screen, which shows two of them and no form, loads none of the
// forms' code.

import Button from '@mui/material/Button';
import { AppColors, Fonts } from '../../platform/theme.ts';

/** The label of the account screens' buttons: white Roboto, 15 points, weight 900, letter spacing 1. */
export const buttonLabelSx = {
  color: AppColors.white,
  fontFamily: Fonts.roboto,
  fontSize: 15,
  fontWeight: 900,
  letterSpacing: '1px',
  textTransform: 'none',
  lineHeight: 1.2,
} as const;

export interface RaisedButtonProps {
  label: string;
  onClick: () => void;
  color?: string;
  testId?: string;
  /** At least this wide (the tutorial's button grows with its label). */
  minWidth?: boolean;
}

/** A raised button 300 by 50, rounded 18, in 0xFF273C75 unless given its own colour. */
export function RaisedButton({ label, onClick, color = AppColors.raisedButton, testId, minWidth }: RaisedButtonProps) {
  return (
    <Button
      variant="contained"
      data-testid={testId}
      onClick={onClick}
      sx={{
        ...(minWidth ? { minWidth: 300 } : { width: 300 }),
        height: 50,
        borderRadius: '18px',
        bgcolor: color,
        '&:hover': { bgcolor: color },
        ...buttonLabelSx,
      }}
    >
      {label}
    </Button>
  );
}
