// `LibraryPage`: the home screen's fourth tab ("Biblioteca"; also the route
// "/library", which nothing pushes). The strip of the user's ten latest
// plays, then the four entries that open the library's lists. The pager
// creates the tab each time it comes into view, so each showing loads the
// strip afresh.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Favorite from '@mui/icons-material/Favorite';
import History from '@mui/icons-material/History';
import Person from '@mui/icons-material/Person';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import { auth } from '../../../platform/backend/auth.ts';
import { getFirestore, type QueryDocumentSnapshot } from '../../../platform/backend/db.ts';
import { useNavigator } from '../../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../../platform/prefs.ts';
import { AppColors, Fonts } from '../../../platform/theme.ts';
import { musicIdOf } from '../../../models/fields.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../../../widgets/modal-bottom-sheet.tsx';
import { SongCard } from '../../../widgets/song-card.tsx';
import { readRecents, RECENTS_STRIP_SIZE, type LibraryType, type MusicRowData } from './library-data.ts';
import { logFailure } from '../../../utils/log-failure.ts';

/**
 * Shared by the strip's header and the last entry of the list below it, where it also serves as
 * the React key.
 */
export const RECENTS_TEXT = 'Recentes';

export function LibraryPage() {
  const navigator = useNavigator();
  // Read once, when the tab is created.
  const [uid] = useState(() => auth.currentUser?.uid ?? null);
  const preferences = useRef<PreferencesStore | null>(null);
  const [documents, setDocuments] = useState<QueryDocumentSnapshot<MusicRowData>[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // A retry adds one, which reruns the effect. `uid` has no setter, so after the first run this is
  // what starts a new read.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    // `loading` stays true when a read fails, so clearing `failed` puts the loading widget back
    // for the time of the retry.
    setFailed(false);
    async function getData() {
      // Throwing, not returning, sends a missing user down the same path as a failed read: the
      // catch below logs it and the failure content replaces the loading widget.
      if (!uid) throw new Error('nobody is signed in');
      // Entries whose song is gone are dropped after the query's limit was applied and are not
      // replaced: ten entries with two deleted songs give eight cards.
      const recents = await readRecents(getFirestore(), uid, RECENTS_STRIP_SIZE);
      // One check covers both setters, since nothing is awaited between them.
      if (!alive) return;
      setDocuments(recents);
      setLoading(false);
    }
    async function initComponents() {
      await getData();
    }
    // The failure is logged even when the tab is already gone; the state changes just while this
    // run is the current one.
    initComponents().catch((e: unknown) => {
      logFailure('The library could not be loaded')(e);
      if (alive) setFailed(true);
    });
    // Runs when the tab goes away and also before each retry, so a slow earlier read cannot
    // overwrite the result of a later one.
    return () => {
      alive = false;
    };
  }, [uid, attempt]);

  const store = async () => (preferences.current = await SharedPreferences.getInstance());

  // The player's route gets no argument, so the song id is handed over through the preferences,
  // and its write is started before the push.
  const openPlayer = async (musicDoc: QueryDocumentSnapshot<MusicRowData>) => {
    const prefs = await store();
    void prefs.setString(ScreenPrefs.music_id, musicIdOf(musicDoc));
    void navigator.pushNamed('/player');
  };

  // `type_library` is the value `LibraryListViewPage` reads when it opens, so it has to be written
  // ahead of the push. A tap on "Artistas" stores 2, and that page then reads the followed
  // artists.
  const openList = async (type: LibraryType) => {
    const prefs = await store();
    void prefs.setInt(ScreenPrefs.type_library, type);
    void navigator.pushNamed('/library_list_view');
  };

  // The interface wants plain void callbacks while the openers are async. Each opener's rejection,
  // for example when the preferences cannot be had, ends in a log line here instead of going
  // unhandled.
  const handlers: LibraryHandlers = {
    openPlayer: (d) => void openPlayer(d).catch(logFailure('The player could not open')),
    openOptions: (d) => void new ModalBottomSheetMusics().displayModalBottomSheet(navigator, d, 0),
    openList: (t) => void openList(t).catch(logFailure('The list could not open')),
  };

  // `failed` has to be looked at before `loading`, which is still true after a failed read;
  // otherwise the failure content would never show.
  return (
    // Its own scrolling is vertical: a horizontal move goes on to the home pager, as on the other tabs.
    <Box
      data-screen="/library"
      data-loading={loading ? 'true' : 'false'}
      sx={{ height: '100%', bgcolor: AppColors.darkBackground, overflowY: 'auto', touchAction: 'pan-y' }}
    >
      {failed ? _failedContent(() => setAttempt((n) => n + 1), handlers) : _contentControl(loading, documents, handlers)}
    </Box>
  );
}

interface LibraryHandlers {
  openPlayer(musicDoc: QueryDocumentSnapshot<MusicRowData>): void;
  openOptions(musicDoc: QueryDocumentSnapshot<MusicRowData>): void;
  openList(type: LibraryType): void;
}

function _contentControl(loading: boolean, documents: QueryDocumentSnapshot<MusicRowData>[], handlers: LibraryHandlers): ReactNode {
  // The loading widget stands in for the whole content, so the four entries appear once the
  // recents have either arrived or failed.
  if (loading) return loadingWidget();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {_buildRecentsType(documents, handlers)}
      {_libraryButtons(handlers)}
    </Box>
  );
}

/** The recents could not be read: their place says so; the lists stay open to the user. */
function _failedContent(retry: () => void, handlers: LibraryHandlers): ReactNode {
  // The failure fills a box of the strip's height, 200, under the strip's test id. The header with
  // its link to the recents is not drawn here, but the last of the entries below still opens that
  // list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box data-testid="recents-strip" sx={{ width: '100%', height: 200 }}>
        {loadFailedWidget(retry)}
      </Box>
      {_libraryButtons(handlers)}
    </Box>
  );
}

/**
 * The header opens type 0, the longer list of the same plays: up to 30 there against 10 in the
 * strip.
 */
function _buildRecentsType(documents: QueryDocumentSnapshot<MusicRowData>[], handlers: LibraryHandlers): ReactNode {
  return (
    <>
      <ButtonBase
        data-testid="recents-header"
        onClick={() => handlers.openList(0)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', px: 2, py: 1, color: AppColors.white, justifyContent: 'flex-start' }}
      >
        <History sx={{ fontSize: 30 }} />
        <Typography sx={{ flex: 1, ml: 1.5, textAlign: 'left', fontFamily: Fonts.notoSans, fontSize: 22, color: AppColors.white }}>
          {RECENTS_TEXT}
        </Typography>
        <ArrowForward sx={{ fontSize: 30 }} />
      </ButtonBase>
      {_buildListItemRecents(documents, handlers)}
    </>
  );
}

/**
 * The height is fixed, so a user with no plays sees an empty band of 200 and the entries below
 * keep their place. Cards beyond the width are reached by scrolling sideways.
 */
function _buildListItemRecents(documents: QueryDocumentSnapshot<MusicRowData>[], handlers: LibraryHandlers): ReactNode {
  return (
    <Box data-testid="recents-strip" sx={{ width: '100%', height: 200, display: 'flex', overflowX: 'auto', overflowY: 'hidden' }}>
      {documents.map((d) => (
        <RecentCard key={d.id} musicDoc={d} handlers={handlers} />
      ))}
    </Box>
  );
}

function RecentCard({ musicDoc, handlers }: { musicDoc: QueryDocumentSnapshot<MusicRowData>; handlers: LibraryHandlers }) {
  return (
    <SongCard
      musicDoc={musicDoc}
      testId="recent-card"
      onTap={() => handlers.openPlayer(musicDoc)}
      onLongPress={() => handlers.openOptions(musicDoc)}
    />
  );
}

/**
 * The array order is the order on screen; the number a tap stores comes from `type`, so entries
 * can be moved freely. Labels are the React keys and must stay unique. Each one repeats the
 * `LIBRARY_TITLES` text of its type, so a renamed list needs both changed to keep entry and page
 * title alike.
 */
const ENTRIES: ReadonlyArray<{ label: string; icon: ReactNode; type: LibraryType }> = [
  { label: 'Favoritos', icon: <Favorite />, type: 1 },
  { label: 'Artistas', icon: <Person />, type: 2 },
  { label: 'Playlists', icon: <PlaylistAdd />, type: 3 },
  { label: RECENTS_TEXT, icon: <History />, type: 0 },
];

/**
 * Drawn by both the normal and the failure content, so it takes nothing but the handlers and does
 * not depend on the recents.
 */
function _libraryButtons(handlers: LibraryHandlers): ReactNode {
  return (
    <List data-testid="library-entries">
      {ENTRIES.map((e) => (
        <ListItemButton key={e.label} onClick={() => handlers.openList(e.type)} sx={{ color: AppColors.white }}>
          <ListItemIcon sx={{ color: AppColors.white }}>{e.icon}</ListItemIcon>
          <ListItemText primary={e.label} slotProps={{ primary: { sx: { fontFamily: Fonts.notoSans, color: AppColors.white } } }} />
          <ChevronRight sx={{ color: AppColors.white }} />
        </ListItemButton>
      ))}
    </List>
  );
}
