// The song upload: the cover (compressed) and the audio file to storage,
// then the song's `MusicData` document, in "musics" for a song published at
// once (followed by the new-song notification) or in "schedule_musics" with
// its release date, which the server publishes when the date comes.
//
// The stages run strictly one after another. Before each stage is marked
// done the pipeline asks whether its screen is still there: once the screen
// has closed, the stage under way finishes but no later stage starts. A
// stage that fails ends the upload with an `UploadFailure` naming it, once
// the files this attempt stored have been deleted again: a new attempt
// starts clean, and no file is left that no song names.

import { MUSICS, newSongRecord, scheduledSongPath, songPath, userPath, type ScheduledSongRecord, type SongRecord } from '@sonvela/protocol';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  setDoc,
  Timestamp,
  where,
  type Database,
} from '../../platform/backend/db.ts';
import { probeDuration as probeAudioDuration } from '../../platform/audio/index.ts';
import { compressImage as compressPicture, type CompressOptions } from '../../platform/image-compression.ts';
import { uuidV1 } from '../../platform/uuid.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { logFailure } from '../../utils/log-failure.ts';
import {
  appMusicStorage,
  fileNameCandidates,
  fileNameSegment,
  musicAudiosFolder,
  musicImagesFolder,
  uploadCreateOnly,
  type MusicStorage,
  type StoredFile,
} from './music-files.ts';

/** A new cover: 640 x 640 pixels whatever its proportions, JPEG at quality 70. */
export const NEW_COVER: CompressOptions = { width: 640, height: 640, quality: 70 };

/** A time of day, hour 0-23 and minute 0-59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the upload screen has gathered when the pipeline starts. */
export interface UploadForm {
  /** The name exactly as typed. */
  musicName: string;
  /** The description as typed; "" when nothing was typed. */
  musicDescription: string;
  selectedGenre: string;
  selectedType: string;
  image: Blob;
  audio: Blob;
  isScheduled: boolean;
  /** Only its year, month and day are used. */
  releaseDate: Date;
  releaseTime: TimeOfDay;
}

/** The song's document, with its 19 fields in the order they are written. */
export type MusicData = SongRecord;

/** A scheduled song's document: the same fields, then its release. */
export type ScheduledMusicData = ScheduledSongRecord;

export type UploadStage = 'uploading' | 'image' | 'audio' | 'data';

/** A stage that failed: the cover, the audio, or the song's document. */
export type FailedStage = Exclude<UploadStage, 'uploading'>;

export class UploadFailure extends Error {
  constructor(
    readonly stage: FailedStage,
    readonly reason: unknown,
  ) {
    super(`The ${stage} stage of the upload failed: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'UploadFailure';
  }
}

export interface PipelineHooks {
  /** A stage is done ('uploading': the pipeline has started); the screen shows it. */
  mark(stage: UploadStage): void;
  /** Whether the screen that started the upload is still there. */
  isActive(): boolean;
}

export interface UploadServices {
  database?: Database;
  storage?: MusicStorage;
  compressImage?: (file: Blob, options: CompressOptions) => Promise<Blob>;
  /** The length of an audio file in milliseconds, read by a silent player; rejects when it cannot be read. */
  probeDuration?: (file: Blob) => Promise<number>;
  globalMethods?: Pick<GlobalMethods, 'sendNewMusicNotification'>;
  now?: () => Date;
  newId?: () => string;
}

/** The local date-time of the release: the day of `date` at `time`, seconds and fractions zero. */
export function releaseDateOf(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

export class UploadPipeline {
  /** The song's id, made before anything is stored so that a taken file name can fall back on it. */
  readonly musicId: string;
  imageFileName = '';
  audioFileName = '';
  pathImage = '';
  pathAudio = '';
  imageUrl = '';
  audioUrl = '';

  private readonly database: Database;
  private readonly storage: MusicStorage;
  private readonly compress: (file: Blob, options: CompressOptions) => Promise<Blob>;
  private readonly probe: (file: Blob) => Promise<number>;
  private readonly globalMethods: Pick<GlobalMethods, 'sendNewMusicNotification'>;
  private readonly now: () => Date;

  constructor(
    private readonly currentUid: string,
    private readonly form: UploadForm,
    services: UploadServices = {},
  ) {
    this.database = services.database ?? getFirestore();
    this.storage = services.storage ?? appMusicStorage;
    this.compress = services.compressImage ?? compressPicture;
    this.probe = services.probeDuration ?? probeAudioDuration;
    this.globalMethods = services.globalMethods ?? new GlobalMethods({ database: this.database });
    this.now = services.now ?? (() => new Date());
    this.musicId = (services.newId ?? uuidV1)();
  }

  /**
   * Runs the stages in turn. True when the song is stored and the screen may
   * leave; false when the screen closed on the way. A failure of any stage
   * rejects, and no later stage runs.
   */
  async uploadFiles(hooks: PipelineHooks): Promise<boolean> {
    hooks.mark('uploading');
    this.plainNameTaken = await this.namedAsAnEarlierSong();
    await this.stage('image', () => this.uploadImage());
    if (!hooks.isActive()) return false;
    hooks.mark('image');
    await this.stage('audio', () => this.uploadAudio());
    if (!hooks.isActive()) return false;
    hooks.mark('audio');
    await this.stage('data', () => this.setMusicData());
    if (!hooks.isActive()) return false;
    hooks.mark('data');
    return true;
  }

  private async stage(stage: FailedStage, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      await this.deleteStoredFiles();
      throw new UploadFailure(stage, e);
    }
  }

  /** Deletes what this attempt stored; a delete that fails is logged (the file then stays). */
  private async deleteStoredFiles(): Promise<void> {
    for (const path of [this.pathImage, this.pathAudio]) {
      if (!path) continue;
      try {
        await this.storage.deleteFile(path);
      } catch (e) {
        logFailure('A file of the failed upload could not be deleted')(e);
      }
    }
    this.pathImage = this.pathAudio = this.imageUrl = this.audioUrl = '';
  }

  /** The file name of both files: the uid, then the name as typed (escaped into one segment). */
  private fileName(): string {
    return this.currentUid + fileNameSegment(this.form.musicName);
  }

  /** Set when a published song of the uploader bears this name: its files most likely hold the plain names. */
  private plainNameTaken = false;

  /**
   * Whether the uploader has a published song of the same name. Its files
   * then go straight to the second name: a refused upload to a taken path
   * works, but the browser reports every refused request as an error.
   */
  private async namedAsAnEarlierSong(): Promise<boolean> {
    try {
      const found = await getDocs(
        query(
          collection(this.database, MUSICS),
          where('aid', '==', this.currentUid),
          where('name_music', '==', this.form.musicName),
          limit(1),
        ),
      );
      return !found.empty;
    } catch (e) {
      // The create-only upload still keeps the earlier files safe.
      logFailure('Songs of the same name could not be looked up')(e);
      return false;
    }
  }

  private candidates(baseName: string): string[] {
    const names = fileNameCandidates(baseName, this.musicId);
    return this.plainNameTaken ? names.slice(1) : names;
  }

  async uploadImage(): Promise<StoredFile> {
    this.imageFileName = this.fileName();
    const compressed = await this.compress(this.form.image, NEW_COVER);
    const stored = await uploadCreateOnly(
      this.storage,
      musicImagesFolder(this.currentUid),
      this.candidates(this.imageFileName),
      compressed,
      'image/jpeg',
    );
    this.pathImage = stored.path;
    this.imageUrl = stored.url;
    return stored;
  }

  async uploadAudio(): Promise<StoredFile> {
    this.audioFileName = this.fileName();
    // Sent as picked, whatever its real format.
    const stored = await uploadCreateOnly(
      this.storage,
      musicAudiosFolder(this.currentUid),
      this.candidates(this.audioFileName),
      this.form.audio,
      'audio/mpeg',
    );
    this.pathAudio = stored.path;
    this.audioUrl = stored.url;
    return stored;
  }

  /** Writes the song's document; a missing author or an unreadable audio file fails before anything is written. */
  async setMusicData(): Promise<MusicData | ScheduledMusicData> {
    const id = this.musicId;
    const user = await getDoc(doc(this.database, userPath(this.currentUid)));
    const author = user.get('name');
    if (typeof author !== 'string') throw new Error(`The user ${this.currentUid} has no name to sign the song with`);
    const duration = Math.trunc(await this.probe(this.form.audio));
    if (!Number.isFinite(duration) || duration < 0) throw new Error('The audio file has no duration');
    const { musicName, musicDescription, selectedGenre, selectedType, isScheduled } = this.form;
    const data: MusicData = newSongRecord(
      {
        id,
        aid: this.currentUid,
        author,
        name: musicName,
        description: musicDescription === '' ? null : musicDescription,
        genre: selectedGenre,
        type: selectedType,
        duration,
        imagePath: this.pathImage,
        imageLink: this.imageUrl,
        audioPath: this.pathAudio,
        audioLink: this.audioUrl,
      },
      this.now(),
    );
    if (isScheduled) {
      // The release date goes in the same write: a song stored without it
      // would never be published.
      const scheduled: ScheduledMusicData = {
        ...data,
        release_date: Timestamp.fromDate(releaseDateOf(this.form.releaseDate, this.form.releaseTime)),
      };
      await setDoc(doc(this.database, scheduledSongPath(id)), scheduled);
      return scheduled;
    }
    await setDoc(doc(this.database, songPath(id)), data);
    void this.globalMethods.sendNewMusicNotification(id);
    return data;
  }
}
