// `MusicList`: the song cards of the start tab's first two strips. A tap
// opens the player on the song; a long press ticks and opens the song's
// options sheet instead.

import type { ReactElement } from 'react';
import type { QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { HapticFeedback, type Haptics } from '../../platform/haptics.ts';
import type { Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { musicIdOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { SongCard } from '../../widgets/song-card.tsx';
import type { MusicCardData } from './start-queries.ts';
import { logFailure } from '../../utils/log-failure.ts';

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
    void this.sheet.displayModalBottomSheet(context, musicDoc, 0);
  }
}

function MusicCard({ context, musicDoc, list }: { context: Navigator; musicDoc: QueryDocumentSnapshot<MusicCardData>; list: MusicList }) {
  return (
    <SongCard
      musicDoc={musicDoc}
      testId="music-card"
      idAttribute="data-music-id"
      onTap={() => void list.openPlayer(context, musicDoc).catch(logFailure('Player not opened'))}
      onLongPress={() => list.openOptions(context, musicDoc)}
    />
  );
}
