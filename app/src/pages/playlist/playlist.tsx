// `PlaylistPage` ("/playlist"): the playlist named by `playlist_id` — its
// cover, name, author and description over its songs in the order they
// were added. A song plays with the rest of the playlist queued after it;
// its long press opens the song's options inside the playlist; the owner
// edits the name and the description; the options button can delete the
// playlist.
//
// The songs are read once, but the playlist's entries are followed, so a
// song taken out of the playlist leaves the list at once (a tap on it could
// only fail: its entry, where the queue starts, is gone). When the playlist
// itself is deleted from its options sheet, the screen leaves once the
// sheet's message has been closed.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/Save';
import { getFirestore, onSnapshot, type QueryDocumentSnapshot } from '../../platform/backend/db.ts';
import { useBindScreenFrameKey, useEntry, useNavigator, type Navigator } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { musicIdOf } from '../../models/fields.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { Auth } from '../../utils/auth.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { DarkAppBar } from '../../widgets/dark-screen.tsx';
import { MusicRow, ROW_HEIGHT } from '../../widgets/list-rows.tsx';
import { loadFailedWidget } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { ModalBottomSheetMusics } from '../../widgets/modal-bottom-sheet.tsx';
import { PlaylistFields } from '../../widgets/playlist-fields.tsx';
import { playlistMusicsQuery, type MusicRowData } from '../bottom_navigation/library/library-data.ts';
import { loadPlaylist, playlistExists, sendPlaylistUpdates, type PlaylistHeader } from './playlist-data.ts';
import { logFailure } from '../../utils/log-failure.ts';

export const SAVED_TEXT = 'Esta playlist já esta salva';
export const UPDATE_FAILED_TEXT = 'Não foi possível salvar a playlist.';
/** The header, the description and the margins around the songs. */
export const CONTENT_BASE_HEIGHT = 340;

/**
 * Stands in until the first load succeeds. Its empty `aid` also keeps editing shut, since `onEdit`
 * needs a non-empty owner.
 */
const EMPTY_HEADER: PlaylistHeader = { name: '', author: '', description: '', linkImage: '', aid: '' };

/**
 * Loading, following the entries and watching for deletion are three separate effects. The last
 * two depend on `playlistId`, which is set only when a load succeeds, so neither acts on a
 * playlist that was never shown. The view itself is built by the plain functions below, which get
 * their data and handlers as arguments.
 */
export function PlaylistPage() {
  const navigator = useNavigator();
  const entry = useEntry();
  const database = getFirestore();
  const preferences = useRef<PreferencesStore | null>(null);
  const [documents, setDocuments] = useState<QueryDocumentSnapshot<MusicRowData>[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Raising this number is the whole retry: the load effect depends on it and runs again.
  const [attempt, setAttempt] = useState(0);
  const [header, setHeader] = useState<PlaylistHeader>(EMPTY_HEADER);
  // Null until a load has succeeded. The options button, the edit's write and both listeners do
  // nothing while it is null.
  const [playlistId, setPlaylistId] = useState<string | null>(null);
  // Set by the options button: watch for the playlist's deletion.
  const watchingDeletion = useRef(false);

  useBindScreenFrameKey(GlobalMethods.scaffoldKey);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off on unmount or before the next
    // attempt, so a slow earlier load can neither overwrite newer results nor show its failure.
    let alive = true;
    // On a retry this brings the loading indicator back, because `loading` stays true until a load
    // succeeds.
    setFailed(false);
    async function getData() {
      const prefs = await SharedPreferences.getInstance();
      preferences.current = prefs;
      const id = prefs.getString(ScreenPrefs.playlist_id);
      // A missing or empty id ends in the catch below, so the screen shows the failed view with
      // its retry instead of loading forever.
      if (!id) throw new Error('no playlist was chosen');
      const loaded = await loadPlaylist(database, id);
      if (!alive) return;
      // Everything is set only after both reads are done, so the songs and the header appear
      // together and the listeners start with the list in place.
      setPlaylistId(id);
      setDocuments(loaded.documents);
      setHeader(loaded.header);
      setLoading(false);
    }
    getData().catch((e: unknown) => {
      logFailure('The playlist could not be loaded')(e);
      if (alive) setFailed(true);
    });
    return () => {
      alive = false;
    };
  }, [attempt, database]);

  // Songs taken out of the playlist leave the list.
  useEffect(() => {
    if (!playlistId) return;
    // The returned function ends the subscription, so handing it to React as the cleanup stops the
    // old listener before another playlist is followed.
    return onSnapshot(
      playlistMusicsQuery(database, playlistId),
      (snapshot) => {
        // Entries and songs are matched by document id, which works because an entry is stored
        // under its song's id. With songs 3, 1, 2 on screen and entries 3 and 2 left, the list
        // becomes 3, 2 in the same order.
        const present = new Set(snapshot.docs.map((d) => d.id));
        // When nothing has gone, the same array is returned and React keeps the state as it is.
        // Songs are only ever removed here: an entry added elsewhere shows up with the next load.
        setDocuments((docs) => (docs.every((d) => present.has(d.id)) ? docs : docs.filter((d) => present.has(d.id))));
      },
      logFailure("The playlist's songs are no longer followed"),
    );
  }, [playlistId, database]);

  // After the options sheet: each time a dialog above this screen closes,
  // check whether the playlist is still there; once it is gone, leave.
  const entryId = entry?.entry.id ?? null;
  // Remembers between navigator changes that a dialog was seen above this screen, so that its
  // closing can be told from any other change. It is a ref because changing it must neither render
  // nor subscribe again.
  const dialogAbove = useRef(false);
  useEffect(() => {
    if (entryId === null) return;
    return navigator.subscribe(() => {
      // Before the options button has been used, closing a dialog, such as the edit one, causes no
      // read.
      if (!watchingDeletion.current || !playlistId) return;
      const stack = navigator.stack;
      // Only what lies above this screen matters. An index of -1 means the screen has already left
      // the stack, so there is nothing to watch.
      const at = stack.findIndex((e) => e.id === entryId);
      if (at < 0) return;
      const above = stack.slice(at + 1);
      // For example, with this screen at index 1 of 3 and a dialog at index 2, the flag is set.
      // When the dialog closes, nothing is left above and the check below runs.
      if (above.some((e) => e.kind === 'dialog')) {
        dialogAbove.current = true;
        return;
      }
      // If something other than a dialog is still above, the flag stays set and the check waits
      // for a later change that uncovers this screen.
      if (!dialogAbove.current || above.length > 0) return;
      // Cleared before the read starts, so one closing leads to one check even if the navigator
      // reports more changes meanwhile.
      dialogAbove.current = false;
      void playlistExists(database, playlistId)
        .then((exists) => {
          // Two checks can overlap, so the flag is tested again after the read, and the first one
          // to find the playlist gone clears it. While the playlist exists, watching goes on for
          // the next dialog.
          if (exists || !watchingDeletion.current) return;
          watchingDeletion.current = false;
          // The read takes time, and another screen may have been opened by then. The screen is
          // removed only while it is on top, and by its own id, so no other entry is taken off by
          // mistake.
          if (navigator.top?.id === entryId) navigator.remove(entryId);
        })
        .catch(logFailure('The playlist could not be checked'));
    });
  }, [entryId, navigator, playlistId, database]);

  // The route gets no arguments: the chosen song and where it came from travel through the stored
  // preferences. Both are therefore set before the navigation starts.
  const openPlayer = (musicDoc: QueryDocumentSnapshot<MusicRowData>) =>
    void SharedPreferences.getInstance()
      .then((prefs) => {
        preferences.current = prefs;
        void prefs.setString(ScreenPrefs.music_id, musicIdOf(musicDoc));
        void prefs.setString(ScreenPrefs.music_origin, 'playlist');
        void navigator.pushNamed('/player');
      })
      .catch(logFailure('The player could not open'));

  const onEdit = async () => {
    // The owner is taken from the loaded header before the wait for the user. An empty `aid`
    // counts as nobody's, so a playlist without an owner cannot be edited from here. The server
    // refuses other users' updates as well.
    const owner = header.aid;
    const uid = await new Auth().currentUser();
    if (owner && owner === uid) {
      _buildAlertDialogEdit(navigator, header, (name, description) => {
        if (!playlistId) return;
        // The header changes only once the server has the new texts.
        sendPlaylistUpdates(database, playlistId, name, description)
          .then(() => setHeader((h) => ({ ...h, name, description })))
          .catch((e: unknown) => {
            logFailure('The playlist could not be updated')(e);
            GlobalMethods.scaffoldKey.showSnackBar({ message: UPDATE_FAILED_TEXT, color: AppColors.error, durationMs: 1000 });
          });
      });
    } else {
      logFailure('Isnt possible edit Playlist')();
    }
  };

  const onSave = () => {
    _showToast();
  };

  const onOptions = () => {
    if (!playlistId) return;
    // Set before the sheet opens, so that the navigator changes it causes are already being
    // watched.
    watchingDeletion.current = true;
    void new ModalBottomSheetMusics().displayModalBottomSheetPlaylist(navigator, playlistId);
  };

  // Gathers what the rows and buttons do into one object, so the builders below need no hooks and
  // no access to the screen's state.
  const handlers: ContentHandlers = {
    openPlayer,
    openOptions: (d) => void new ModalBottomSheetMusics().displayModalBottomSheet(navigator, d, 1),
    onEdit: () => void onEdit(),
    onSave,
    onOptions,
  };

  return (
    <Box data-screen="/playlist" data-loading={loading ? 'true' : 'false'} sx={{ minHeight: '100%', bgcolor: AppColors.darkBackground }}>
      <DarkAppBar title="Playlist" />
      {failed ? (
        <Box sx={{ height: 300 }}>{loadFailedWidget(() => setAttempt((n) => n + 1))}</Box>
      ) : (
        _listViewControl(loading, header, documents, handlers)
      )}
    </Box>
  );
}

interface ContentHandlers {
  openPlayer: (musicDoc: QueryDocumentSnapshot<MusicRowData>) => void;
  openOptions: (musicDoc: QueryDocumentSnapshot<MusicRowData>) => void;
  onEdit: () => void;
  onSave: () => void;
  onOptions: () => void;
}

/**
 * Shows either the loading indicator or the content, inside a box whose height is worked out in
 * advance.
 */
function _listViewControl(
  loading: boolean,
  header: PlaylistHeader,
  documents: QueryDocumentSnapshot<MusicRowData>[],
  handlers: ContentHandlers,
): ReactNode {
  // The rows have a fixed height, so three songs give three times `ROW_HEIGHT`, and the box around
  // them adds 340. With no songs, or while loading, the height is just those 340.
  const listHeight = ROW_HEIGHT * documents.length;
  return (
    <Box data-testid="playlist-content" sx={{ mt: '10px', height: listHeight + CONTENT_BASE_HEIGHT }}>
      {loading ? loadingWidget() : _buildContent(header, documents, listHeight, handlers)}
    </Box>
  );
}

const white = { color: AppColors.white, fontFamily: Fonts.notoSans } as const;

/**
 * The cover's box keeps its 150 by 150 size even when the link is empty and no image is drawn, so
 * the texts beside it do not shift.
 */
function _buildContent(
  header: PlaylistHeader,
  documents: QueryDocumentSnapshot<MusicRowData>[],
  listHeight: number,
  handlers: ContentHandlers,
): ReactNode {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '20px', pt: '20px' }}>
        <Box sx={{ height: 150, width: 150, flexShrink: 0, borderRadius: '10px', overflow: 'hidden' }}>
          {header.linkImage && (
            <Box component="img" src={header.linkImage} alt="" sx={{ height: 150, width: 150, objectFit: 'cover', display: 'block' }} />
          )}
        </Box>
        <Box sx={{ ml: '10px', width: 150, height: 175, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Typography data-testid="playlist-name" sx={{ ...white, mt: '20px', fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {header.name}
          </Typography>
          <Typography data-testid="playlist-author" sx={{ ...white, mt: '10px', fontSize: 15 }}>
            {`Playlist - ${header.author}`}
          </Typography>
          <Box sx={{ mt: '5px', display: 'flex' }}>
            <IconButton aria-label="Editar" onClick={handlers.onEdit} sx={{ color: AppColors.white }}>
              <EditIcon />
            </IconButton>
            <IconButton aria-label="Salvar" onClick={handlers.onSave} sx={{ color: AppColors.white }}>
              <SaveIcon />
            </IconButton>
            <IconButton aria-label="Mais opções" onClick={handlers.onOptions} sx={{ color: AppColors.white }}>
              <MoreVertIcon />
            </IconButton>
          </Box>
        </Box>
      </Box>
      <Typography data-testid="playlist-description" sx={{ ...white, m: '20px', textAlign: 'center', overflowWrap: 'anywhere' }}>
        {header.description}
      </Typography>
      {_buildListViewPlaylistMusics(documents, listHeight, handlers)}
    </>
  );
}

/**
 * Rows are keyed by document id, so when a song leaves the list React keeps the other rows instead
 * of rebuilding them.
 */
function _buildListViewPlaylistMusics(
  documents: QueryDocumentSnapshot<MusicRowData>[],
  listHeight: number,
  handlers: ContentHandlers,
): ReactNode {
  return (
    <Box data-testid="playlist-musics" sx={{ mt: '10px', height: listHeight }}>
      {documents.map((d) => (
        <MusicRow key={d.id} musicDoc={d} onTap={() => handlers.openPlayer(d)} onLongPress={() => handlers.openOptions(d)} />
      ))}
    </Box>
  );
}

/** The red save notice, for one second, on this screen's frame. */
function _showToast(): void {
  GlobalMethods.scaffoldKey.showSnackBar({ message: SAVED_TEXT, color: AppColors.error, durationMs: 1000 });
}

/** The owner's edit dialog; "Editar" hands the two fields' texts to `onEdited`. */
function _buildAlertDialogEdit(navigator: Navigator, header: PlaylistHeader, onEdited: (name: string, description: string) => void): void {
  // The dialog receives the header as it was when opened. Its fields do not follow later changes
  // to the screen.
  void navigator.showDialog(() => <EditDialog header={header} onEdited={onEdited} />);
}

/**
 * A component of its own, because it holds state and because `useEntry` gives it the dialog's own
 * entry, which its buttons close.
 */
function EditDialog({ header, onEdited }: { header: PlaylistHeader; onEdited: (name: string, description: string) => void }) {
  const entry = useEntry();
  // The fields start with the texts shown.
  const [name, setName] = useState(header.name);
  const [description, setDescription] = useState(header.description);
  // Holds the latest text outside the render cycle. The done handlers copy it back into state, so
  // they do not depend on the values captured by an earlier render.
  const typed = useRef({ name: header.name, description: header.description });

  const onName = (text: string) => {
    typed.current.name = text;
    setName(text);
  };
  const onDescription = (text: string) => {
    typed.current.description = text;
    setDescription(text);
  };

  return (
    <>
      <DialogTitle>Editar Playlist</DialogTitle>
      <DialogContent>
        <PlaylistFields
          name={name}
          description={description}
          onName={onName}
          onDescription={onDescription}
          namePlaceholder={header.name}
          descriptionPlaceholder={header.description}
          onNameDone={() => setName(typed.current.name)}
          onDescriptionDone={() => setDescription(typed.current.description)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Cancelar</Button>
        <Button
          onClick={() => {
            // The texts are handed over untrimmed, and an empty field is sent as empty even though
            // its placeholder shows the old text. The dialog closes without waiting for the
            // server, so a failed update is reported on the screen beneath it.
            onEdited(name, description);
            entry?.close();
          }}
        >
          Editar
        </Button>
      </DialogActions>
    </>
  );
}
