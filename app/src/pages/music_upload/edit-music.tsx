// `EditMusicPage` (route "/edit_music"): the owner of a song changes its
// name, genre, description and cover. The song is the preference
// `music_id_edit`. Nothing is saved before "Confirmar"; after the save the
// screen gives its place to the owner's song list.
//
// An empty name is refused under its field, as at upload; a picked picture
// that is not one, or is too large, is refused at the pick. A song that
// cannot be loaded, or a save that fails, says so; a failed save brings the
// form back with the edit kept.

import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DescriptionIcon from '@mui/icons-material/Description';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import SurroundSound from '@mui/icons-material/SurroundSound';
import { filePicker as defaultPicker, type FilePicker } from '../../platform/file-picker.ts';
import { useEntry, useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { EditMusicGenres } from '../../models/music-genres.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { LoadFailed } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { EditMusicData, type LoadedMusic } from './edit-music-data.ts';
import { useFileUrl, useScreenState } from './form-state.ts';
import { ChooserButton, MUSIC_DESCRIPTION_MAX_LENGTH, MUSIC_NAME_MAX_LENGTH, MusicSelect, MusicTextField } from './music-form-parts.tsx';
import { coverRefusal } from './picked-files.ts';

/**
 * The screen's texts in one place. `nameRequired` shows under the name field, `loadFailed` takes
 * the place of the form, and `saveFailed` is a passing message over the form that has come back.
 */
export const EditTexts = {
  title: 'Editar música',
  editImage: 'Editar imagem',
  nameHint: 'Nome da música...',
  genreHint: 'Gênero',
  descriptionHint: 'Descrição da música...',
  updating: 'Aguarde enquanto estamos atualizando sua música',
  confirmTitle: 'Confirmar edição',
  confirmQuestion: 'Deseja mesmo confirmar a edição e atualizar sua música?',
  cancel: 'Cancelar',
  confirm: 'Confirmar',
  nameRequired: 'Informe o nome da música.',
  loadFailed: 'Não foi possível carregar a música.',
  saveFailed: 'Não foi possível atualizar a música. Tente novamente.',
} as const;

// The picked picture, kept at the module's level until the save uses it.
let image: File | null = null;

/**
 * One object for the whole life of the screen, changed in place. `loaded` keeps the song as it was
 * read, while `name`, `genre` and `description` start as copies and follow the form; the save
 * needs both, because the new cover's file is named after the loaded name.
 */
interface EditState {
  prefs: PreferencesStore | null;
  songId: string | null;
  currentUid: string | null;
  loaded: LoadedMusic | null;
  genre: string;
  coverLink: string;
  description: string;
  coverPath: string | null;
  /**
   * Starts true and is cleared by a successful load alone. After a failed load it stays true,
   * which also keeps the confirm action from opening its dialog.
   */
  isLoading: boolean;
  loadFailed: boolean;
  nameError: string | null;
  /**
   * Says whether this screen picked a picture. `image` lives in the module and can still hold a
   * file from an earlier visit, so it counts only while this is true.
   */
  isPicturePicked: boolean;
  /**
   * Set when a save starts and cleared when it fails. After a success it stays true, so the form
   * does not come back before the song list replaces the screen.
   */
  isUpdating: boolean;
  isUpdateDone: boolean;
  name: string;
}

/**
 * A function, so that each screen gets an object of its own; a shared constant would carry one
 * song's edits into the next.
 */
function initialState(): EditState {
  return {
    prefs: null,
    songId: null,
    currentUid: null,
    loaded: null,
    genre: '',
    coverLink: '',
    description: '',
    coverPath: null,
    isLoading: true,
    loadFailed: false,
    nameError: null,
    isPicturePicked: false,
    isUpdating: false,
    isUpdateDone: false,
    name: '',
  };
}

/**
 * Each prop is optional: without them the page makes its own `EditMusicData`, reads the shared
 * preferences and uses the platform's file picker.
 */
export interface EditMusicPageProps {
  data?: EditMusicData;
  preferences?: () => Promise<PreferencesStore>;
  picker?: FilePicker;
}

/**
 * Loads the song once, then shows one of four contents according to the flags in `s`: the failure,
 * the loading sign, the running save or the form. The handlers read `s` when they run, so one
 * created in an earlier render still sees the latest edits.
 */
export function EditMusicPage({
  data: given,
  preferences = () => SharedPreferences.getInstance(),
  picker = defaultPicker,
}: EditMusicPageProps = {}) {
  const navigator = useNavigator();
  const entry = useEntry();
  // Kept across rebuilds, so that typing in a field does not build a new data object each time.
  const data = useMemo(() => given ?? new EditMusicData(), [given]);
  const { s, setState, mounted } = useScreenState(initialState);
  const fileUrl = useFileUrl();
  const frame = useScreenFrame();
  const showMessage = (message: string) => frame.showSnackBar({ message, color: AppColors.error });

  // ----- the first load -----

  async function initComponents(): Promise<void> {
    // The preferences, song id and uid are set without a rebuild, since nothing on screen shows
    // them.
    s.prefs = await preferences();
    const songId = s.prefs.getString(ScreenPrefs.music_id_edit);
    s.songId = songId;
    const uid = await data.currentUid();
    s.currentUid = uid;
    // A missing or empty id, or no signed-in user, is thrown so that it ends in the same failure
    // view as a song that cannot be read.
    if (!songId || !uid) throw new Error(!songId ? 'no song is named by music_id_edit' : 'nobody is signed in');
    const loaded = await data.load(songId, uid);
    // All fields arrive in one change together with the end of loading, so the form first appears
    // filled in.
    setState(() => {
      s.loaded = loaded;
      s.genre = loaded.genre;
      s.coverLink = loaded.coverLink;
      s.coverPath = loaded.coverPath;
      s.description = loaded.description;
      s.name = loaded.loadedName;
      s.isLoading = false;
    });
  }

  // Every failure of the first load, from the preferences to the owner check, ends in this one
  // catch. If the screen has left by then, the flag is set but nothing is rebuilt.
  useEffect(() => {
    void initComponents().catch((e: unknown) => {
      logFailure('The song could not be loaded')(e);
      setState(() => {
        s.loadFailed = true;
      });
    });
    // The first load runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ----- picking and saving -----

  async function _getFiles(): Promise<void> {
    const picked = await picker.pickFile('image');
    // A cancelled pick changes nothing: what shows is what gets saved.
    if (!picked) return;
    // Checked before `image` is replaced: after a refusal the picture picked earlier, or the
    // stored cover, is still what shows and what gets saved.
    const refusal = await coverRefusal(picked);
    if (refusal) {
      showMessage(refusal);
      return;
    }
    image = picked;
    // Needed on a second pick too, when the flag is already true: `image` lies outside the state,
    // and without a rebuild the old picture would stay on screen.
    setState(() => {
      s.isPicturePicked = true;
    });
  }

  async function _uploadImageAndConcludeEdit(): Promise<void> {
    const { loaded, currentUid } = s;
    // `setState` changes `s` at once, before any rebuild, so a second call made right after the
    // first already finds `isUpdating` true and stops here.
    if (!loaded || !currentUid || s.isUpdating) return;
    setState(() => {
      s.isUpdating = true;
    });
    try {
      // A retry after a failure passes the same `loaded` again, which still holds the old cover's
      // path. Without a picked picture, null tells the save to leave the cover alone.
      await data.save(currentUid, loaded, {
        name: s.name,
        genre: s.genre,
        description: s.description,
        picture: s.isPicturePicked ? image : null,
      });
    } catch (e) {
      logFailure('The song could not be updated')(e);
      // The save may end after the user has left; then neither the form nor the message has a
      // screen to appear on. The failure has been logged by then.
      if (!mounted.current) return;
      setState(() => {
        // Clearing this flag is enough to bring the form back, because the typed values and the
        // picked picture were not touched.
        s.isUpdating = false;
      });
      showMessage(EditTexts.saveFailed);
      return;
    }
    if (!mounted.current) return;
    setState(() => {
      // `isUpdating` stays true, so the updating view remains and its spinner turns into the check
      // mark.
      s.isUpdateDone = true;
    });
    // In this screen's place: the song list, reading the same artist_id as the one below.
    if (entry && navigator.top?.id !== entry.entry.id) return;
    // Replacing, not pushing, keeps "back" from returning to the finished edit. The check above
    // stops this when something else lies on top, which would otherwise be what gets replaced.
    void navigator.pushReplacementNamed('/musics_list');
  }

  // Checks the name and asks for confirmation; nothing is written until the dialog's confirm
  // button calls the save.
  function _buildAlertDialogConfirmUpload(): Promise<unknown> {
    // Before the song is loaded, and while a save runs, there is nothing to confirm.
    if (s.isLoading || s.isUpdating) return Promise.resolve();
    // As at upload: only an empty name is refused (blanks pass).
    const nameError = s.name === '' ? EditTexts.nameRequired : null;
    // Runs for a good name too, with null, to clear an earlier error. Typing alone does not clear
    // it: the message stays until the next confirm.
    setState(() => {
      s.nameError = nameError;
    });
    if (nameError) return Promise.resolve();
    return navigator.showDialog(() => <ConfirmEditDialog onConfirm={() => void _uploadImageAndConcludeEdit()} />);
  }

  // ----- builders -----

  function _buildMusicImage() {
    // `fileUrl` gives the same link for the same file, so a rebuild does not create a new one for
    // each keystroke.
    const src = s.isPicturePicked ? fileUrl(image) : s.coverLink;
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box
          component="img"
          data-testid="edit-cover"
          src={src ?? ''}
          alt=""
          sx={{ height: 180, maxWidth: '100%', objectFit: 'contain', display: 'block' }}
        />
      </Box>
    );
  }

  // Each field writes straight into `s` and rebuilds, so the save finds the latest text there. An
  // empty genre is passed to the select as null, meaning that no option is chosen.
  function _buildFormInuts() {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <MusicTextField
          name="edit_music_name"
          hint={EditTexts.nameHint}
          icon={PersonIcon}
          value={s.name}
          maxLength={MUSIC_NAME_MAX_LENGTH}
          error={s.nameError}
          onChange={(v) => setState(() => (s.name = v))}
        />
        <MusicSelect
          name="edit_music_genre"
          hint={EditTexts.genreHint}
          icon={SurroundSound}
          options={EditMusicGenres}
          value={s.genre === '' ? null : s.genre}
          onChange={(v) => setState(() => (s.genre = v))}
        />
        <MusicTextField
          name="edit_music_description"
          hint={EditTexts.descriptionHint}
          icon={DescriptionIcon}
          value={s.description}
          maxLength={MUSIC_DESCRIPTION_MAX_LENGTH}
          multiline
          onChange={(v) => setState(() => (s.description = v))}
        />
      </Box>
    );
  }

  // Shown only inside the updating view, so it has two states to tell apart: still running and
  // done.
  function _buildUpdateFeedbackControl() {
    return s.isUpdateDone ? (
      <CheckCircle data-testid="update-done" sx={{ fontSize: 30, color: AppColors.primary }} />
    ) : (
      <CircularProgress data-testid="update-running" />
    );
  }

  function _contentControl() {
    // Must come before the loading check: a failed load leaves `isLoading` true, and in the other
    // order the loading sign would hide the failure for good.
    if (s.loadFailed) {
      return <LoadFailed place="form" message={EditTexts.loadFailed} testId="edit-load-failed" />;
    }
    if (s.isLoading) return loadingWidget();
    if (s.isUpdating) {
      return (
        <Box
          data-testid="edit-updating"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3 }}
        >
          <Typography sx={{ fontSize: 18, textAlign: 'center', color: AppColors.white, fontFamily: Fonts.notoSans }}>
            {EditTexts.updating}
          </Typography>
          {_buildUpdateFeedbackControl()}
        </Box>
      );
    }
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {_buildMusicImage()}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ChooserButton
            label={EditTexts.editImage}
            testId="edit_image_button"
            width={300}
            onClick={() => void _getFiles().catch(logFailure('The picture could not be picked'))}
          />
        </Box>
        {_buildFormInuts()}
      </Box>
    );
  }

  // The confirm button stays in the bar in every state; the handler itself decides whether there
  // is anything to confirm.
  return (
    <DarkScreen
      route="/edit_music"
      title={EditTexts.title}
      actions={
        <IconButton
          color="inherit"
          aria-label="Confirmar edição"
          data-testid="edit-action"
          onClick={() => void _buildAlertDialogConfirmUpload()}
        >
          <EditIcon />
        </IconButton>
      }
    >
      {_contentControl()}
    </DarkScreen>
  );
}

/**
 * Asks before the save. `useEntry` is called inside the dialog, so closing that entry closes the
 * dialog and leaves the editing screen in place.
 */
function ConfirmEditDialog({ onConfirm }: { onConfirm: () => void }) {
  const entry = useEntry();
  return (
    <div data-testid="confirm-edit-dialog">
      <DialogTitle>{EditTexts.confirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{EditTexts.confirmQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>{EditTexts.cancel}</Button>
        <Button
          onClick={() => {
            // The dialog closes before the save starts: the song list opens only if the editing
            // screen is on top when the save ends.
            entry?.close();
            onConfirm();
          }}
        >
          {EditTexts.confirm}
        </Button>
      </DialogActions>
    </div>
  );
}
