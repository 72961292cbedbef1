// `UploadMusicPage` (route "/upload_music"): the signed-in user describes a
// new song (name, genre, type, description), picks its cover and its audio
// file, and sends it: the preview dialog publishes it at once or leads to
// the scheduling dialog; while the upload runs the screen shows one row per
// stage, and it leaves by itself once the song is stored.
//
// The screen keeps its fields as one state object that every change updates
// before a rebuild, so the dialogs and the upload read the values of the
// moment they start. The picked files live at the module's level: a new
// screen still asks for new picks (its picked flags start false).
//
// A picked file that is not what its kind asks for, or too large for the
// server, is refused at the pick with a message naming the cause. An upload
// that fails brings the form back, with everything it held, and a message
// naming the stage that failed (the pipeline has deleted what it stored).

import { useEffect, useMemo, type ReactNode } from 'react';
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
import { auth as defaultAuth, type AuthClient, type User } from '../../platform/backend/auth.ts';
import { getFirestore, type Database } from '../../platform/backend/db.ts';
import { formatDate } from '../../platform/date-format.ts';
import { filePicker as defaultPicker, type FilePicker } from '../../platform/file-picker.ts';
import { useBindScreenFrameKey, useEntry, useNavigator } from '../../platform/navigator/index.ts';
import { AppColors, Fonts } from '../../platform/theme.ts';
import { MusicGenres, MusicTypes } from '../../models/music-genres.ts';
import { useBindGlobalKey, type FormHandle } from '../../utils/global-keys.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { logFailure } from '../../utils/log-failure.ts';
import { DarkScreen } from '../../widgets/dark-screen.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { useFileUrl, useScreenState } from './form-state.ts';
import {
  BlackDialog,
  blackDialog,
  ChooserButton,
  DialogTextButton,
  MUSIC_DESCRIPTION_MAX_LENGTH,
  MUSIC_NAME_MAX_LENGTH,
  LoadFailedText,
  MusicSelect,
  MusicTextField,
} from './music-form-parts.tsx';
import { formatTimeOfDay, showReleaseDatePicker, showReleaseTimePicker } from './release-pickers.tsx';
import { audioRefusal, coverRefusal } from './picked-files.ts';
import {
  UploadFailure,
  UploadPipeline,
  type FailedStage,
  type TimeOfDay,
  type UploadServices,
  type UploadStage,
} from './upload-pipeline.ts';

export const UploadTexts = {
  title: 'Enviar música',
  nameHint: 'Nome da música',
  nameRequired: 'Informe o nome da música.',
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

const STAGE_FAILURE_TEXTS: Record<FailedStage, string> = {
  image: UploadTexts.failedImage,
  audio: UploadTexts.failedAudio,
  data: UploadTexts.failedData,
};

const LIGHT_GREEN = '#8BC34A';

// The picked files, kept at the module's level until they are used.
let image: File | null = null;
let audio: File | null = null;

interface UploadState {
  firestore: Database | null;
  auth: AuthClient | null;
  currentUser: User | null;
  currentUid: string | null;
  isLoading: boolean;
  /** The first load failed: the screen says so instead of loading on. */
  loadFailed: boolean;
  musicName: string | null;
  musicDescription: string;
  selectedGenre: string | null;
  selectedType: string | null;
  isImageSelected: boolean;
  isAudioSelected: boolean;
  genres: readonly string[];
  types: readonly string[];
  releaseDate: Date;
  releaseTime: TimeOfDay;
  releaseDateText: string | null;
  isScheduled: boolean;
  isUploading: boolean;
  isImageUploaded: boolean;
  isAudioUploaded: boolean;
  isDataUploaded: boolean;
  /** The name field's message, from the last validation. */
  nameError: string | null;
}

function initialState(now: Date): UploadState {
  return {
    firestore: null,
    auth: null,
    currentUser: null,
    currentUid: null,
    isLoading: true,
    loadFailed: false,
    musicName: null,
    musicDescription: '',
    selectedGenre: null,
    selectedType: null,
    isImageSelected: false,
    isAudioSelected: false,
    genres: MusicGenres,
    types: MusicTypes,
    releaseDate: now,
    releaseTime: { hour: now.getHours(), minute: now.getMinutes() },
    releaseDateText: null,
    isScheduled: false,
    isUploading: false,
    isImageUploaded: false,
    isAudioUploaded: false,
    isDataUploaded: false,
    nameError: null,
  };
}

const STAGE_FLAGS: Record<UploadStage, 'isUploading' | 'isImageUploaded' | 'isAudioUploaded' | 'isDataUploaded'> = {
  uploading: 'isUploading',
  image: 'isImageUploaded',
  audio: 'isAudioUploaded',
  data: 'isDataUploaded',
};

export interface UploadMusicPageProps {
  /** The authentication service (the app's by default). */
  authInstance?: AuthClient;
  /** What the upload uses (the app's database, storage and browser services by default). */
  services?: UploadServices;
  picker?: FilePicker;
}

export function UploadMusicPage({ authInstance = defaultAuth, services, picker = defaultPicker }: UploadMusicPageProps = {}) {
  const navigator = useNavigator();
  const entry = useEntry();
  const { s, setState, mounted } = useScreenState(() => initialState(new Date()));
  const fileUrl = useFileUrl();

  useBindScreenFrameKey(GlobalMethods.scaffoldKeyPlaylist);

  // ----- the first load -----

  async function _initComponents(): Promise<void> {
    s.firestore = services?.database ?? getFirestore();
    s.auth = authInstance;
    const user = authInstance.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    s.currentUser = user;
    s.currentUid = user.uid;
    setState(() => {
      s.isLoading = false;
    });
  }

  useEffect(() => {
    void _initComponents().catch((e: unknown) => {
      logFailure('The upload screen could not load')(e);
      setState(() => {
        s.loadFailed = true;
      });
    });
    // The first load runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ----- picking files -----

  async function _getFiles(kind: number): Promise<void> {
    let picked: File | null;
    if (kind === 0) picked = await picker.pickFile('image');
    else if (kind === 1) picked = await picker.pickFile('audio');
    else return;
    if (!picked) return;
    const file = picked;
    const refusal = await (kind === 0 ? coverRefusal(file) : audioRefusal(file));
    if (refusal) {
      // The earlier pick, if any, stays.
      _showMessage(refusal);
      return;
    }
    if (kind === 0) image = file;
    else audio = file;
    console.log(file);
    setState(() => {
      if (kind === 0) s.isImageSelected = true;
      else s.isAudioSelected = true;
    });
  }

  // ----- sending -----

  function _showToast(): void {
    _showMessage(UploadTexts.missingData);
  }

  function _showMessage(message: string): void {
    GlobalMethods.scaffoldKeyPlaylist.showSnackBar({ message, color: AppColors.error });
  }

  async function _validateAndUpload(): Promise<void> {
    // No form on screen (still loading, or uploading): nothing to validate, nothing happens.
    if (!GlobalMethods.formUploadMusic.validate()) return;
    if (s.isImageSelected && s.isAudioSelected) {
      if (s.selectedGenre && s.selectedType && image && audio) {
        await _buildAlertDialogConfirmUpload();
        return;
      }
      console.log(
        `Upload not started: ${!s.selectedGenre ? 'no genre chosen' : !s.selectedType ? 'no type chosen' : 'a picked file is missing'}`,
      );
      _showToast();
      return;
    }
    _showToast();
  }

  /** Where the song goes: runs the upload's stages, marking each on the screen, then leaves. */
  async function _uploadFiles(): Promise<void> {
    if (!s.currentUid || !image || !audio || !s.selectedGenre || !s.selectedType) return;
    const pipeline = new UploadPipeline(
      s.currentUid,
      {
        musicName: s.musicName ?? '',
        musicDescription: s.musicDescription,
        selectedGenre: s.selectedGenre,
        selectedType: s.selectedType,
        image,
        audio,
        isScheduled: s.isScheduled,
        releaseDate: s.releaseDate,
        releaseTime: s.releaseTime,
      },
      { database: s.firestore ?? undefined, ...services },
    );
    const done = await pipeline.uploadFiles({
      mark: (stage) =>
        setState(() => {
          s[STAGE_FLAGS[stage]] = true;
        }),
      isActive: () => mounted.current,
    });
    if (done) _backToHomePage();
  }

  function startUpload(): void {
    void _uploadFiles().catch((e: unknown) => {
      logFailure('The upload stopped')(e);
      if (!mounted.current) return;
      // The form again, as it was, to try once more.
      setState(() => {
        s.isUploading = s.isImageUploaded = s.isAudioUploaded = s.isDataUploaded = false;
        s.isScheduled = false;
      });
      _showMessage(e instanceof UploadFailure ? STAGE_FAILURE_TEXTS[e.stage] : UploadTexts.failedData);
    });
  }

  /** Leaves the upload screen (with any dialog of it still open), back to the screen below. */
  function _backToHomePage(): void {
    if (!entry) {
      navigator.pop();
      return;
    }
    const id = entry.entry.id;
    if (!navigator.stack.some((e) => e.id === id)) return;
    navigator.popUntil((e) => e.id === id);
    navigator.remove(id);
  }

  // ----- dialogs -----

  function _buildAlertDialogConfirmUpload(): Promise<unknown> {
    const name = s.musicName ?? '';
    const cover = fileUrl(image);
    return navigator.showDialog(
      () => (
        <PreviewDialog
          musicName={name}
          coverUrl={cover}
          onSchedule={() => void _buildAlertDialogChooseDate()}
          onSendNow={() => startUpload()}
        />
      ),
      blackDialog,
    );
  }

  function _buildAlertDialogChooseDate(): Promise<unknown> {
    s.releaseDateText = formatDate(s.releaseDate, 'dd-MM-yyyy');
    const dateText = s.releaseDateText;
    const timeText = formatTimeOfDay(s.releaseTime);
    return navigator.showDialog(
      () => (
        <ScheduleDialog
          dateText={dateText}
          timeText={timeText}
          onPickDate={async (close) => {
            const picked = await showReleaseDatePicker(navigator);
            if (!picked) return;
            setState(() => {
              s.releaseDate = picked;
              s.releaseDateText = formatDate(picked, 'dd-MM-yyyy');
            });
            close();
            void _buildAlertDialogChooseDate();
          }}
          onPickTime={async (close) => {
            const picked = await showReleaseTimePicker(navigator);
            if (!picked) return;
            s.releaseTime = picked;
            close();
            void _buildAlertDialogChooseDate();
          }}
          onScheduledUpload={() => {
            s.isScheduled = true;
            startUpload();
          }}
        />
      ),
      blackDialog,
    );
  }

  function _buildAlertDialogCancelUpload(): Promise<unknown> {
    return navigator.showDialog(() => <CancelUploadDialog onCancelUpload={() => _backToHomePage()} />);
  }

  // ----- builders -----

  function _iconImageControl() {
    const url = s.isImageSelected ? fileUrl(image) : null;
    if (url) {
      return (
        <Box
          component="img"
          data-testid="cover-preview"
          src={url}
          alt=""
          sx={{ width: '100%', height: 150, objectFit: 'cover', display: 'block' }}
        />
      );
    }
    return <CloudUpload data-testid="cover-icon" sx={{ fontSize: 40, color: AppColors.white }} />;
  }

  function _iconSoundControl() {
    return s.isAudioSelected ? (
      <CheckCircle data-testid="audio-picked" sx={{ fontSize: 40, color: LIGHT_GREEN }} />
    ) : (
      <CloudUpload data-testid="audio-icon" sx={{ fontSize: 40, color: AppColors.white }} />
    );
  }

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

  const _controlFeedbackUploadImage = () => feedback(s.isImageUploaded, 'feedback-image');
  const _controlFeedbackUploadAudio = () => feedback(s.isAudioUploaded, 'feedback-audio');
  const _controlFeedbackUploadData = () => feedback(s.isDataUploaded, 'feedback-data');

  function progressRow(label: string, indicator: ReactNode) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1.5 }}>
        <Typography sx={{ color: AppColors.white, fontWeight: 700, fontSize: 16, fontFamily: Fonts.notoSans }}>{label}</Typography>
        {indicator}
      </Box>
    );
  }

  function progressView() {
    return (
      <Box data-testid="upload-progress" sx={{ p: 3 }}>
        <Typography sx={{ color: AppColors.white, fontWeight: 700, fontSize: 20, textAlign: 'center', fontFamily: Fonts.notoSans }}>
          {UploadTexts.heading}
        </Typography>
        <Typography sx={{ color: AppColors.white, fontSize: 15, textAlign: 'center', mt: 2, mb: 3, fontFamily: Fonts.notoSans }}>
          {UploadTexts.wait}
        </Typography>
        {progressRow(UploadTexts.rowImage, _controlFeedbackUploadImage())}
        {progressRow(UploadTexts.rowAudio, _controlFeedbackUploadAudio())}
        {progressRow(UploadTexts.rowData, _controlFeedbackUploadData())}
      </Box>
    );
  }

  function chooser(picture: ReactNode, label: string, testId: string, kind: number) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, width: '100%' }}>
        {picture}
        <ChooserButton
          label={label}
          testId={testId}
          onClick={() => void _getFiles(kind).catch(logFailure('The file could not be picked'))}
        />
      </Box>
    );
  }

  function _controlContent() {
    if (s.isUploading) return progressView();
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <FormUploadMusic state={s} setState={setState} />
        {chooser(_iconImageControl(), UploadTexts.pickImage, 'image_button', 0)}
        {chooser(_iconSoundControl(), UploadTexts.pickAudio, 'audio_button', 1)}
      </Box>
    );
  }

  function _controlLoadingAndValidUser() {
    if (s.loadFailed) {
      return <LoadFailedText text={UploadTexts.loadFailed} testId="upload-load-failed" />;
    }
    return s.isLoading ? loadingWidget() : _controlContent();
  }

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
          <IconButton
            color="inherit"
            aria-label="Enviar"
            data-testid="send-action"
            onClick={() => void _validateAndUpload().catch(logFailure('The send failed'))}
          >
            <SendIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </>
      }
    >
      {_controlLoadingAndValidUser()}
    </DarkScreen>
  );
}

// ----- the form -----

/** The form's four fields, bound to `GlobalMethods.formUploadMusic` while on screen. */
function FormUploadMusic({ state: s, setState }: { state: UploadState; setState: (change: () => void) => void }) {
  const handle = useMemo<FormHandle>(
    () => ({
      validate() {
        const message = !s.musicName ? UploadTexts.nameRequired : null;
        setState(() => {
          s.nameError = message;
        });
        return message === null;
      },
      save() {},
    }),
    [s, setState],
  );
  useBindGlobalKey(GlobalMethods.formUploadMusic, handle);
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
        value={s.musicName ?? ''}
        maxLength={MUSIC_NAME_MAX_LENGTH}
        error={s.nameError}
        onChange={(v) => setState(() => (s.musicName = v))}
      />
      <MusicSelect
        name="music_genre"
        hint={UploadTexts.genreHint}
        icon={SurroundSound}
        options={s.genres}
        value={s.selectedGenre}
        onChange={(v) => setState(() => (s.selectedGenre = v))}
      />
      <MusicSelect
        name="music_type"
        hint={UploadTexts.typeHint}
        icon={MicIcon}
        options={s.types}
        value={s.selectedType}
        onChange={(v) => setState(() => (s.selectedType = v))}
      />
      <MusicTextField
        name="music_description"
        hint={UploadTexts.descriptionHint}
        icon={DescriptionIcon}
        value={s.musicDescription}
        maxLength={MUSIC_DESCRIPTION_MAX_LENGTH}
        multiline
        onChange={(v) => setState(() => (s.musicDescription = v))}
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
  coverUrl: string | null;
  onSchedule: () => void;
  onSendNow: () => void;
}) {
  const entry = useEntry();
  return (
    <BlackDialog
      title={UploadTexts.preview}
      testId="preview-dialog"
      actions={
        <>
          <Button
            onClick={() => {
              entry?.close();
              onSchedule();
            }}
          >
            {UploadTexts.schedule}
          </Button>
          <Button
            onClick={() => {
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
  dateText: string;
  timeText: string;
  /** Each gets the way to close this dialog, once a choice is made. */
  onPickDate: (close: () => void) => Promise<void>;
  onPickTime: (close: () => void) => Promise<void>;
  onScheduledUpload: () => void;
}

function ScheduleDialog({ dateText, timeText, onPickDate, onPickTime, onScheduledUpload }: ScheduleDialogProps) {
  const entry = useEntry();
  const close = () => entry?.close();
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
