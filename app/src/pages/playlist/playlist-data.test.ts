/*
 * Checks the playlist screen's data functions against a started test server, with two signed-in
 * members of whom one owns the playlist. The documents are written again before each test, and the
 * functions then run through a client bound to one member, so the server's own permission rules
 * take part. What a write left behind is read back with the server-side helper rather than through
 * the functions under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocRefValue, Timestamp } from '@sonvela/protocol';
import { readDoc, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { createDatabase, deleteDoc, doc, type Database } from '../../platform/backend/db.ts';
import { testUuid as song } from '../../../test-support/songs.ts';
import { loadPlaylist, playlistExists, sendPlaylistUpdates } from './playlist-data.ts';

/**
 * One hour back, so the entries, spaced a second apart from here, all lie in the past.
 */
const T0 = Date.now() - 3_600_000;

let server: TestServer;
let bruno: TestUser;
let ana: TestUser;
let playlistId: string;

/**
 * Each client uses its user's own fetch, which is how the server tells the owner from the other
 * member.
 */
const dbOf = (u: TestUser): Database => createDatabase({ baseUrl: u.baseUrl, fetch: u.fetch });

beforeAll(async () => {
  server = await startTestServer();
  [bruno, ana] = [await signedInMember(server), await signedInMember(server)];
  // The id ends in the owner's uid, so it can only be built once the members exist.
  playlistId = `6f1c2a10-3b4d-11ef-9a1b-0242ac120002=${bruno.uid}`;
});
// Tests here rename and delete the playlist, so each one needs the starting documents written
// anew.
beforeEach(async () => {
  const docs: Record<string, Record<string, unknown>> = {
    // Created with both fields untouched: null name and description.
    [`playlists/${playlistId}`]: {
      aid: bruno.uid,
      author_playlist: 'Bruno',
      description_playlist: null,
      id_playlist: playlistId,
      link_image: 'https://img.test/c.jpg',
      name_playlist: null,
      playlist_privacity: true,
      timestamp: Timestamp.fromMillis(T0),
    },
  };
  // Songs 1 to 3 get a document and song 4 gets none, so its entry below points at nothing and
  // must drop out of the loaded list.
  for (const n of [1, 2, 3]) docs[`musics/${song(n)}`] = { music_id: song(n), name_music: `Canção ${n}` };
  // Added at t1 < t2 < t3 < t4 as 3, 1, 4 (deleted since), 2.
  [3, 1, 4, 2].forEach(
    (n, i) =>
      (docs[`playlists/${playlistId}/musics/${song(n)}`] = {
        music_ref: new DocRefValue(`musics/${song(n)}`),
        timestamp: Timestamp.fromMillis(T0 + i * 1000),
      }),
  );
  await seed(server, docs);
});
afterAll(() => server.close());

describe('the playlist screen data', () => {
  it('loads the songs oldest addition first without the deleted one, and a null name and description as empty texts', async () => {
    const { documents, header } = await loadPlaylist(dbOf(bruno), playlistId);
    expect(documents.map((d) => d.get('name_music'))).toEqual(['Canção 3', 'Canção 1', 'Canção 2']);
    expect(header).toEqual({ name: '', author: 'Bruno', description: '', linkImage: 'https://img.test/c.jpg', aid: bruno.uid });
  });

  it('writes the new name and description of the owner, an empty name included', async () => {
    await sendPlaylistUpdates(dbOf(bruno), playlistId, '', 'Para correr');
    expect(await readDoc(server, `playlists/${playlistId}`)).toMatchObject({ name_playlist: '', description_playlist: 'Para correr' });
  });

  it("refuses another user's update and keeps the stored texts", async () => {
    await sendPlaylistUpdates(dbOf(bruno), playlistId, 'Dele', 'Para correr');
    // The refusal has to reject rather than resolve quietly, because the screen shows its failure
    // notice only on a rejection.
    await expect(sendPlaylistUpdates(dbOf(ana), playlistId, 'Minha agora', '')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await readDoc(server, `playlists/${playlistId}`)).toMatchObject({ name_playlist: 'Dele', description_playlist: 'Para correr' });
  });

  it('tells the owner once the playlist is deleted', async () => {
    const db = dbOf(bruno);
    expect(await playlistExists(db, playlistId)).toBe(true);
    await deleteDoc(doc(db, 'playlists', playlistId));
    expect(await playlistExists(db, playlistId)).toBe(false);
  });
});
