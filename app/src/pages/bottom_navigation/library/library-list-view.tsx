// `LibraryListViewPage` ("/library_list_view"): one of the signed-in user's
// lists, as the library tab chose it in `type_library` just before: 0 the
// latest plays, 1 the favourites, 2 the followed artists, 3 the playlists.
// The first three are read once per opening; the playlists follow the
// database live, so one deleted from its options sheet leaves at once.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { auth } from '../../../platform/backend/auth.ts';
import { getDocs, getFirestore, type QueryDocumentSnapshot } from '../../../platform/backend/db.ts';
import { useNavigator } from '../../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../../platform/prefs.ts';
import { AppColors } from '../../../platform/theme.ts';
import { musicIdOf, textOf } from '../../../models/fields.ts';
import { ScreenPrefs } from '../../../models/screen-prefs.ts';
import { DarkAppBar } from '../../../widgets/dark-screen.tsx';
import { ArtistRow, MusicRow, playlistIdOf, PlaylistRow } from '../../../widgets/list-rows.tsx';
import { LOADING_TEXT, useLiveList } from '../../../widgets/live-query.ts';
import { loadFailedWidget } from '../../../widgets/load-failed.tsx';
import { loadingWidget } from '../../../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../../../widgets/modal-bottom-sheet.tsx';
import {
  isLibraryType,
  LIBRARY_TITLES,
  playlistsQuery,
  readLibraryList,
  type ArtistRowData,
  type LibraryType,
  type MusicRowData,
  type PlaylistRowData,
} from './library-data.ts';
import { logFailure } from '../../../utils/log-failure.ts';

/** The queue each song list plays with. */
const ORIGIN_OF: Readonly<Record<0 | 1, string>> = { 0: 'recents', 1: 'favorite' };

/**
 * One state array holds song documents for types 0 and 1 and user documents for type 2, so the
 * element type joins both shapes. Every field is optional, and the `type` state decides which row
 * component reads them.
 */
type RowDoc = QueryDocumentSnapshot<MusicRowData & ArtistRowData>;

export function LibraryListViewPage() {
  const navigator = useNavigator();
  const preferences = useRef<PreferencesStore | null>(null);
  const [type, setType] = useState<number | null>(null);
  const [title, setTitle] = useState('');
  const [uid, setUid] = useState<string | null>(null);
  const [documents, setDocuments] = useState<RowDoc[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Counts retries. Its value is never shown; a change reruns the effect, which reads
  // `type_library` and the signed-in user again before it reads the list.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a read that ends after the page
    // closed or after a newer attempt began cannot change the state.
    let alive = true;
    // `loading` is still true after a failed read, so clearing `failed` on a retry brings the
    // loading widget back.
    setFailed(false);
    const failure = (what: string) => (e: unknown) => {
      logFailure(what)(e);
      if (alive) setFailed(true);
    };
    async function getData(t: number | null, user: string | null) {
      const database = getFirestore();
      // The check narrows `t` to 0..3, so once 3 has its own branch the call to `readLibraryList`
      // gets the 0, 1 or 2 it accepts.
      if (!user || !isLibraryType(t)) return;
      if (t === 3) {
        // The result is dropped, because `PlaylistList` draws its rows from its own live query.
        // Waiting here keeps the loading widget up until the query has answered once, and a
        // rejected read shows the failure widget.
        await getDocs(playlistsQuery(database, user));
      } else {
        const docs = await readLibraryList(database, user, t);
        // The rows are set before `loading` is cleared, so the list is not drawn empty while its
        // documents are on their way.
        if (alive) setDocuments(docs);
      }
      if (alive) setLoading(false);
    }
    async function initComponents() {
      const prefs = await SharedPreferences.getInstance();
      preferences.current = prefs;
      const t = prefs.getInt(ScreenPrefs.type_library);
      const user = auth.currentUser?.uid ?? null;
      if (!alive) return;
      // Type, user and title are set before the read starts, so the app bar names the list while
      // it loads: a stored 1 shows "Favoritos" at once.
      setType(t);
      setUid(user);
      setTitle(isLibraryType(t) ? LIBRARY_TITLES[t] : '');
      // Not awaited: it has its own catch, so a failed read is logged as such, while the catch of
      // `initComponents` covers the steps before it, such as getting the preferences.
      getData(t, user).catch(failure('The list could not be loaded'));
    }
    initComponents().catch(failure('The list could not start'));
    return () => {
      alive = false;
    };
  }, [attempt]);

  // Each tap asks for the preferences itself, so a handler does not depend on how far the effect
  // has come.
  const store = async () => (preferences.current = await SharedPreferences.getInstance());

  // The routes are pushed without arguments, so the chosen id travels through the preferences.
  // Each handler therefore starts its writes before it pushes; with the order turned round, the
  // next screen could start before the id was handed over.
  const handlers: ListHandlers = {
    openMusic: (listType, d) =>
      void store()
        .then((prefs) => {
          void prefs.setString(ScreenPrefs.music_id, musicIdOf(d));
          // The list the song was tapped in picks the origin: type 0 stores "recents", type 1
          // stores "favorite".
          void prefs.setString(ScreenPrefs.music_origin, ORIGIN_OF[listType]);
          void navigator.pushNamed('/player');
        })
        .catch(logFailure('The player could not open')),
    openMusicOptions: (d) => void new ModalBottomSheetMusics().displayModalBottomSheet(navigator, d, 0),
    openArtist: (d) =>
      void store()
        .then((prefs) => {
          // The `uid` field wins; when it comes out as an empty string, the id of the user's
          // document is stored instead.
          void prefs.setString(ScreenPrefs.artist_id, textOf(d.get('uid')) || d.id);
          void navigator.pushNamed('/artist');
        })
        .catch(logFailure('The artist page could not open')),
    openPlaylist: (d) =>
      void store()
        .then((prefs) => {
          void prefs.setString(ScreenPrefs.playlist_id, playlistIdOf(d));
          void navigator.pushNamed('/playlist');
        })
        .catch(logFailure('The playlist could not open')),
    openPlaylistOptions: (d) => void new ModalBottomSheetMusics().displayModalBottomSheetPlaylist(navigator, playlistIdOf(d)),
  };

  // `failed` is tested before `loading`, because a failed read leaves `loading` true; in the other
  // order the loading widget would hide the failure and its retry.
  return (
    <Box
      data-screen="/library_list_view"
      data-type={type ?? ''}
      data-loading={loading ? 'true' : 'false'}
      sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground }}
    >
      {appBar(title)}
      <Box sx={{ height: 620, mt: '10px', overflowY: 'auto' }}>
        {failed ? loadFailedWidget(() => setAttempt((n) => n + 1)) : _listViewControl(loading, type, uid, documents, handlers)}
      </Box>
    </Box>
  );
}

interface ListHandlers {
  openMusic(type: 0 | 1, musicDoc: RowDoc): void;
  openMusicOptions(musicDoc: RowDoc): void;
  openArtist(artistDoc: RowDoc): void;
  openPlaylist(playlistDoc: QueryDocumentSnapshot<PlaylistRowData>): void;
  openPlaylistOptions(playlistDoc: QueryDocumentSnapshot<PlaylistRowData>): void;
}

function appBar(title: string): ReactNode {
  return <DarkAppBar title={title} />;
}

function _listViewControl(
  loading: boolean,
  type: number | null,
  uid: string | null,
  documents: RowDoc[],
  handlers: ListHandlers,
): ReactNode {
  // `type` is null until the preferences have been read, and the guard also narrows it to
  // `LibraryType` for the builder below.
  if (loading || !isLibraryType(type)) return loadingWidget();
  return _buildListViewPage(type, uid, documents, handlers);
}

function _buildListViewPage(type: LibraryType, uid: string | null, documents: RowDoc[], handlers: ListHandlers): ReactNode {
  if (type === 3) return <PlaylistList uid={uid} handlers={handlers} />;
  if (type === 2) {
    return (
      <Box data-testid="library-list">
        {documents.map((d) => (
          <ArtistRow key={d.id} artistDoc={d} onTap={() => handlers.openArtist(d)} />
        ))}
      </Box>
    );
  }
  // With 3 and 2 returned above, `type` is narrowed to 0 or 1 here, which is what `openMusic`
  // needs to look up the origin.
  return (
    <Box data-testid="library-list">
      {documents.map((d) => (
        <MusicRow key={d.id} musicDoc={d} onTap={() => handlers.openMusic(type, d)} onLongPress={() => handlers.openMusicOptions(d)} />
      ))}
    </Box>
  );
}

/** The playlists, live: "Carregando..." until the first result, then one row per playlist. */
function PlaylistList({ uid, handlers }: { uid: string | null; handlers: ListHandlers }) {
  // Without a user there is no query to follow. The key carries the uid, so two users' lists never
  // share one: uid "u1" gives "playlists:u1".
  const list = useLiveList(uid ? () => playlistsQuery(getFirestore(), uid) : null, `playlists:${uid}`);
  const { docs } = list;
  // The failure widget shows just while there are no rows at all. If `failed` is set when `docs`
  // already holds a result, the rows stay on screen. An empty result is not null, so it draws an
  // empty list instead of the loading text.
  if (docs === null && list.failed) return loadFailedWidget(list.retry);
  if (docs === null) return <Typography sx={{ px: 2, color: AppColors.white }}>{LOADING_TEXT}</Typography>;
  return <Box data-testid="library-list">{docs.map((d) => _buildListViewPlaylist(d, handlers))}</Box>;
}

/**
 * Called as a plain function inside `map`, so the key has to sit on the row it returns. The
 * document id keeps each row's identity when another playlist leaves the live list.
 */
function _buildListViewPlaylist(playlistDoc: QueryDocumentSnapshot<PlaylistRowData>, handlers: ListHandlers): ReactNode {
  return (
    <PlaylistRow
      key={playlistDoc.id}
      playlistDoc={playlistDoc}
      onTap={() => handlers.openPlaylist(playlistDoc)}
      onLongPress={() => handlers.openPlaylistOptions(playlistDoc)}
    />
  );
}
