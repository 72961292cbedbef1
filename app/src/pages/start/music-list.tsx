// `MusicList`: the song cards of the start tab's first two strips. A tap
// opens the player on the song; a long press ticks and opens the song's
// options sheet instead.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { HapticFeedback, type Haptics } from '../../platform/haptics.ts';
import type { Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { musicIdOf, textOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { usePress } from '../../widgets/press.ts';
import type { MusicCardData } from './start-queries.ts';

export const MUSIC_CARD_WIDTH = 160;

export interface MusicListDeps {
  prefs?: () => Promise<PreferencesStore>;
  haptics?: Haptics;
  sheet?: ModalBottomSheetMusics;
}

export class MusicList {
  private preferences: PreferencesStore | null = null;
  private readonly prefs: () => Promise<PreferencesStore>;
  private readonly haptics: Haptics;
  private readonly sheet: ModalBottomSheetMusics;

  constructor(deps: MusicListDeps = {}) {
    this.prefs = deps.prefs ?? SharedPreferences.getInstance;
    this.haptics = deps.haptics ?? HapticFeedback;
    this.sheet = deps.sheet ?? new ModalBottomSheetMusics();
  }

  buildListItemMusicHome(context: Navigator, musicDoc: QueryDocumentSnapshot<MusicCardData>): ReactElement {
    return <MusicCard key={musicDoc.id} context={context} musicDoc={musicDoc} list={this} />;
  }

  /** Writes `music_id` (awaited: the player reads it at once) and opens the player; `music_origin` stays as the store holds it. */
  async openPlayer(context: Navigator, musicDoc: QueryDocumentSnapshot<MusicCardData>): Promise<void> {
    this.preferences = await this.prefs();
    await this.preferences.setString(ScreenPrefs.music_id, musicIdOf(musicDoc));
    void context.pushNamed('/player');
  }

  /** The long press: a short tick, then the song's options in the general mode. */
  openOptions(context: Navigator, musicDoc: QueryDocumentSnapshot<MusicCardData>): void {
    this.haptics.vibrate();
    this.sheet.displayModalBottomSheet(context, musicDoc, 0);
  }
}

function MusicCard({ context, musicDoc, list }: { context: Navigator; musicDoc: QueryDocumentSnapshot<MusicCardData>; list: MusicList }) {
  const press = usePress(
    () => {
      console.log(musicIdOf(musicDoc));
      list.openPlayer(context, musicDoc).catch((e: unknown) => console.log(`Player not opened: ${(e as Error)?.message ?? e}`));
    },
    () => list.openOptions(context, musicDoc),
  );
  const cover = textOf(musicDoc.get('link_image'));
  return (
    <Box
      role="button"
      data-testid="music-card"
      data-music-id={musicIdOf(musicDoc)}
      {...press}
      sx={{ position: 'relative', flex: '0 0 auto', width: MUSIC_CARD_WIDTH, height: '100%', cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Box sx={{ position: 'absolute', left: 5, right: 5, top: 0, height: 130, borderRadius: '10px', overflow: 'hidden' }}>
        {cover && <Box component="img" src={cover} alt="" draggable={false} onError={hideBroken} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </Box>
      <Typography noWrap sx={{ position: 'absolute', top: 135, left: 5, width: 150, fontSize: 13, fontWeight: 700, color: AppColors.white }}>
        {textOf(musicDoc.get('name_music'))}
      </Typography>
      <Typography
        sx={{
          position: 'absolute',
          top: 155,
          left: 5,
          width: 150,
          fontSize: 13,
          lineHeight: 1.2,
          color: AppColors.white,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {textOf(musicDoc.get('author'))}
      </Typography>
    </Box>
  );
}

export function hideBroken(e: { currentTarget: HTMLImageElement }) {
  // A picture that cannot be loaded leaves its area empty.
  e.currentTarget.style.visibility = 'hidden';
}
