// `ModalBottomSheetMusics`: the song options sheet (share, playlists, the
// artist page, comments, the description, removal from a playlist, editing
// and deleting one's own song, reports) and the playlist options sheet.
// Every caller creates one anew, with no arguments, for each sheet it opens.
//
// Work that an entry starts without awaiting (a deletion, a new playlist)
// shows its message dialog when it is done, over whatever is on screen
// then: dialogs are entries of the app's one navigator stack. Whether the
// user may delete a song or manage a playlist is the server's call; the
// sheet only offers those entries to the owner.

import { MUSICS } from '@sonvela/protocol';
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CommentIcon from '@mui/icons-material/Comment';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import EditIcon from '@mui/icons-material/Edit';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import ReportIcon from '@mui/icons-material/Report';
import ShareIcon from '@mui/icons-material/Share';
import { auth as defaultAuth, type AuthClient } from '../platform/backend/auth.ts';
import { deleteDoc, doc, getFirestore, type Database, type DocumentSnapshot, type QueryDocumentSnapshot } from '../platform/backend/db.ts';
import { appNavigator, Navigator, useEntry, useScreenFrame, type ScreenFrameHandle } from '../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../platform/prefs.ts';
import { COPIED_TO_CLIPBOARD_TEXT, shareSheet as defaultShareSheet, type ShareSheet } from '../platform/share.ts';
import { AppColors, Fonts } from '../platform/theme.ts';
import { ScreenPrefs } from '../models/screen-prefs.ts';
import { Auth } from '../utils/auth.ts';
import { showFailure } from './load-failed.tsx';
import { PlaylistFields } from './playlist-fields.tsx';
import {
  addMusicToPlaylist,
  playlistName,
  queryPlaylists,
  removeMusicFromPlaylist,
  removePlaylist,
  writePlaylist,
  type PlaylistData,
} from './playlists.ts';
import { blackDialog, showReportDialog } from './report-dialog.tsx';
import { songReport, writeReport, type ReportReason } from './reports.ts';
import { musicShareText } from './share-link.ts';
import { logFailure } from '../utils/log-failure.ts';

/** 0: general; 1: inside a playlist; 2: one's own song in the artist's song list. Any other value acts as 0. */
export type MusicSheetMode = number;

export const SHEET_BACKGROUND = '#212121';
export const NO_DESCRIPTION_TEXT = 'A música não possui descrição.';
export const CONFIRM_DELETE_TITLE = 'Confirmação de exclusão';
export const MUSIC_DELETED_TEXT = 'Música excluida com sucesso!';
export const PLAYLIST_DELETED_TEXT = 'Playlist excluída com sucesso!';
export const MUSIC_ADDED_TEXT = 'Música adicionada a Playlist com sucesso!';

/** What the sheets' writes and reads say when they fail, on the screen below the sheet. */
export const SheetFailures = {
  deleteMusic: 'Não foi possível excluir a música.',
  removeFromPlaylist: 'Não foi possível remover a música da playlist.',
  deletePlaylist: 'Não foi possível excluir a playlist.',
  addToPlaylist: 'Não foi possível adicionar a música à playlist.',
  createPlaylist: 'Não foi possível criar a playlist.',
  readPlaylists: 'Não foi possível carregar suas playlists.',
} as const;

export const SheetLabels = {
  share: 'Compartilhar música',
  addToPlaylist: 'Adicionar à playlist',
  artist: 'Visitar página do artista',
  comments: 'Comentários',
  description: 'Descrição',
  removeFromPlaylist: 'Excluir música da playlist',
  edit: 'Editar música',
  delete: 'Excluir música',
  report: 'Denunciar',
  deletePlaylist: 'Excluir playlist',
} as const;

type EntryKey = Exclude<keyof typeof SheetLabels, 'deletePlaylist'>;

/** The sheet's entries in each mode, in order. */
export function sheetEntries(mode: MusicSheetMode): EntryKey[] {
  const own: EntryKey[] = mode === 1 ? ['removeFromPlaylist'] : mode === 2 ? ['edit', 'delete'] : [];
  return ['share', 'addToPlaylist', 'artist', 'comments', 'description', ...own, 'report'];
}

/** What the sheet needs from outside; every caller leaves these to their defaults, tests hand their own. */
export interface ModalBottomSheetDeps {
  database?: Database;
  authInstance?: AuthClient;
  preferences?: () => Promise<PreferencesStore>;
  /** Where sheets and dialogs open when the caller's context is not a navigator. */
  navigator?: Navigator;
  shareSheet?: ShareSheet;
  now?: () => Date;
}

function textOf(snapshot: DocumentSnapshot | null, field: string): string | null {
  const v = snapshot?.get(field);
  return typeof v === 'string' ? v : null;
}

export class ModalBottomSheetMusics {
  private preferences: PreferencesStore | null = null;
  private readonly db: Database;
  private musicDoc: DocumentSnapshot | null = null;
  /** The signed-in user's playlists, as `getPlaylists` last read them. */
  documents: QueryDocumentSnapshot<PlaylistData>[] = [];
  private context: Navigator | null = null;
  /** The frame of the screen the sheet was opened over, once the sheet is shown. */
  frame: ScreenFrameHandle | null = null;
  private uid: string | null = null;
  /** What the create-playlist dialog's fields hold; null while never changed. */
  private namePlaylist: string | null = null;
  private descriptionPlaylist: string | null = null;

  private readonly authInstance: AuthClient;
  private readonly openPreferences: () => Promise<PreferencesStore>;
  private readonly fallbackNavigator: Navigator;
  private readonly shareSheet: ShareSheet;
  private readonly now: () => Date;
  /** The stack entry of the sheet this object opened. */
  private sheetEntryId: number | null = null;

  constructor(deps: ModalBottomSheetDeps = {}) {
    this.db = deps.database ?? getFirestore();
    this.authInstance = deps.authInstance ?? defaultAuth;
    this.openPreferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.fallbackNavigator = deps.navigator ?? appNavigator;
    this.shareSheet = deps.shareSheet ?? defaultShareSheet;
    this.now = deps.now ?? (() => new Date());
  }

  /** The caller's navigator, as the last opening held it. */
  get callerContext(): Navigator {
    return this.context ?? this.fallbackNavigator;
  }

  /** The song the sheet was opened for. */
  get heldMusicDoc(): DocumentSnapshot | null {
    return this.musicDoc;
  }

  // ----- the song options sheet -----

  /**
   * Shows the song's options over the caller's screen and completes once the
   * sheet is shown. Nobody signed in, or no preferences store: no sheet.
   */
  async displayModalBottomSheet(context: unknown, musicDoc: DocumentSnapshot, mode: MusicSheetMode): Promise<void> {
    try {
      this.uid = await this.currentUid();
      this.context = this.navigatorOf(context);
      this.musicDoc = musicDoc;
      // A caller that keeps one object for several openings still starts each one afresh.
      this.documents = [];
      this.namePlaylist = null;
      this.descriptionPlaylist = null;
      this.preferences = await this.openPreferences();
    } catch (e) {
      logFailure('The options sheet cannot open')(e);
      return;
    }
    if (!this.uid) return;
    const navigator = this.context;
    void navigator.showModalBottomSheet(() => <MusicOptionsSheet sheet={this} mode={mode} />);
    this.sheetEntryId = navigator.top?.kind === 'sheet' ? navigator.top.id : null;
  }

  /** Says that an action of the sheet failed, on the screen below it. */
  sayFailed(message: string): void {
    showFailure(this.frame, message);
  }

  /** Shares the song's text; where there is no share sheet the text goes to the clipboard, and the screen says so. */
  shareMusic(_context: unknown, musicDoc: DocumentSnapshot, frame?: ScreenFrameHandle): void {
    const text = musicShareText(textOf(musicDoc, 'name_music') ?? '', this.musicIdOf(musicDoc));
    void this.shareSheet.shareText(text).then((outcome) => {
      if (outcome === 'copied') frame?.showSnackBar({ message: COPIED_TO_CLIPBOARD_TEXT, color: AppColors.primary });
    });
  }

  /** Opens the page of the song's uploader in the sheet's place. */
  async goToArtistPage(context: unknown, musicDoc: DocumentSnapshot): Promise<void> {
    this.preferences = await this.openPreferences();
    await this.preferences.setString(ScreenPrefs.artist_id, textOf(musicDoc, 'aid') ?? '');
    this.popAndPush(this.navigatorOf(context), '/artist');
  }

  /** Opens the song's comments in the sheet's place. */
  goToComments(context: unknown, musicDoc: DocumentSnapshot): void {
    void this.preferences?.setString(ScreenPrefs.music_id_comment, this.musicIdOf(musicDoc));
    this.popAndPush(this.navigatorOf(context), '/music_comments');
  }

  /** The owner's entries: edit and delete. */
  _buildAddsUserBottomSheet(musicDoc: DocumentSnapshot, close: () => void): ReactNode {
    return (
      <>
        <SheetEntry
          label={SheetLabels.edit}
          icon={<EditIcon />}
          onClick={() => {
            void this.preferences?.setString(ScreenPrefs.music_id_edit, this.musicIdOf(musicDoc));
            this.popAndPush(this.context, '/edit_music');
          }}
        />
        <SheetEntry
          label={SheetLabels.delete}
          icon={<DeleteIcon />}
          onClick={() => {
            void this.deleteMusic(this.context, musicDoc);
            close();
          }}
        />
      </>
    );
  }

  /** Deletes one's own song (the document alone), then says so. A refusal shows nothing. */
  async deleteMusic(context: unknown, musicDoc: DocumentSnapshot): Promise<void> {
    try {
      await deleteDoc(doc(this.db, MUSICS, this.musicIdOf(musicDoc)));
    } catch (e) {
      logFailure('The song could not be deleted')(e);
      this.sayFailed(SheetFailures.deleteMusic);
      return;
    }
    this._buildAlertDialogConfirmDelete(context, MUSIC_DELETED_TEXT);
  }

  /** The song's description, over the sheet, which stays open below it. */
  _buildAlertDialogMusicDesc(context: unknown, text: string): void {
    void this.navigatorOf(context).showDialog(() => <DescriptionDialog text={text} />, { dialogProps: blackDialog });
  }

  /** The message dialog after a deletion or an addition. */
  _buildAlertDialogConfirmDelete(context: unknown, message: string): void {
    void this.navigatorOf(context).showDialog(() => <MessageDialog message={message} />);
  }

  /** The description's text: the song's, or the default one when it has none. */
  descriptionOf(musicDoc: DocumentSnapshot): string {
    return textOf(musicDoc, 'music_description') ?? NO_DESCRIPTION_TEXT;
  }

  // ----- playlists -----

  /** Reads the signed-in user's playlists into `documents`. */
  async getPlaylists(): Promise<void> {
    this.documents = [];
    const uid = this.uid ?? (await this.currentUid());
    if (!uid) return;
    this.documents.push(...(await queryPlaylists(this.db, uid)));
  }

  /** The add-to-playlist dialog over the caller's screen. */
  _buildAlertDialogAdd(context: unknown): void {
    void this.navigatorOf(context).showDialog(() => <AddToPlaylistDialog sheet={this} documents={[...this.documents]} />);
  }

  /** Adds the held song to the playlist. */
  async _addMusicToPlaylist(playlistId: string): Promise<void> {
    await addMusicToPlaylist(this.db, playlistId, this.musicIdOf(this.musicDoc), this.now());
  }

  /** The create-playlist dialog; its fields start empty. */
  _buildAlertDialogCreate(context: unknown): void {
    void this.navigatorOf(context).showDialog(() => <CreatePlaylistDialog sheet={this} />);
  }

  setTypedName(text: string): void {
    this.namePlaylist = text;
  }

  setTypedDescription(text: string): void {
    this.descriptionPlaylist = text;
  }

  /** Creates a playlist from the typed values, then adds the held song to it. */
  async _createPlaylist(): Promise<string> {
    const uid = await this.currentUid();
    if (!uid) throw new Error('Nobody is signed in');
    const id = await writePlaylist(this.db, {
      uid,
      name: this.namePlaylist,
      description: this.descriptionPlaylist,
      linkImage: textOf(this.musicDoc, 'link_image') ?? '',
      now: this.now(),
    });
    void this._addMusicToPlaylist(id).catch((e: unknown) => {
      logFailure('The song could not be added to the new playlist')(e);
      this.sayFailed(SheetFailures.addToPlaylist);
    });
    return id;
  }

  /** Takes the song out of the playlist being shown (`playlist_id`), then says so. */
  async deleteMusicPlaylist(context: unknown, musicDoc: DocumentSnapshot): Promise<void> {
    const musicId = this.musicIdOf(musicDoc);
    const playlistId = this.preferences?.getString(ScreenPrefs.playlist_id) ?? null;
    try {
      if (!playlistId) throw new Error('no playlist is being shown');
      await removeMusicFromPlaylist(this.db, playlistId, musicId);
    } catch (e) {
      logFailure('The song could not be taken out of the playlist')(e);
      this.sayFailed(SheetFailures.removeFromPlaylist);
      return;
    }
    this._buildAlertDialogConfirmDelete(context, MUSIC_DELETED_TEXT);
  }

  /** The playlist options sheet: one entry, which deletes the playlist. */
  async displayModalBottomSheetPlaylist(context: unknown, playlistId: string): Promise<void> {
    try {
      this.uid = await this.currentUid();
      this.preferences = await this.openPreferences();
    } catch (e) {
      logFailure('The playlist sheet cannot open')(e);
      return;
    }
    if (!this.uid) return;
    const navigator = (this.context = this.navigatorOf(context));
    void navigator.showModalBottomSheet(() => <PlaylistOptionsSheet sheet={this} playlistId={playlistId} />);
    this.sheetEntryId = navigator.top?.kind === 'sheet' ? navigator.top.id : null;
  }

  /** Deletes the playlist's document (its entries stay). */
  async _deletePlaylist(playlistId: string): Promise<void> {
    await removePlaylist(this.db, playlistId);
  }

  /** The playlist sheet's entry: close, delete, then say so; a refusal shows nothing. */
  async deletePlaylistAndConfirm(playlistId: string): Promise<void> {
    try {
      await this._deletePlaylist(playlistId);
    } catch (e) {
      logFailure('The playlist could not be deleted')(e);
      this.sayFailed(SheetFailures.deletePlaylist);
      return;
    }
    this._buildAlertDialogConfirmDelete(this.context, PLAYLIST_DELETED_TEXT);
  }

  // ----- reports -----

  /** The report dialog over the open sheet. */
  _buildAlertDialogReportMusic(context: unknown, musicId: string): void {
    void showReportDialog((reason) => this._sendReportMusic(reason, musicId), this.navigatorOf(context));
  }

  /** Writes one report of the song by the signed-in user. */
  async _sendReportMusic(reason: ReportReason, musicId: string): Promise<void> {
    const uid = await this.currentUid();
    if (!uid) throw new Error('Nobody is signed in');
    await writeReport(this.db, uid, reason, songReport(musicId), this.now());
  }

  // ----- helpers -----

  /** The song's id as text: its `music_id`, or its document's id. */
  musicIdOf(musicDoc: DocumentSnapshot | null): string {
    return textOf(musicDoc, 'music_id') ?? musicDoc?.id ?? '';
  }

  /** Closes the sheet this object opened (wherever it is in the stack). */
  closeSheet(): void {
    if (this.sheetEntryId !== null) (this.context ?? this.fallbackNavigator).remove(this.sheetEntryId);
  }

  /** Closes the sheet and pushes the route in its place, in one step when the sheet is on top. */
  private popAndPush(navigator: Navigator | null, route: string): void {
    const nav = navigator ?? this.fallbackNavigator;
    if (this.sheetEntryId !== null && nav.top?.id === this.sheetEntryId) {
      void nav.pushReplacementNamed(route);
      return;
    }
    this.closeSheet();
    void nav.pushNamed(route);
  }

  private navigatorOf(context: unknown): Navigator {
    return context instanceof Navigator ? context : (this.context ?? this.fallbackNavigator);
  }

  private currentUid(): Promise<string | null> {
    return new Auth(this.authInstance, this.db).currentUser();
  }
}

// ----- the sheets -----

function SheetPanel({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: SHEET_BACKGROUND }}>
      <List disablePadding>{children}</List>
    </Box>
  );
}

function SheetEntry({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ color: AppColors.white }}>{icon}</ListItemIcon>
      <ListItemText primary={label} sx={{ color: AppColors.white }} />
    </ListItemButton>
  );
}

function MusicOptionsSheet({ sheet, mode }: { sheet: ModalBottomSheetMusics; mode: MusicSheetMode }) {
  const entry = useEntry();
  const frame = useScreenFrame();
  sheet.frame = frame;
  const context = sheet.callerContext;
  const musicDoc = sheet.heldMusicDoc as DocumentSnapshot;
  const close = () => (entry ? entry.close() : sheet.closeSheet());
  const entries = sheetEntries(mode);

  const actions: Record<EntryKey, { icon: ReactNode; onClick: () => void } | null> = {
    share: {
      icon: <ShareIcon />,
      onClick: () => {
        close();
        sheet.shareMusic(context, musicDoc, frame);
      },
    },
    addToPlaylist: {
      icon: <PlaylistAddIcon />,
      onClick: () => {
        close();
        void sheet
          .getPlaylists()
          .then(() => sheet._buildAlertDialogAdd(context))
          .catch((e: unknown) => {
            logFailure('The playlists could not be read')(e);
            sheet.sayFailed(SheetFailures.readPlaylists);
          });
      },
    },
    artist: {
      icon: <PersonOutlineIcon />,
      onClick: () => void sheet.goToArtistPage(context, musicDoc).catch(logFailure('The artist page cannot open')),
    },
    comments: { icon: <CommentIcon />, onClick: () => sheet.goToComments(context, musicDoc) },
    description: { icon: <DescriptionIcon />, onClick: () => sheet._buildAlertDialogMusicDesc(context, sheet.descriptionOf(musicDoc)) },
    removeFromPlaylist: {
      icon: <DeleteIcon />,
      onClick: () => {
        void sheet.deleteMusicPlaylist(context, musicDoc);
        close();
      },
    },
    // The owner's two entries come from _buildAddsUserBottomSheet.
    edit: null,
    delete: null,
    report: { icon: <ReportIcon />, onClick: () => sheet._buildAlertDialogReportMusic(context, sheet.musicIdOf(musicDoc)) },
  };

  return (
    <SheetPanel testId="music-options-sheet">
      {entries.map((key) => {
        if (key === 'edit') return <Box key="own">{sheet._buildAddsUserBottomSheet(musicDoc, close)}</Box>;
        const action = actions[key];
        return action && <SheetEntry key={key} label={SheetLabels[key]} icon={action.icon} onClick={action.onClick} />;
      })}
    </SheetPanel>
  );
}

function PlaylistOptionsSheet({ sheet, playlistId }: { sheet: ModalBottomSheetMusics; playlistId: string }) {
  const entry = useEntry();
  sheet.frame = useScreenFrame();
  return (
    <SheetPanel testId="playlist-options-sheet">
      <SheetEntry
        label={SheetLabels.deletePlaylist}
        icon={<DeleteIcon />}
        onClick={() => {
          if (entry) entry.close();
          else sheet.closeSheet();
          void sheet.deletePlaylistAndConfirm(playlistId);
        }}
      />
    </SheetPanel>
  );
}

// ----- the dialogs -----

const whiteBold = { color: AppColors.white, fontWeight: 700, fontFamily: Fonts.notoSans } as const;

function DescriptionDialog({ text }: { text: string }) {
  const entry = useEntry();
  return (
    <>
      <DialogTitle sx={whiteBold}>{SheetLabels.description}</DialogTitle>
      <DialogContent>
        <Typography sx={{ ...whiteBold, whiteSpace: 'pre-wrap' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Sair</Button>
      </DialogActions>
    </>
  );
}

function MessageDialog({ message }: { message: string }) {
  const entry = useEntry();
  return (
    <>
      <DialogTitle>{CONFIRM_DELETE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Ok</Button>
      </DialogActions>
    </>
  );
}

function AddToPlaylistDialog({ sheet, documents }: { sheet: ModalBottomSheetMusics; documents: QueryDocumentSnapshot<PlaylistData>[] }) {
  const entry = useEntry();
  // One addition at a time: a second tap while one is on its way does nothing.
  const adding = useRef(false);

  async function add(playlist: QueryDocumentSnapshot<PlaylistData>): Promise<void> {
    if (adding.current) return;
    adding.current = true;
    const data = playlist.data();
    try {
      await sheet._addMusicToPlaylist(typeof data.id_playlist === 'string' ? data.id_playlist : playlist.id);
    } catch (e) {
      logFailure('The song could not be added to the playlist')(e);
      sheet.sayFailed(SheetFailures.addToPlaylist);
      adding.current = false;
      return;
    }
    entry?.close();
    sheet._buildAlertDialogConfirmDelete(sheet.callerContext, MUSIC_ADDED_TEXT);
  }

  return (
    <>
      <DialogTitle>{SheetLabels.addToPlaylist}</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 250, overflowY: 'auto' }} data-testid="playlist-choices">
          <List disablePadding>
            {documents.map((p) => (
              <ListItemButton key={p.id} onClick={() => void add(p)} sx={{ height: 40, px: 0 }}>
                <PlaylistAddIcon />
                <Typography noWrap sx={{ ml: '5px', minWidth: 0 }}>
                  {playlistName(p.data())}
                </Typography>
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Cancelar</Button>
        <Button
          onClick={() => {
            entry?.close();
            sheet._buildAlertDialogCreate(sheet.callerContext);
          }}
        >
          Criar Playlist
        </Button>
      </DialogActions>
    </>
  );
}

function CreatePlaylistDialog({ sheet }: { sheet: ModalBottomSheetMusics }) {
  const entry = useEntry();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const created = useRef(false);

  return (
    <>
      <DialogTitle>Criar Playlist</DialogTitle>
      <DialogContent>
        <PlaylistFields
          name={name}
          description={description}
          onName={(text) => {
            setName(text);
            sheet.setTypedName(text);
          }}
          onDescription={(text) => {
            setDescription(text);
            sheet.setTypedDescription(text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>Cancelar</Button>
        <Button
          onClick={() => {
            entry?.close();
            if (created.current) return;
            created.current = true;
            void sheet._createPlaylist().catch((e: unknown) => {
              logFailure('The playlist could not be created')(e);
              sheet.sayFailed(SheetFailures.createPlaylist);
            });
          }}
        >
          Criar
        </Button>
      </DialogActions>
    </>
  );
}
