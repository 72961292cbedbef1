// `MarketPlace`: the place of a coming market of beats; for now a picture
// and a line that says so.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fonts } from '../../../platform/theme.ts';

export const MARKETPLACE_TEXT = 'Em breve um local onde você poderá comprar e vender beats.';

export function MarketPlace() {
  return (
    <Box data-testid="marketplace" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ height: 250, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box component="img" src="/images/wallet.svg" alt="" sx={{ height: 130 }} />
        <Typography
          sx={{ mx: '20px', mt: '30px', textAlign: 'center', color: '#fff', fontWeight: 700, fontSize: 18, fontFamily: Fonts.notoSans }}
        >
          {MARKETPLACE_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}
