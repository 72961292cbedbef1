// `SearchPage` ("/search"): songs and artists whose lower-case names begin
// with the term, ten of each, under the tabs "Músicas" and "Artistas". The
// term is kept in `object_search`, lower case, as it is typed; only the
// keyboard's search key and the search icon run a search. The screen opens
// with an empty field and the results of the stored term.

import { useEffect, useEffectEvent, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import SearchIcon from '@mui/icons-material/Search';
import { getFirestore, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { useNavigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { musicIdOf, textOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { DarkAppBar } from '../../widgets/dark-screen.tsx';
import { ArtistRow, MusicRow } from '../../widgets/list-rows.tsx';
import { loadFailedWidget } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { type ArtistRowData, type MusicRowData } from '../bottom_navigation/library/library-data.ts';
import { SearchRunner, searchTerm } from './search-queries.ts';
import { logFailure } from '../../utils/log-failure.ts';

/**
 * Serves as both the placeholder and the accessible name of the field, which has no visible label.
 */
export const SEARCH_HINT = 'Pesquisar...';

/**
 * Typing and searching meet only in the preferences store: `onChanged` writes the term there and
 * `getData` reads it back, so the `text` state never reaches a query. Both lists come from one run
 * and share `loading` and `failed`, which is why changing tabs needs no new search.
 */
export function SearchPage() {
  const navigator = useNavigator();
  const preferences = useRef<PreferencesStore | null>(null);
  // Kept in a ref so that one runner, with its counter, lasts across renders. With a new runner
  // per search, each run would count as the newest and late results would be shown.
  const runner = useRef<SearchRunner | null>(null);
  // False once the page has left; checked after each wait before state is set.
  const alive = useRef(true);
  const [musics, setMusics] = useState<QueryDocumentSnapshot<MusicRowData>[]>([]);
  const [artists, setArtists] = useState<QueryDocumentSnapshot<ArtistRowData>[]>([]);
  // Starts true so that the first render shows the loading widget, not an empty list, before the
  // mount effect has run.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [text, setText] = useState('');
  const [tab, setTab] = useState(0);

  const store = async () => (preferences.current = await SharedPreferences.getInstance());

  // Empties the lists, reads the stored term and fills the lists from the runner. It rejects when
  // the store cannot be had or the newest search fails; `loading` then stays true, but `failed`
  // takes precedence on screen. A superseded run returns without lowering `loading`, which is left
  // to the newer one.
  async function getData(): Promise<void> {
    setLoading(true);
    setMusics([]);
    setArtists([]);
    const prefs = await store();
    const term = prefs.getString(ScreenPrefs.object_search);
    // Nothing typed since the store was last cleared: no term, nothing to list.
    if (term === null) {
      // No search follows on this path, so `loading` has to be lowered here or the page would stay
      // on the loading widget. Only null ends up here: an empty stored term goes on to the runner
      // and lists the first ten names.
      if (alive.current) setLoading(false);
      return;
    }
    runner.current ??= SearchRunner.over(getFirestore());
    const results = await runner.current.run(term);
    // A newer search is on its way and will fill the lists.
    if (!results || !alive.current) return;
    setMusics(results.musics);
    setArtists(results.artists);
    setLoading(false);
  }

  // Shared by the mount effect, the form and the retry of the failure widget. Clearing `failed`
  // first lets the loading widget replace the error during a retry. A failed query of an older
  // search does not arrive here, because the runner turns it into null.
  const search = () => {
    setFailed(false);
    void getData().catch((e: unknown) => {
      logFailure('The search failed')(e);
      if (alive.current) setFailed(true);
    });
  };

  // The first search runs with the stored term, once per mount.
  const searchOnMount = useEffectEvent(search);
  // The flag is set again here, not just in `useRef(true)`: React's strict mode runs effect,
  // cleanup and effect again on the same refs in development, and without this line the flag would
  // stay false and no result would be shown.
  useEffect(() => {
    alive.current = true;
    searchOnMount();
    return () => {
      alive.current = false;
    };
  }, []);

  // The field keeps the text as typed while the store gets the lower-case form: "AUR" stays "AUR"
  // on screen and is kept as "aur".
  const onChanged = (value: string) => {
    setText(value);
    void store()
      .then((prefs) => void prefs.setString(ScreenPrefs.object_search, searchTerm(value)))
      .catch(logFailure('The term could not be kept'));
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The keyboard's
    // search key and the icon button both come through this handler.
    e.preventDefault();
    search();
  };

  const openPlayer = (musicDoc: QueryDocumentSnapshot<MusicRowData>) =>
    void store()
      .then((prefs) => {
        void prefs.setString(ScreenPrefs.music_id, musicIdOf(musicDoc));
        void navigator.pushNamed('/player');
      })
      .catch(logFailure('The player could not open'));

  // Needs no fallback to the document id, unlike the start tab's artist cards: `searchArtists` has
  // already dropped documents without a `uid`. The route is pushed without arguments, so the id
  // travels through the store.
  const openArtist = (artistDoc: QueryDocumentSnapshot<ArtistRowData>) =>
    void store()
      .then((prefs) => {
        void prefs.setString(ScreenPrefs.artist_id, textOf(artistDoc.get('uid')));
        void navigator.pushNamed('/artist');
      })
      .catch(logFailure('The artist page could not open'));

  const field = (
    <Box component="form" role="search" onSubmit={onSubmit} sx={{ flex: 1, display: 'flex', alignItems: 'center', ml: 1 }}>
      <InputBase
        // The search field has the focus when the screen opens: typing is what the screen is for.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        value={text}
        onChange={(e) => onChanged(e.target.value)}
        placeholder={SEARCH_HINT}
        inputProps={{ 'aria-label': SEARCH_HINT, enterKeyHint: 'search', autoComplete: 'off', autoCorrect: 'off' }}
        sx={{
          flex: 1,
          fontSize: 16,
          fontFamily: Fonts.notoSans,
          color: AppColors.white,
          '& input::placeholder': { color: 'grey', opacity: 1 },
        }}
      />
      <IconButton type="submit" aria-label="Buscar" sx={{ color: AppColors.white }}>
        <SearchIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </Box>
  );

  // `failed` is tested before the tab, so an error covers both lists. `minHeight: 0` lets the list
  // area shrink below its content and scroll inside itself instead of stretching the page.
  return (
    <Box
      data-screen="/search"
      data-loading={loading ? 'true' : 'false'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}
    >
      <DarkAppBar title={field}>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: AppColors.white } } }}
          sx={{ color: AppColors.white }}
        >
          <Tab label="Músicas" sx={{ textTransform: 'none' }} />
          <Tab label="Artistas" sx={{ textTransform: 'none' }} />
        </Tabs>
      </DarkAppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {failed
          ? loadFailedWidget(search)
          : tab === 0
            ? buildMusicsList(loading, musics, openPlayer, navigator)
            : buildArtistsList(loading, artists, openArtist)}
      </Box>
    </Box>
  );
}

/**
 * Takes the navigator as well as `openPlayer` because the long press opens the options sheet on it
 * directly. A finished search without hits renders an empty box, with no message.
 */
function buildMusicsList(
  loading: boolean,
  musics: QueryDocumentSnapshot<MusicRowData>[],
  openPlayer: (d: QueryDocumentSnapshot<MusicRowData>) => void,
  navigator: ReturnType<typeof useNavigator>,
): ReactNode {
  // Has to come first: `getData` empties the list before it reads, so the rows alone could not
  // tell a running search from one without hits.
  if (loading) return loadingWidget();
  return (
    <Box data-testid="search-musics">
      {musics.map((d) => (
        <MusicRow
          key={d.id}
          musicDoc={d}
          onTap={() => openPlayer(d)}
          onLongPress={() => void new ModalBottomSheetMusics().displayModalBottomSheet(navigator, d, 0)}
        />
      ))}
    </Box>
  );
}

/**
 * Same order of checks as the song list, but the rows have a tap only. Rows are keyed by document
 * id, not by `uid`.
 */
function buildArtistsList(
  loading: boolean,
  artists: QueryDocumentSnapshot<ArtistRowData>[],
  openArtist: (d: QueryDocumentSnapshot<ArtistRowData>) => void,
): ReactNode {
  if (loading) return loadingWidget();
  return (
    <Box data-testid="search-artists">
      {artists.map((d) => (
        <ArtistRow key={d.id} artistDoc={d} onTap={() => openArtist(d)} />
      ))}
    </Box>
  );
}
