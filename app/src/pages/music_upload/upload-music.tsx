// `UploadMusicPage` (route "/upload_music"): the signed-in user describes a
// new song (name, genre, type, description), picks its cover and its audio
// file, and sends it: the preview dialog publishes it at once or leads to
// the scheduling dialog; while the upload runs the screen shows one row per
// stage, and it leaves by itself once the song is stored.
//
// The form's values, the picked files and the upload's progress each live
// in a hook of their own (upload-form.ts, upload-files.ts,
// upload-progress.ts). The dialogs get the song as it stood when the send
// was tapped: the form cannot change under an open dialog, and a choice
// made in the scheduling dialog is kept by the form for the next attempt.
//
// A picked file that is not what its kind asks for, or too large for the
// server, is refused at the pick with a message naming the cause. An upload
// that fails brings the form back, with everything it held, and a message
// naming the stage that failed (the pipeline has deleted what it stored).

import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DescriptionIcon from '@mui/icons-material/Description';
import MicIcon from '@mui/icons-material/Mic';
import MusicNote from '@mui/icons-material/MusicNote';
import SendIcon from '@mui/icons-material/Send';
import SurroundSound from '@mui/icons-material/SurroundSound';
import { auth as defaultAuth, type AuthClient } from '../../platform/backend/auth.ts';
import { getFirestore } from '../../platform/backend/db.ts';
import { formatDate } from '../../platform/date-format.ts';
import { filePicker as defaultPicker, type FilePicker } from '../../platform/file-picker.ts';
import { useEntry, useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { MusicGenres, MusicTypes } from '../../models/music-genres.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { LoadFailed } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import {
  BlackDialog,
  blackDialog,
  ChooserButton,
  DialogTextButton,
  MUSIC_DESCRIPTION_MAX_LENGTH,
  MUSIC_NAME_MAX_LENGTH,
  MusicSelect,
  MusicTextField,
} from './music-form-parts.tsx';
import { formatTimeOfDay, showReleaseDatePicker, showReleaseTimePicker } from './release-pickers.tsx';
import { usePickedFiles, type PickedKind } from './upload-files.ts';
import { NAME_REQUIRED_TEXT, useUploadForm, type UploadForm as FormState } from './upload-form.ts';
import type { FailedStage, UploadForm, UploadServices } from './upload-pipeline.ts';
import { useUploadRun, type UploadProgress } from './upload-progress.ts';

/**
 * The wording the person sees, kept in one place because the tests find buttons and messages by
 * it. The name's message comes from the form's own constant, so the two cannot drift apart.
 */
export const UploadTexts = {
  title: 'Enviar música',
  nameHint: 'Nome da música',
  nameRequired: NAME_REQUIRED_TEXT,
  genreHint: 'Gênero da Música',
  typeHint: 'Tipo da Música',
  descriptionHint: 'Descrição da música...',
  pickImage: 'Selecionar Imagem',
  pickAudio: 'Selecionar Áudio',
  missingData: 'Informe todos os dados antes de enviar!',
  heading: 'Uau, parece que uma super música esta prestes a ser lançada!',
  wait: 'Aguarde enquanto estamos realizando o envio de sua música. Não se esqueça de deixar a tela ligada e o telefone conectado a internet.',
  rowImage: 'Enviando imagem',
  rowAudio: 'Enviando áudio',
  rowData: 'Conclusão de envio',
  preview: 'Preview',
  schedule: 'Agendar',
  sendNow: 'Enviar agora',
  scheduleTitle: 'Agendar lançamento',
  pickDate: 'Escolher data',
  pickTime: 'Escolher hora',
  cancel: 'Cancelar',
  scheduledUpload: 'Upload agendado',
  cancelTitle: 'Cancelar envio',
  cancelQuestion: 'Deseja mesmo cancelar o envio da música e retornar para a página inicial?',
  keepGoing: 'Continuar',
  cancelUpload: 'Cancelar envio',
  loadFailed: 'Não foi possível abrir o envio de música.',
  failedImage: 'Não foi possível enviar a imagem. Tente novamente.',
  failedAudio: 'Não foi possível enviar o áudio. Tente novamente.',
  failedData: 'Não foi possível concluir o envio. Tente novamente.',
} as const;

/**
 * Typed over every stage, so a stage added to the pipeline does not compile until it has a message
 * here.
 */
const STAGE_FAILURE_TEXTS: Record<FailedStage, string> = {
  image: UploadTexts.failedImage,
  audio: UploadTexts.failedAudio,
  data: UploadTexts.failedData,
};

const LIGHT_GREEN = '#8BC34A';

export interface UploadMusicPageProps {
  /** The authentication service (the app's by default). */
  authInstance?: AuthClient;
  /** What the upload uses (the app's database, storage and browser services by default). */
  services?: UploadServices;
  /**
   * Apart from the services because only the picking of files uses it, not the upload.
   */
  picker?: FilePicker;
}

/** Who uploads: the signed-in user's uid once the first load has found one; `failed` when nobody is signed in. */
function useUploader(authInstance: AuthClient): { uid: string | null; failed: boolean } {
  // A null uid with `failed` false means the load has not run yet; the page shows its loading
  // widget for exactly that pair.
  const [found, setFound] = useState<{ uid: string | null; failed: boolean }>({ uid: null, failed: false });
  // Runs after the first render, so the loading state is drawn at least once, and again if another
  // authentication service is passed in.
  useEffect(() => {
    const user = authInstance.currentUser;
    if (user) {
      setFound({ uid: user.uid, failed: false });
      return;
    }
    // logFailure returns a handler that takes the error, the same shape that is passed to catch
    // elsewhere here; this case has no rejected promise, so the handler is called directly with an
    // error made for it.
    logFailure('The upload screen could not load')(new Error('Nobody is signed in'));
    setFound({ uid: null, failed: true });
  }, [authInstance]);
  return found;
}

/**
 * Holds the state of the whole upload: the hooks live here and not in the form's component, so
 * values and files survive while the progress view takes the form's place. The default of an empty
 * object lets it be called without props.
 */
export function UploadMusicPage({ authInstance = defaultAuth, services, picker = defaultPicker }: UploadMusicPageProps = {}) {
  const navigator = useNavigator();
  const entry = useEntry();
  const frame = useScreenFrame();
  const uploader = useUploader(authInstance);
  const form = useUploadForm();

  // Keeps its identity while the frame stays the same; usePickedFiles lists it among the
  // dependencies of `pick`, which would otherwise be made anew on every render.
  const showMessage = useCallback((message: string) => frame.showSnackBar({ message, color: AppColors.error }), [frame]);
  const files = usePickedFiles(picker, showMessage);
  // The app's database is asked for only when the caller brings none, so a test with its own never
  // touches it. Spreading an undefined `services` adds nothing, and the memo keeps one object for
  // as long as the prop is the same.
  const uploadServices = useMemo<UploadServices>(() => ({ database: services?.database ?? getFirestore(), ...services }), [services]);

  /** Leaves the upload screen (with any dialog of it still open), back to the screen below. */
  function _backToHomePage(): void {
    // Without an entry of its own the screen cannot be found by id on the stack, so the top of the
    // stack is popped instead.
    if (!entry) {
      navigator.pop();
      return;
    }
    const id = entry.entry.id;
    // Once the screen has left, a late call must do nothing: no entry on the stack would match the
    // test given to popUntil below.
    if (!navigator.stack.some((e) => e.id === id)) return;
    // Two steps, because dialogs may lie above the screen: first everything over it goes, then the
    // screen itself is removed by its id. With home, upload and preview on the stack, this leaves
    // upload on top and then only home.
    navigator.popUntil((e) => e.id === id);
    navigator.remove(id);
  }

  // The outcome of a run comes back through these two callbacks: success leaves the screen,
  // failure only shows a message, since the form's state was never cleared.
  const run = useUploadRun({
    services: uploadServices,
    onDone: _backToHomePage,
    // The form again, as it was, to try once more.
    onFailed: (stage) => showMessage(STAGE_FAILURE_TEXTS[stage]),
  });

  // ----- sending -----

  /** The song as the form holds it, or null when something it needs is missing. */
  function songToSend(values: FormState['values']): UploadForm | null {
    // The name is not looked at here because validate has already passed it, and an empty
    // description is allowed. The checks also narrow the nullable choices and files to the types
    // the pipeline asks for. The song starts as not scheduled; only the scheduling dialog's upload
    // button turns that on, in a copy.
    const { image, audio } = files;
    if (!values.selectedGenre || !values.selectedType || !image || !audio) return null;
    return {
      musicName: values.musicName,
      musicDescription: values.musicDescription,
      selectedGenre: values.selectedGenre,
      selectedType: values.selectedType,
      image,
      audio,
      isScheduled: false,
      releaseDate: values.releaseDate,
      releaseTime: values.releaseTime,
    };
  }

  function _validateAndUpload(): void {
    // No form on screen (still loading, or uploading): nothing to validate, nothing happens.
    if (!uploader.uid || run.progress.isUploading || !form.validate()) return;
    // An empty name has already stopped above with its message at the field; a missing genre,
    // type, cover or audio gets one common message here.
    const song = songToSend(form.values);
    if (!song) {
      showMessage(UploadTexts.missingData);
      return;
    }
    void _buildAlertDialogConfirmUpload(uploader.uid, song);
  }

  // ----- dialogs -----

  function _buildAlertDialogConfirmUpload(uid: string, song: UploadForm): Promise<unknown> {
    // Read once, at the moment of sending, so the preview's picture belongs to the same song as
    // its name.
    const cover = files.coverUrl;
    return navigator.showDialog(
      () => (
        <PreviewDialog
          musicName={song.musicName}
          coverUrl={cover}
          onSchedule={() => void _buildAlertDialogChooseDate(uid, song)}
          onSendNow={() => run.start(uid, song)}
        />
      ),
      blackDialog,
    );
  }

  // The dialog's texts are computed from the `song` it was opened with and do not follow the form.
  // That is why each pick closes it and opens a new one with a changed copy of the song; a date
  // picked first is carried along when a time is picked next.
  function _buildAlertDialogChooseDate(uid: string, song: UploadForm): Promise<unknown> {
    // A release on 5 March 2030 at { hour: 0, minute: 7 } is shown as "05-03-2030" and "12:07 AM".
    return navigator.showDialog(
      () => (
        <ScheduleDialog
          dateText={formatDate(song.releaseDate, 'dd-MM-yyyy')}
          timeText={formatTimeOfDay(song.releaseTime)}
          onPickDate={async (close) => {
            // The picker opens above this dialog, which stays open meanwhile; a dismissed picker
            // gives null and leaves the dialog and the song as they were.
            const picked = await showReleaseDatePicker(navigator);
            if (!picked) return;
            form.change({ releaseDate: picked });
            // Closed before the next one opens, so that scheduling dialogs do not pile up, one for
            // each pick.
            close();
            // The copy is built from `song` and not from form.values: this closure still sees the
            // values of the render it was made in, without the change just asked for.
            void _buildAlertDialogChooseDate(uid, { ...song, releaseDate: picked });
          }}
          onPickTime={async (close) => {
            // Same steps as for the date; the spread keeps the date this dialog was opened with.
            const picked = await showReleaseTimePicker(navigator);
            if (!picked) return;
            form.change({ releaseTime: picked });
            close();
            void _buildAlertDialogChooseDate(uid, { ...song, releaseTime: picked });
          }}
          onScheduledUpload={() => run.start(uid, { ...song, isScheduled: true })}
        />
      ),
      blackDialog,
    );
  }

  function _buildAlertDialogCancelUpload(): Promise<unknown> {
    // Opened without the black dialog options, so it keeps the navigator's default look.
    return navigator.showDialog(() => <CancelUploadDialog onCancelUpload={() => _backToHomePage()} />);
  }

  // ----- builders -----

  function _iconImageControl() {
    // Tests the link and not the file: right after a pick the file is set while its link is still
    // null until the effect has run, and an image without a source would be drawn in between.
    if (files.coverUrl) {
      return (
        <Box
          component="img"
          data-testid="cover-preview"
          src={files.coverUrl}
          alt=""
          sx={{ width: '100%', height: 150, objectFit: 'cover', display: 'block' }}
        />
      );
    }
    return <CloudUpload data-testid="cover-icon" sx={{ fontSize: 40, color: AppColors.white }} />;
  }

  function _iconSoundControl() {
    // Audio has no picture to show, so the picked file itself decides between the check mark and
    // the cloud.
    return files.audio ? (
      <CheckCircle data-testid="audio-picked" sx={{ fontSize: 40, color: LIGHT_GREEN }} />
    ) : (
      <CloudUpload data-testid="audio-icon" sx={{ fontSize: 40, color: AppColors.white }} />
    );
  }

  // One block for both files: the current picture above the button that asks for a file of `kind`.
  // A refused file does not reach the catch, since `pick` reports it as a message and resolves;
  // only a picker or a read that throws is logged.
  function chooser(picture: ReactNode, label: string, testId: string, kind: PickedKind) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, width: '100%' }}>
        {picture}
        <ChooserButton
          label={label}
          testId={testId}
          onClick={() => void files.pick(kind).catch(logFailure('The file could not be picked'))}
        />
      </Box>
    );
  }

  function _controlContent() {
    // The progress view replaces the whole form, so no field or button can change the song during
    // a run; when the run ends in failure, the same hooks fill the form again.
    if (run.progress.isUploading) return <ProgressView progress={run.progress} />;
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <FormUploadMusic form={form} />
        {chooser(_iconImageControl(), UploadTexts.pickImage, 'image_button', 'image')}
        {chooser(_iconSoundControl(), UploadTexts.pickAudio, 'audio_button', 'audio')}
      </Box>
    );
  }

  function _controlLoadingAndValidUser() {
    // Failure is tested before the uid, because the uid is null in both other states: a null uid
    // alone would show the loading widget for ever to someone who is not signed in.
    if (uploader.failed) {
      return <LoadFailed place="form" message={UploadTexts.loadFailed} testId="upload-load-failed" />;
    }
    return uploader.uid ? _controlContent() : loadingWidget();
  }

  // Both actions stay in the bar in every state. Cancel opens its question even while loading or
  // uploading; send relies on _validateAndUpload to ignore taps when there is no form.
  return (
    <DarkScreen
      route="/upload_music"
      title={UploadTexts.title}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="Cancelar envio"
            data-testid="cancel-action"
            onClick={() => void _buildAlertDialogCancelUpload()}
          >
            <CancelIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton color="inherit" aria-label="Enviar" data-testid="send-action" onClick={_validateAndUpload}>
            <SendIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </>
      }
    >
      {_controlLoadingAndValidUser()}
    </DarkScreen>
  );
}

// ----- the progress -----

function feedback(done: boolean, testId: string) {
  return (
    <Box
      data-testid={testId}
      data-done={done ? 'true' : 'false'}
      sx={{ width: 25, height: 25, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {done ? <CheckCircle sx={{ fontSize: 25, color: AppColors.primary }} /> : <CircularProgress size={25} thickness={(2 * 44) / 25} />}
    </Box>
  );
}

function progressRow(label: string, indicator: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1.5 }}>
      <Typography sx={{ color: AppColors.white, fontWeight: 700, fontSize: 16, fontFamily: Fonts.notoSans }}>{label}</Typography>
      {indicator}
    </Box>
  );
}

/**
 * Draws only what `progress` says: each stage has its own flag, and its ring turns until that flag
 * is set.
 */
function ProgressView({ progress }: { progress: UploadProgress }) {
  return (
    <Box data-testid="upload-progress" sx={{ p: 3 }}>
      <Typography sx={{ color: AppColors.white, fontWeight: 700, fontSize: 20, textAlign: 'center', fontFamily: Fonts.notoSans }}>
        {UploadTexts.heading}
      </Typography>
      <Typography sx={{ color: AppColors.white, fontSize: 15, textAlign: 'center', mt: 2, mb: 3, fontFamily: Fonts.notoSans }}>
        {UploadTexts.wait}
      </Typography>
      {progressRow(UploadTexts.rowImage, feedback(progress.isImageUploaded, 'feedback-image'))}
      {progressRow(UploadTexts.rowAudio, feedback(progress.isAudioUploaded, 'feedback-audio'))}
      {progressRow(UploadTexts.rowData, feedback(progress.isDataUploaded, 'feedback-data'))}
    </Box>
  );
}

// ----- the form -----

/** The form's four fields. */
function FormUploadMusic({ form }: { form: FormState }) {
  // Each field hands `change` a patch with just its own key, which is merged into the latest
  // values, so the other fields are untouched.
  const { values: v, change } = form;
  // Pressing Enter in a one-line field would make the browser submit the form and load the page
  // anew, losing everything typed; preventDefault stops that. noValidate leaves the messages to
  // the form's own check.
  return (
    <Box
      component="form"
      data-testid="formUploadMusic"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <MusicTextField
        name="music_name"
        hint={UploadTexts.nameHint}
        icon={MusicNote}
        value={v.musicName}
        maxLength={MUSIC_NAME_MAX_LENGTH}
        error={form.nameError}
        onChange={(musicName) => change({ musicName })}
      />
      <MusicSelect
        name="music_genre"
        hint={UploadTexts.genreHint}
        icon={SurroundSound}
        options={MusicGenres}
        value={v.selectedGenre}
        onChange={(selectedGenre) => change({ selectedGenre })}
      />
      <MusicSelect
        name="music_type"
        hint={UploadTexts.typeHint}
        icon={MicIcon}
        options={MusicTypes}
        value={v.selectedType}
        onChange={(selectedType) => change({ selectedType })}
      />
      <MusicTextField
        name="music_description"
        hint={UploadTexts.descriptionHint}
        icon={DescriptionIcon}
        value={v.musicDescription}
        maxLength={MUSIC_DESCRIPTION_MAX_LENGTH}
        multiline
        onChange={(musicDescription) => change({ musicDescription })}
      />
    </Box>
  );
}

// ----- the dialogs' contents -----

function PreviewDialog({
  musicName,
  coverUrl,
  onSchedule,
  onSendNow,
}: {
  musicName: string;
  /**
   * Null draws the dialog with the name alone.
   */
  coverUrl: string | null;
  onSchedule: () => void;
  onSendNow: () => void;
}) {
  // Called inside the dialog, so this is the dialog's own entry and not the upload screen's;
  // closing it leaves the screen in place.
  const entry = useEntry();
  return (
    <BlackDialog
      title={UploadTexts.preview}
      testId="preview-dialog"
      actions={
        <>
          <Button
            onClick={() => {
              // The preview closes first, so the scheduling dialog opens over the upload screen
              // and not over a preview that is still there.
              entry?.close();
              onSchedule();
            }}
          >
            {UploadTexts.schedule}
          </Button>
          <Button
            onClick={() => {
              // Closed before the run starts, so the progress view is not covered by the dialog.
              entry?.close();
              onSendNow();
            }}
          >
            {UploadTexts.sendNow}
          </Button>
        </>
      }
    >
      <Box sx={{ height: 200, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', minWidth: 0 }}>
        <Typography
          data-testid="preview-name"
          noWrap
          sx={{
            color: AppColors.white,
            fontWeight: 700,
            fontSize: 18,
            fontFamily: Fonts.notoSans,
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {musicName}
        </Typography>
        {coverUrl && (
          <Box
            component="img"
            data-testid="preview-cover"
            src={coverUrl}
            alt=""
            sx={{ mt: '15px', width: '100%', height: 150, objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
    </BlackDialog>
  );
}

interface ScheduleDialogProps {
  /**
   * Both texts come ready formatted; the dialog knows neither the date nor the time behind them.
   */
  dateText: string;
  timeText: string;
  /** Each gets the way to close this dialog, once a choice is made. */
  onPickDate: (close: () => void) => Promise<void>;
  onPickTime: (close: () => void) => Promise<void>;
  onScheduledUpload: () => void;
}

function ScheduleDialog({ dateText, timeText, onPickDate, onPickTime, onScheduledUpload }: ScheduleDialogProps) {
  const entry = useEntry();
  // Shared by the cancel button, the upload button and both pick handlers, so every way out closes
  // this dialog's own entry.
  const close = () => entry?.close();
  // Lays out one line of the dialog, the current value on the left and the button that changes it
  // on the right; the test id goes on the value, so a test can read what is set.
  const row = (text: string, testId: string, label: string, onClick: () => void) => (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
      <Typography data-testid={testId} sx={{ color: AppColors.white, fontWeight: 700, fontFamily: Fonts.notoSans }}>
        {text}
      </Typography>
      <DialogTextButton label={label} onClick={onClick} />
    </Box>
  );
  return (
    <BlackDialog
      title={UploadTexts.scheduleTitle}
      testId="schedule-dialog"
      actions={
        <>
          <Button onClick={close}>{UploadTexts.cancel}</Button>
          <Button
            onClick={() => {
              // Closing changes nothing in the song: the handler already holds the copy with the
              // date and time shown here, and marks it as scheduled when it starts the run.
              close();
              onScheduledUpload();
            }}
          >
            {UploadTexts.scheduledUpload}
          </Button>
        </>
      }
    >
      <Box sx={{ height: 200, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '20px' }}>
        {row(
          dateText,
          'release-date',
          UploadTexts.pickDate,
          () => void onPickDate(close).catch(logFailure('The date could not be picked')),
        )}
        {row(
          timeText,
          'release-time',
          UploadTexts.pickTime,
          () => void onPickTime(close).catch(logFailure('The time could not be picked')),
        )}
      </Box>
    </BlackDialog>
  );
}

/**
 * Asks before the screen is left. Keeping on only closes the question, and a run or a half-filled
 * form behind it goes on undisturbed.
 */
function CancelUploadDialog({ onCancelUpload }: { onCancelUpload: () => void }) {
  const entry = useEntry();
  return (
    <div data-testid="cancel-dialog">
      <DialogTitle>{UploadTexts.cancelTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{UploadTexts.cancelQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry?.close()}>{UploadTexts.keepGoing}</Button>
        <Button
          onClick={() => {
            // The question goes first and the screen after it; the handler then finds the upload
            // screen by its id, whatever else is still open above it.
            entry?.close();
            onCancelUpload();
          }}
        >
          {UploadTexts.cancelUpload}
        </Button>
      </DialogActions>
    </div>
  );
}
