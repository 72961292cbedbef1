// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { closePhones } from '../../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../../test-support/screens.tsx';
import { stored } from '../../../test-support/stored.ts';
import { appMusicStorage, type MusicStorage } from './music-files.ts';
import { coverJpeg, deviceOf, toneMp3 } from './music.test-support.ts';
import { UploadMusicPage, UploadTexts } from './upload-music.tsx';
import { MUSICS } from '@sonvela/protocol';

// The upload screen in React's strict mode over the real server: every
// effect of the screen mounts, unmounts and mounts again, and still one song
// is stored, from one upload of each file; a failed stage brings the form
// back whole. Only the picker and the two
// browser services (picture compression, duration probe) stand in.

let server: TestServer;

/**
 * Shared by all tests of the file and never emptied, so a comparison of the two lists covers every
 * link made up to that moment.
 */
const links = { made: [] as string[], letGo: [] as string[] };

beforeAll(async () => {
  // One server serves the whole file; the tests stay apart because each signs in an artist of its
  // own.
  server = await startTestServer();
  // jsdom makes no links to files: these stand in and keep count.
  URL.createObjectURL = (() => {
    // The count so far makes each link unique: blob:picked-0, then blob:picked-1. Equal names
    // would hide a link that was never let go.
    const url = `blob:picked-${links.made.length}`;
    links.made.push(url);
    return url;
  }) as typeof URL.createObjectURL;
  URL.revokeObjectURL = (url: string) => void links.letGo.push(url);
});
afterAll(() => server.close());
// Unmounting comes first, so the screen's effects clean up, and let go of their links, before the
// phones close.
afterEach(() => {
  cleanup();
  closePhones();
  vi.restoreAllMocks();
});

/**
 * Looks up the top screen anew on each call, so it follows the navigator instead of holding on to
 * a screen that has left.
 */
const page = () => within(topScreen());
const asFile = async (blob: Blob, name: string) => new File([await blob.arrayBuffer()], name, { type: blob.type });

/**
 * The toolkit's select opens on mouse down, not on click, and draws its options in a layer outside
 * the screen's own element, hence the search through `screen`. The last wait makes sure the form
 * holds the choice before the next step.
 */
async function choose(select: string, option: string): Promise<void> {
  fireEvent.mouseDown(page().getByTestId(select));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(page().getByTestId(select).textContent).toBe(option));
}

interface Opened {
  nav: ReturnType<typeof renderScreens>;
  uploads: string[];
}

/** A new artist on the upload screen, in strict mode, the form filled; `refuse` makes the storage refuse the uploads it names (each once). */
async function openFilled(artist: TestUser, refuse: string[] = []): Promise<Opened> {
  const device = await deviceOf(server, artist);
  const uploads: string[] = [];
  const storage: MusicStorage = {
    uploadFile: (path, file, contentType) => {
      uploads.push(path);
      // A matched entry is removed as it is used, so the same path goes through on the next
      // attempt. The path is recorded before this check, which is why refused uploads count in
      // `uploads` too.
      const i = refuse.findIndex((r) => path.includes(r));
      if (i >= 0) {
        refuse.splice(i, 1);
        return Promise.reject(new Error('the storage is unreachable'));
      }
      return appMusicStorage.uploadFile(path, file, contentType);
    },
    deleteFile: (path) => appMusicStorage.deleteFile(path),
  };
  const picks: Record<string, File> = { image: await asFile(coverJpeg(), 'capa.jpg'), audio: await asFile(toneMp3(), 'som.mp3') };
  const nav = renderScreens(
    '/home',
    {
      '/upload_music': () => (
        <UploadMusicPage
          authInstance={device.authInstance}
          picker={{ pickFile: async (kind) => picks[kind] ?? null }}
          services={{
            database: device.database,
            storage,
            globalMethods: device.globalMethods,
            compressImage: async () => coverJpeg(),
            probeDuration: async () => 3032.9,
          }}
        />
      ),
    },
    ['/home'],
    { strict: true },
  );
  // Not awaited: the wait for the name field below tells when the screen is there.
  void nav.pushNamed('/upload_music');

  fireEvent.change(await screen.findByTestId('music_name'), { target: { value: 'Onda' } });
  await choose('music_genre', 'Pop');
  await choose('music_type', 'Autoral');
  fireEvent.click(page().getByTestId('image_button'));
  // The picture appears only after the pick passed its check and its link was made, so waiting for
  // it proves the cover is in the form before the audio is picked.
  await page().findByTestId('cover-preview');
  fireEvent.click(page().getByTestId('audio_button'));
  await page().findByTestId('audio-picked');
  return { nav, uploads };
}

/**
 * Goes through the preview dialog and starts the upload; it returns without waiting for the upload
 * to end.
 */
async function sendNow(): Promise<void> {
  fireEvent.click(page().getByTestId('send-action'));
  const preview = await screen.findByTestId('preview-dialog');
  expect(within(preview).getByTestId('preview-name').textContent).toBe('Onda');
  fireEvent.click(within(preview).getByRole('button', { name: UploadTexts.sendNow }));
}

async function newArtist(): Promise<TestUser> {
  const artist = await signedInMember(server);
  await seed(server, { [`users/${artist.uid}`]: { uid: artist.uid, name: 'Ana Lima' } });
  return artist;
}

/**
 * Filters by the artist's uid, so songs stored by other tests on the shared server do not count.
 */
const songsOf = (artist: TestUser) =>
  server.store.query({ collection: MUSICS, where: [{ field: 'aid', op: '==', value: artist.uid }] }, { caller: null, trusted: true });

/**
 * Both paths end in the uid followed directly by the song's name; only the folder differs, which
 * lets a test refuse one kind by naming its folder.
 */
const imagePath = (artist: TestUser) => `storage_sonvela/musics/${artist.uid}/images/${artist.uid}Onda`;
const audioPath = (artist: TestUser) => `storage_sonvela/musics/${artist.uid}/audios/${artist.uid}Onda`;

describe('UploadMusicPage in strict mode', () => {
  // Keeps the log output quiet; restoreAllMocks after each test brings the real one back.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('sends a song once: one document, one upload per file, and every link to a picked file let go', async () => {
    const artist = await newArtist();
    const { nav, uploads } = await openFilled(artist);
    await sendNow();
    await page().findByText(UploadTexts.heading);

    await waitFor(() => expect(nav.currentRouteName).toBe('/home'), { timeout: 10_000 });
    // The exact list checks the order as well as the number: cover first, then audio, with no
    // repeat from the doubled effects.
    expect(uploads).toEqual([imagePath(artist), audioPath(artist)]);
    const songs = await songsOf(artist);
    expect(songs).toHaveLength(1);
    expect(await stored(server, songs[0].path)).toMatchObject({ name_music: 'Onda', genre: 'Pop', type: 'Autoral' });
    // Without this, two empty lists would pass the comparison below.
    expect(links.made.length).toBeGreaterThan(0);
    // Sorted because links may be let go in another order than they were made; waited for because
    // the last ones go when the screen unmounts.
    await waitFor(() => expect([...links.letGo].sort()).toEqual([...links.made].sort()));
  });

  it('brings the form back as it was after a failed stage, naming it, and the next send stores the song once', async () => {
    const artist = await newArtist();
    // The cover's path has /images/ in it, so only the audio upload is refused, and only the first
    // time.
    const { nav, uploads } = await openFilled(artist, ['/audios/']);
    await sendNow();
    await screen.findByText(UploadTexts.failedAudio);
    expect((await page().findByTestId('music_name')).getAttribute('value')).toBe('Onda');
    expect(page().getByTestId('music_genre').textContent).toBe('Pop');
    expect(page().getByTestId('cover-preview')).toBeTruthy();
    expect(page().getByTestId('audio-picked')).toBeTruthy();
    // The refused audio must leave no song document behind.
    expect(await songsOf(artist)).toEqual([]);

    await sendNow();
    await waitFor(() => expect(nav.currentRouteName).toBe('/home'), { timeout: 10_000 });
    // The second send starts from the beginning: the cover, which had gone through the first time,
    // is uploaded again, which makes four uploads for one stored song.
    expect(uploads).toEqual([imagePath(artist), audioPath(artist), imagePath(artist), audioPath(artist)]);
    expect(await songsOf(artist)).toHaveLength(1);
  });
});
