// The community tab, shown by the home screen as its third tab (not a
// route). Its content is still to come; until then it is an empty dark page.

import Box from '@mui/material/Box';
import { AppColors } from '../../../platform/theme.ts';

export function CommunityPage() {
  return <Box data-screen="community" sx={{ height: '100%', bgcolor: AppColors.darkBackground }} />;
}
