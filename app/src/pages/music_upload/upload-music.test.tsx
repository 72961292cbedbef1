// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { closePhones } from '../../../test-support/phone.ts';
import { renderScreens, topScreen } from '../../../test-support/screens.tsx';
import { stored } from '../../../test-support/stored.ts';
import { appMusicStorage, type MusicStorage } from './music-files.ts';
import { coverJpeg, deviceOf, toneMp3 } from './music.test-support.ts';
import { UploadMusicPage, UploadTexts } from './upload-music.tsx';
import { MUSICS } from './upload-pipeline.ts';

// The upload screen in React's strict mode over the real server: every
// effect of the screen mounts, unmounts and mounts again, and still one song
// is stored, from one upload of each file. Only the picker and the two
// browser services (picture compression, duration probe) stand in.

let server: TestServer;
let ana: TestUser;

const links = { made: [] as string[], letGo: [] as string[] };

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  await seed(server, { [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' } });
  // jsdom makes no links to files: these stand in and keep count.
  URL.createObjectURL = (() => {
    const url = `blob:picked-${links.made.length}`;
    links.made.push(url);
    return url;
  }) as typeof URL.createObjectURL;
  URL.revokeObjectURL = (url: string) => void links.letGo.push(url);
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  closePhones();
  vi.restoreAllMocks();
});

const page = () => within(topScreen());
const asFile = async (blob: Blob, name: string) => new File([await blob.arrayBuffer()], name, { type: blob.type });

async function choose(select: string, option: string): Promise<void> {
  fireEvent.mouseDown(page().getByTestId(select));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(page().getByTestId(select).textContent).toBe(option));
}

describe('UploadMusicPage in strict mode', () => {
  it('sends a song once: one document, one upload per file, and every link to a picked file let go', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = await deviceOf(server, ana);
    const uploads: string[] = [];
    const storage: MusicStorage = {
      uploadFile: (path, file, contentType) => (uploads.push(path), appMusicStorage.uploadFile(path, file, contentType)),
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
    void nav.pushNamed('/upload_music');

    fireEvent.change(await screen.findByTestId('music_name'), { target: { value: 'Onda' } });
    await choose('music_genre', 'Pop');
    await choose('music_type', 'Autoral');
    fireEvent.click(page().getByTestId('image_button'));
    await page().findByTestId('cover-preview');
    fireEvent.click(page().getByTestId('audio_button'));
    await page().findByTestId('audio-picked');

    fireEvent.click(page().getByTestId('send-action'));
    const preview = await screen.findByTestId('preview-dialog');
    expect(within(preview).getByTestId('preview-name').textContent).toBe('Onda');
    fireEvent.click(within(preview).getByRole('button', { name: UploadTexts.sendNow }));
    await page().findByText(UploadTexts.heading);

    await waitFor(() => expect(nav.currentRouteName).toBe('/home'), { timeout: 10_000 });
    expect(uploads).toEqual([
      `storage_sonvela/musics/${ana.uid}/images/${ana.uid}Onda`,
      `storage_sonvela/musics/${ana.uid}/audios/${ana.uid}Onda`,
    ]);
    const songs = await server.store.query(
      { collection: MUSICS, where: [{ field: 'aid', op: '==', value: ana.uid }] },
      { caller: null, trusted: true },
    );
    expect(songs).toHaveLength(1);
    expect(await stored(server, songs[0].path)).toMatchObject({ name_music: 'Onda', genre: 'Pop', type: 'Autoral' });
    expect(links.made.length).toBeGreaterThan(0);
    await waitFor(() => expect([...links.letGo].sort()).toEqual([...links.made].sort()));
  });
});
