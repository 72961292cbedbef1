// Test songs: ids in the shape the app makes them, and documents as the
// upload stores them.

import { newSongRecord, songPath } from '@sonvela/protocol';
import { seed, type TestServer } from '../../server/test-support/index.ts';

/** A time-based UUID numbered `n` (the access rules take songs, playlists and comments by such ids). */
export const testUuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;

/** Song `n` of `aid`, as the upload stores it, with `views` plays. */
export function songDoc(n: number, aid: string, views: number, author = 'Ana'): Record<string, unknown> {
  const song = newSongRecord(
    {
      id: testUuid(n),
      aid,
      author,
      name: `Canção ${n}`,
      description: null,
      genre: 'Pop',
      type: 'Autoral',
      duration: 61_000 + n * 1000,
      imagePath: `storage_sonvela/musics/${aid}/images/${n}`,
      imageLink: `https://img.test/${n}.jpg`,
      audioPath: `storage_sonvela/musics/${aid}/audios/${n}`,
      audioLink: `https://audio.test/${n}.mp3`,
    },
    new Date(Date.now() - 3600_000 + n * 1000),
  );
  return { ...song, n_views: views };
}

/** Song `id`'s name, as songDoc makes it. */
export const songNameOf = (id: string) => `Canção ${Number(id.slice(-12))}`;

let lastSong = 100;

/** Songs of `aid` with these play counts, stored straight into the server; their ids in the order given. */
export async function seedSongs(server: TestServer, aid: string, views: number[]): Promise<string[]> {
  const docs: Record<string, Record<string, unknown>> = {};
  const ids = views.map((v) => {
    const n = ++lastSong;
    docs[songPath(testUuid(n))] = songDoc(n, aid, v);
    return testUuid(n);
  });
  await seed(server, docs);
  return ids;
}
