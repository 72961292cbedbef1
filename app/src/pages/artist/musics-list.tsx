// `MusicsListPage` (route "/musics_list"): every song of the artist named by
// `artist_id`, most played first, following the play counts live. "Suas
// músicas" on one's own list, whose long press offers the owner's options;
// "Todas as músicas" on anybody else's.

import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { useNavigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { musicIdOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { useFirstLoad } from '../../utils/first-load.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { ArtistData, type MusicRowData } from './artist-data.ts';
import { EmptyMusics, LiveMusicRows } from './artist-parts.tsx';

/**
 * Besides being shown, this title decides which empty text appears: `_contentControl` compares the
 * current title with it.
 */
export const OWN_TITLE = 'Suas músicas';
export const OTHER_TITLE = 'Todas as músicas';
export const OWN_EMPTY_TEXT = 'Você ainda não enviou nenhuma música';
export const OTHER_EMPTY_TEXT = 'O artista ainda não enviou nenhuma música';

export interface MusicsListPageProps {
  data?: ArtistData;
  /**
   * A function rather than a store, because the store is obtained asynchronously, both in the
   * first load and when the player is opened.
   */
  preferences?: () => Promise<PreferencesStore>;
  /** The song options sheet opened by a long press. */
  optionsSheet?: () => Pick<ModalBottomSheetMusics, 'displayModalBottomSheet'>;
}

export function MusicsListPage({
  data: givenData,
  preferences = () => SharedPreferences.getInstance(),
  optionsSheet = () => new ModalBottomSheetMusics(),
}: MusicsListPageProps = {}) {
  const navigator = useNavigator();
  // Without a given `data`, one `ArtistData` is kept across renders instead of a new one being
  // built each time.
  const data = useMemo(() => givenData ?? new ArtistData(), [givenData]);
  const [artistId, setArtistId] = useState('');
  const [title, setTitle] = useState('');
  const [isOwnList, setIsOwnList] = useState(false);
  // Only `getData` turns this off, after a successful count; if the load or the count fails, the
  // loading indicator stays.
  const [isLoading, setIsLoading] = useState(true);
  // Set once from the count at load. It caps the rows, so the live query can reorder them but not
  // add to their number.
  const [musicsCount, setMusicsCount] = useState(0);
  // Kept from the first load so that `onTap` can write without fetching the store; null until
  // then.
  const prefs = useRef<PreferencesStore | null>(null);

  // ----- the first load -----

  async function initComponents(): Promise<void> {
    const store = await preferences();
    prefs.current = store;
    const id = store.getString(ScreenPrefs.artist_id);
    const uid = await data.currentUid();
    if (!id) throw new Error('no artist is named by artist_id');
    // The page may have been closed during the awaits above. `mounted` is declared further down,
    // but this line runs only after an await, when the render has already passed that declaration.
    if (!mounted.current) return;
    // `id` is not empty here, so a null `uid` never matches and the list counts as another
    // artist's.
    const own = id === uid;
    setArtistId(id);
    setTitle(own ? OWN_TITLE : OTHER_TITLE);
    setIsOwnList(own);
    // Not awaited, so the title appears while the songs are still being counted, and a failed
    // count is logged under its own message.
    void getData(id).catch(logFailure('The songs could not be counted'));
  }

  async function getData(id: string): Promise<void> {
    const count = await data.countSongs(id);
    if (!mounted.current) return;
    // The count goes in before loading ends; the other way round, a render in between could show
    // the empty text for an artist with songs.
    setMusicsCount(count);
    setIsLoading(false);
  }

  const mounted = useFirstLoad(initComponents, 'The song list could not be loaded');

  // ----- operations -----

  async function openPlayer(musicId: string): Promise<void> {
    const store = await preferences();
    // Awaited so that `music_id` is stored before the player's route is pushed.
    await store.setString(ScreenPrefs.music_id, musicId);
    void navigator.pushNamed('/player');
  }

  function onTap(d: QueryDocumentSnapshot<MusicRowData>): void {
    void openPlayer(musicIdOf(d)).catch(logFailure('The player could not be opened'));
    void prefs.current?.setString(ScreenPrefs.music_origin, 'artist');
  }

  function onLongPress(d: QueryDocumentSnapshot<MusicRowData>): void {
    // Mode 2 is for the owner's list and 0 for anybody else's.
    void optionsSheet().displayModalBottomSheet(navigator, d, isOwnList ? 2 : 0);
  }

  // ----- builders -----

  function _contentControl() {
    // Must be tested before the count, which is 0 until `getData` finishes and would otherwise
    // pass for an empty list.
    if (isLoading) return loadingWidget();
    // With a count of 0 no live query is started, so a first song uploaded later shows only after
    // the page is loaded again.
    if (musicsCount > 0)
      return (
        <LiveMusicRows
          liveQuery={() => data.songsQuery(artistId)}
          queryKey={`musics:${artistId}`}
          count={musicsCount}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      );
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyMusics text={title === OWN_TITLE ? OWN_EMPTY_TEXT : OTHER_EMPTY_TEXT} />
      </Box>
    );
  }

  return (
    <DarkScreen route="/musics_list" title={title}>
      {_contentControl()}
    </DarkScreen>
  );
}
