/*
 * Runs whole uploads through `UploadPipeline` and checks what they leave behind: stored files, the
 * song's document, the stages marked and the notifications sent. `beforeAll` starts one server and
 * two members that the tests share, so the tests use different song names to keep their paths
 * apart. `start` launches a run and hands it back unfinished, for tests that expect a rejection;
 * `upload` builds on it and waits for the result. The `mark` and `isActive` hooks are how a test
 * observes a run and how it pretends that the screen has closed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, MUSICS, SCHEDULE_MUSICS } from '@sonvela/protocol';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { stored } from '../../../test-support/stored.ts';
import { appMusicStorage } from './music-files.ts';
import { coverJpeg, deviceOf, toneMp3, type Device } from './music.test-support.ts';
import { UploadFailure, UploadPipeline, type UploadForm, type UploadServices, type UploadStage } from './upload-pipeline.ts';

// The pipeline against the real server through the app's clients: files go
// through the storage routes, the document through the access rules, the
// notification to the real endpoint. Only the two browser services (the
// picture compression and the silent player's duration probe) stand in;
// both are driven in Chromium by the end-to-end tests.

let server: TestServer;
let ana: TestUser;
/**
 * Her user document is seeded without a `name`, which makes `setMusicData` throw before it writes.
 */
let noName: TestUser;

/**
 * A function rather than a constant, because `server` is assigned only in `beforeAll`, after this
 * line has run.
 */
const files = () => server.services.storage.store;

/**
 * Gives null when nothing is stored at the path, so a missing file is distinct from an empty one.
 */
async function bytesAt(path: string): Promise<Buffer | null> {
  const obj = await files().stat(path);
  if (!obj) return null;
  const res = await fetch(files().downloadUrl(obj));
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Builds a valid unscheduled form. The overrides are spread last, so a test names only the fields
 * it is about.
 */
function form(o: Partial<UploadForm> = {}): UploadForm {
  return {
    musicName: 'Onda',
    musicDescription: '',
    selectedGenre: 'Pop',
    selectedType: 'Autoral',
    image: coverJpeg(),
    audio: toneMp3(),
    isScheduled: false,
    releaseDate: new Date(),
    releaseTime: { hour: 12, minute: 0 },
    ...o,
  };
}

/**
 * `result` is the pending promise of `uploadFiles`; `marks` and `storedPaths` go on filling while
 * it runs, so read them once it has settled.
 */
interface Run {
  pipeline: UploadPipeline;
  device: Device;
  marks: UploadStage[];
  result: Promise<boolean>;
  /** The files stored on the way, as each stage was marked. */
  storedPaths: string[];
}

/**
 * Does not wait for the upload. The caller has to handle `result`, since a failed stage rejects
 * it.
 */
function start(person: TestUser, device: Device, f: UploadForm, o: { services?: UploadServices; activeUntil?: UploadStage } = {}): Run {
  const marks: UploadStage[] = [];
  const storedPaths: string[] = [];
  const pipeline: UploadPipeline = new UploadPipeline(person.uid, f, {
    database: device.database,
    globalMethods: device.globalMethods,
    // Ignores the picked image and the requested size, so the cover stored is this JPEG unless a
    // test overrides the service.
    compressImage: async () => coverJpeg(),
    // Has a fraction on purpose: `Math.trunc` turns 3032.9 into the 3032 expected in the document,
    // where rounding would give 3033.
    probeDuration: async () => 3032.9,
    ...o.services,
  });
  // The paths are copied at the moment of each mark because a later failure deletes the files and
  // resets `pathImage` and `pathAudio` to "". Without the copies a test could not tell which files
  // to look for afterwards.
  const result = pipeline.uploadFiles({
    mark: (s) => {
      marks.push(s);
      if (s === 'image') storedPaths.push(pipeline.pathImage);
      if (s === 'audio') storedPaths.push(pipeline.pathAudio);
    },
    // Turns false once the named stage has been marked. The pipeline asks only after a stage has
    // run, so `activeUntil: 'uploading'` still lets the cover be stored, then ends the run before
    // 'image' is marked.
    isActive: () => !o.activeUntil || !marks.includes(o.activeUntil),
  });
  return { pipeline, device, marks, result, storedPaths };
}

/**
 * For runs expected to resolve. A rejection passes straight through and the `Run` is lost, so the
 * failure tests call `start` themselves.
 */
async function upload(
  person: TestUser,
  f: UploadForm,
  o: { services?: UploadServices; activeUntil?: UploadStage } = {},
): Promise<Run & { done: boolean }> {
  const run = start(person, await deviceOf(server, person), f, o);
  return { ...run, done: await run.result };
}

beforeAll(async () => {
  // The pipeline's console lines (progress events, links) are not under test here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startTestServer();
  ana = await signedInMember(server);
  noName = await signedInMember(server);
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' },
    [`users/${noName.uid}`]: { uid: noName.uid },
  });
});
afterAll(() => server.close());

describe('publishing a song at once', () => {
  it('stores the cover and the audio under the typed name, writes the 19 fields in order, then asks once for the notification', async () => {
    // The outer spaces, capitals and accents must survive in the paths and in `name_music`; only
    // `name_music_lower` changes the case, and it keeps the spaces too.
    const name = '  Canção do MAR Ávido ';
    const run = await upload(
      ana,
      form({ musicName: name, musicDescription: 'Uma canção\nde duas linhas', selectedGenre: 'R&B', selectedType: 'Remix' }),
    );
    expect(run.done).toBe(true);
    expect(run.marks).toEqual(['uploading', 'image', 'audio', 'data']);
    const id = run.pipeline.musicId;
    // The third group must begin with 1, the version digit of a time-based UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const imagePath = `storage_sonvela/musics/${ana.uid}/images/${ana.uid}${name}`;
    const audioPath = `storage_sonvela/musics/${ana.uid}/audios/${ana.uid}${name}`;
    expect((await files().stat(imagePath))?.contentType).toBe('image/jpeg');
    expect((await files().stat(audioPath))?.contentType).toBe('audio/mpeg');
    expect(await bytesAt(audioPath)).toEqual(Buffer.from(await toneMp3().arrayBuffer()));

    const song = await stored(server, `${MUSICS}/${id}`);
    // Comparing the key list checks the order as well as the set of fields; `toMatchObject` below
    // ignores both order and extra fields.
    expect(Object.keys(song!)).toEqual([
      'aid',
      'audio_storage_ref',
      'author',
      'favorite_number',
      'genre',
      'image_storage_ref',
      'link_image',
      'link_music',
      'music_description',
      'music_duration',
      'music_id',
      'n_views',
      'n_views_day',
      'n_views_week',
      'n_views_month',
      'name_music',
      'name_music_lower',
      'timestamp',
      'type',
    ]);
    expect(song).toMatchObject({
      aid: ana.uid,
      audio_storage_ref: audioPath,
      author: 'Ana Lima',
      favorite_number: 0,
      genre: 'R&B',
      image_storage_ref: imagePath,
      link_image: run.pipeline.imageUrl,
      link_music: run.pipeline.audioUrl,
      music_description: 'Uma canção\nde duas linhas',
      music_duration: 3032,
      music_id: id,
      n_views: 0,
      n_views_day: 0,
      n_views_week: 0,
      n_views_month: 0,
      name_music: name,
      name_music_lower: '  canção do mar ávido ',
      type: 'Remix',
    });
    // The time is taken during the run, so it is compared with a tolerance of one minute instead
    // of an exact value.
    expect(Math.abs((song!.timestamp as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    expect(await stored(server, `${SCHEDULE_MUSICS}/${id}`)).toBeNull();
    // The server accepts the request only once the song exists: it came after the write.
    await vi.waitFor(() =>
      expect(run.device.sent).toEqual([{ path: '/app/sendNewMusicNotification', fields: { music_id: id }, status: 204 }]),
    );
  });

  it('stores an empty description as null', async () => {
    const run = await upload(ana, form({ musicName: 'Sem descrição' }));
    expect((await stored(server, `${MUSICS}/${run.pipeline.musicId}`))?.music_description).toBeNull();
  });

  it('keeps an earlier song’s files when a second song has the same name: the new files take "=" and the new id', async () => {
    const first = await upload(ana, form({ musicName: 'Repetida' }));
    // Read before the second upload, so that an overwrite would show up in the comparison further
    // down.
    const before = await bytesAt(first.pipeline.pathAudio);
    // Different audio from the first song; with the same bytes, an overwritten file would look
    // untouched.
    const second = await upload(ana, form({ musicName: 'Repetida', audio: new Blob([Buffer.from('ID3 outra faixa')]) }));
    const id = second.pipeline.musicId;
    const folder = `storage_sonvela/musics/${ana.uid}`;
    // The first song is already published under this name, so `namedAsAnEarlierSong` returns true
    // and `candidates` drops the plain name for the cover and the audio alike.
    expect([second.pipeline.pathImage, second.pipeline.pathAudio]).toEqual([
      `${folder}/images/${ana.uid}Repetida=${id}`,
      `${folder}/audios/${ana.uid}Repetida=${id}`,
    ]);
    expect(await bytesAt(first.pipeline.pathAudio)).toEqual(before);
    expect((await stored(server, `${MUSICS}/${id}`))?.audio_storage_ref).toBe(second.pipeline.pathAudio);
    expect((await stored(server, `${MUSICS}/${first.pipeline.musicId}`))?.audio_storage_ref).toBe(`${folder}/audios/${ana.uid}Repetida`);
    expect(await bytesAt(second.pipeline.pathAudio)).toEqual(Buffer.from('ID3 outra faixa'));
  });

  // Each row gives the typed name and its escaped segment. In 'a/b\\c' the slash becomes %2F and
  // the backslash %5C, so the name cannot add a folder level; dots, spaces and accents stay, and a
  // percent sign becomes %25.
  it.each([
    ['folders', 'a/b\\c', 'a%2Fb%5Cc'],
    ['a climb out of the folder', '../../x', '..%2F..%2Fx'],
    ['a percent sign', '100% forró', '100%25 forró'],
    ['a tab', 'um\tdois', 'um%09dois'],
  ])('keeps both files in the uploader’s folders for a name with %s, stored as typed in the song', async (_what, name, segment) => {
    const run = await upload(ana, form({ musicName: name }));
    expect(run.done).toBe(true);
    expect(run.pipeline.pathImage).toBe(`storage_sonvela/musics/${ana.uid}/images/${ana.uid}${segment}`);
    expect(run.pipeline.pathAudio).toBe(`storage_sonvela/musics/${ana.uid}/audios/${ana.uid}${segment}`);
    const song = await stored(server, `${MUSICS}/${run.pipeline.musicId}`);
    expect(song).toMatchObject({ name_music: name, image_storage_ref: run.pipeline.pathImage, audio_storage_ref: run.pipeline.pathAudio });
  });
});

describe('a scheduled upload', () => {
  it('writes the 19 fields and then release_date to schedule_musics only, at the chosen day and minute, past times included, and sends no notification', async () => {
    // The release is set to 00:01 today, normally already past: the pipeline does not compare it
    // with the current time.
    const earlierToday = new Date();
    const run = await upload(
      ana,
      form({ musicName: 'Lançamento', isScheduled: true, releaseDate: earlierToday, releaseTime: { hour: 0, minute: 1 } }),
    );
    expect(run.done).toBe(true);
    const id = run.pipeline.musicId;
    expect(await stored(server, `${MUSICS}/${id}`)).toBeNull();
    const song = await stored(server, `${SCHEDULE_MUSICS}/${id}`);
    expect(Object.keys(song!).slice(-2)).toEqual(['type', 'release_date']);
    expect(Object.keys(song!)).toHaveLength(20);
    // Built in local time like `releaseDateOf`, with seconds and milliseconds at zero, so the
    // match can be exact.
    const expected = new Date(earlierToday.getFullYear(), earlierToday.getMonth(), earlierToday.getDate(), 0, 1, 0, 0);
    expect((song!.release_date as Timestamp).toMillis()).toBe(expected.getTime());
    expect(song).toMatchObject({ music_id: id, name_music: 'Lançamento', aid: ana.uid });
    // An absence cannot be polled for, so a stray notification gets 200 ms to appear before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(run.device.sent).toEqual([]);
  });
});

describe('a failing or abandoned upload', () => {
  // The people are given as functions because the table is evaluated before `beforeAll` assigns
  // them. The NaN row passes through `Math.trunc` unchanged and is caught by the `Number.isFinite`
  // check.
  it.each([
    ['the uploader has no name', () => noName, {}],
    ['the audio cannot be read', () => ana, { probeDuration: () => Promise.reject(new Error('The file cannot be read as audio')) }],
    ['the audio has no duration', () => ana, { probeDuration: async () => Number.NaN }],
  ] as Array<[string, () => TestUser, UploadServices]>)(
    'fails the document stage before writing anything when %s',
    async (_what, person, services) => {
      const device = await deviceOf(server, person());
      const run = start(person(), device, form({ musicName: 'Falha' }), { services });
      await expect(run.result).rejects.toMatchObject({ name: 'UploadFailure', stage: 'data' });
      expect(run.marks).toEqual(['uploading', 'image', 'audio']);
      expect(await stored(server, `${MUSICS}/${run.pipeline.musicId}`)).toBeNull();
      // The files this attempt stored are deleted again.
      expect(run.storedPaths).toHaveLength(2);
      // The deletions are awaited before the failure is thrown, so the files can be checked at
      // once.
      for (const path of run.storedPaths) expect(await files().exists(path)).toBe(false);
      expect(device.sent).toEqual([]);
    },
  );

  it('stops after the stage under way when the screen closes: the cover is stored, the audio never starts', async () => {
    const run = await upload(ana, form({ musicName: 'Abandonada' }), { activeUntil: 'uploading' });
    expect(run.done).toBe(false);
    expect(run.marks).toEqual(['uploading']);
    // Closing the screen is not a failure, so the cover already stored is not deleted.
    expect(await files().exists(`storage_sonvela/musics/${ana.uid}/images/${ana.uid}Abandonada`)).toBe(true);
    expect(await files().exists(`storage_sonvela/musics/${ana.uid}/audios/${ana.uid}Abandonada`)).toBe(false);
    expect(run.pipeline.pathAudio).toBe('');
  });

  it('finishes the document stage and its notification when the screen closes during it, and marks nothing more', async () => {
    const run = await upload(ana, form({ musicName: 'Fechada no fim' }), { activeUntil: 'audio' });
    expect(run.done).toBe(false);
    expect(run.marks).toEqual(['uploading', 'image', 'audio']);
    expect(await stored(server, `${MUSICS}/${run.pipeline.musicId}`)).not.toBeNull();
    // The pipeline does not await the notification, so it may arrive after `uploadFiles` has
    // resolved; hence the polling.
    await vi.waitFor(() => expect(run.device.sent.map((s) => s.status)).toEqual([204]));
  });

  it('refuses a cover that is no picture at the cover stage, before any audio or document', async () => {
    const device = await deviceOf(server, ana);
    const run = start(ana, device, form({ musicName: 'Capa ruim' }), { services: { compressImage: async () => new Blob(['<html>']) } });
    // Turns the rejection into a value, so that several checks can be made on it. Had the upload
    // succeeded, this would be a boolean and the next line would fail.
    const failure = await run.result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadFailure);
    expect(failure).toMatchObject({ stage: 'image', reason: { code: expect.any(String) } });
    expect(run.marks).toEqual(['uploading']);
    expect(await files().exists(`storage_sonvela/musics/${ana.uid}/audios/${ana.uid}Capa ruim`)).toBe(false);
  });

  it('names the audio stage when the audio upload fails, deleting the cover it had stored', async () => {
    const device = await deviceOf(server, ana);
    // Fails only the audio upload. The cover and the deletion go through `appMusicStorage`, so a
    // real file is stored and then removed.
    const storage = {
      uploadFile: (path: string, file: Blob, type: 'image/jpeg' | 'audio/mpeg') =>
        type === 'audio/mpeg' ? Promise.reject(new Error('the network dropped')) : appMusicStorage.uploadFile(path, file, type),
      deleteFile: (path: string) => appMusicStorage.deleteFile(path),
    };
    const run = start(ana, device, form({ musicName: 'Sem rede' }), { services: { storage } });
    await expect(run.result).rejects.toMatchObject({ name: 'UploadFailure', stage: 'audio' });
    expect(run.marks).toEqual(['uploading', 'image']);
    expect(await files().exists(run.storedPaths[0])).toBe(false);
    expect(await stored(server, `${MUSICS}/${run.pipeline.musicId}`)).toBeNull();
  });
});
