// `TermsOfUsePage` (route "/terms_of_use"): the five topics of the terms.
// A tap hands the topic to the reader through `terms_index` and opens it
// above this list, so going back returns here.

import { Fragment, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';
import Comment from '@mui/icons-material/Comment';
import MusicNote from '@mui/icons-material/MusicNote';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Rule from '@mui/icons-material/Rule';
import UploadFile from '@mui/icons-material/UploadFile';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useNavigator, type Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { AccountScreen } from '../user_access/account-look.tsx';
import { logFailure } from '../../utils/log-failure.ts';

/** The topics, index-aligned: the index is the value of `terms_index`, the label the reader's title. */
export const TERMS_TOPICS = ['Termos de uso', 'Envio de conteúdos', 'Direitos autorais', 'Privacidade', 'Comentários'] as const;
const TOPIC_ICONS: ReadonlyArray<ComponentType<SvgIconProps>> = [Rule, UploadFile, MusicNote, PrivacyTip, Comment];

/** A tap on topic `index`: the preference is written without waiting (the store shows it at once), then the reader is pushed. */
export async function openTopic(
  index: number,
  navigator: Pick<Navigator, 'pushNamed'>,
  preferences: () => Promise<PreferencesStore> = () => SharedPreferences.getInstance(),
): Promise<void> {
  const prefs = await preferences();
  prefs.setInt(ScreenPrefs.terms_index, index).catch(logFailure('Keeping the terms topic failed'));
  void navigator.pushNamed('/terms_content');
}

export function TermsOfUsePage() {
  const navigator = useNavigator();
  return (
    <AccountScreen route="/terms_of_use" title="Termos de uso">
      <Box sx={{ mt: '10px' }}>
        <List disablePadding>
          {TOPIC_ICONS.map((Icon, i) => (
            <Fragment key={TERMS_TOPICS[i]}>
              {i > 0 && <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.12)' }} />}
              <ListItemButton onClick={() => void openTopic(i, navigator).catch(logFailure('Opening a terms topic failed'))}>
                <ListItemIcon>
                  <Icon sx={{ color: AppColors.white }} />
                </ListItemIcon>
                <Typography sx={{ color: AppColors.white, fontFamily: Fonts.notoSans, fontSize: 15 }}>{TERMS_TOPICS[i]}</Typography>
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      </Box>
    </AccountScreen>
  );
}
