/*
 * Checks that an edit reaches the song's document and its stored cover together, and that a
 * refused edit leaves the song as it was. One server and two signed-in users are shared by all
 * cases, so songs and covers stay stored from one case to the next; the cases keep apart through
 * song names or ids of their own. A typical case uploads a song, loads it, saves with the loaded
 * value and reads the result back from the server. The load must come first, since the save takes
 * the old cover's path and the new file's name from it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import { stored } from '../../../test-support/stored.ts';
import { EditMusicData } from './edit-music-data.ts';
import { coverJpeg, deviceOf, toneMp3 } from './music.test-support.ts';
import { UploadPipeline } from './upload-pipeline.ts';

// Songs are uploaded through the real pipeline, then edited through the
// real client and the server's rules; only the picture compression (a
// browser service, driven in Chromium by the end-to-end tests) stands in.

let server: TestServer;
let ana: TestUser;
let bruno: TestUser;

/**
 * A function, not a constant: `server` is assigned in beforeAll, after this line has run.
 */
const files = () => server.services.storage.store;

/** A picture the compression "made": a real JPEG with a mark of its own at the end. */
async function picture(mark: string): Promise<Blob> {
  return new Blob([await coverJpeg().arrayBuffer(), mark], { type: 'image/jpeg' });
}

/**
 * Gives null when nothing is stored at the path, which no text pattern matches, so a missing cover
 * fails the test too.
 */
async function bytesAt(path: string): Promise<string | null> {
  const obj = await files().stat(path);
  if (!obj) return null;
  // latin1 turns each byte into one character, so the JPEG bytes survive and a mark at the end can
  // be matched. The Blob writes its text as UTF-8, so a mark to be matched here has to be plain
  // ASCII.
  return Buffer.from(await (await fetch(files().downloadUrl(obj))).arrayBuffer()).toString('latin1');
}

/**
 * Each call builds a pipeline of its own, and the id it returns is that pipeline's, so two calls
 * with the same name give two songs.
 */
async function uploadSong(person: TestUser, name: string, o: { genre?: string; description?: string } = {}): Promise<string> {
  const device = await deviceOf(server, person);
  const pipeline = new UploadPipeline(
    person.uid,
    {
      musicName: name,
      musicDescription: o.description ?? '',
      selectedGenre: o.genre ?? 'Pop',
      selectedType: 'Autoral',
      image: coverJpeg(),
      audio: toneMp3(),
      isScheduled: false,
      releaseDate: new Date(),
      releaseTime: { hour: 0, minute: 0 },
    },
    {
      database: device.database,
      globalMethods: { sendNewMusicNotification: async () => undefined },
      // Hands the cover back unchanged, in place of the browser's compression.
      compressImage: async (f) => f,
      probeDuration: async () => 1000,
    },
  );
  await pipeline.uploadFiles({ mark: () => undefined, isActive: () => true });
  return pipeline.musicId;
}

/**
 * The storage, deletion and id services are left out, so `EditMusicData` uses its defaults for
 * them. The compression returns its input, which keeps the mark that `picture` put at the end.
 */
async function editorOf(person: TestUser): Promise<EditMusicData> {
  const device = await deviceOf(server, person);
  return new EditMusicData({ database: device.database, authInstance: device.authInstance, compressImage: async (f) => f });
}

// The order matters: signing in needs the running server, and the user documents are keyed by the
// uids that signing in gives.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startTestServer();
  ana = await signedInMember(server);
  bruno = await signedInMember(server);
  await seed(server, {
    [`users/${ana.uid}`]: { uid: ana.uid, name: 'Ana Lima' },
    [`users/${bruno.uid}`]: { uid: bruno.uid, name: 'Bruno' },
  });
});
afterAll(() => server.close());

describe('loading a song to edit', () => {
  it('reads its name, genre, type, cover and description, with an empty description for none', async () => {
    const id = await uploadSong(ana, 'Brisa');
    const editor = await editorOf(ana);
    expect(await editor.currentUid()).toBe(ana.uid);
    // The uploaded cover's file name starts with the uid, while an edit names the new file after
    // the song's name alone. A first edit therefore does not compete with the song's own uploaded
    // cover for a name.
    expect(await editor.load(id, ana.uid)).toEqual({
      songId: id,
      loadedName: 'Brisa',
      genre: 'Pop',
      type: 'Autoral',
      coverLink: (await stored(server, `musics/${id}`))!.link_image,
      coverPath: `storage_sonvela/musics/${ana.uid}/images/${ana.uid}Brisa`,
      description: '',
    });
  });

  // The user is given as a function because this table is built before beforeAll has assigned
  // `ana` and `bruno`.
  it.each([
    ['the song does not exist', 'ffffffff-0000-1000-8000-000000000000', () => ana],
    ['its name is no text', '00000000-0000-1000-8000-0000000000a1', () => ana],
    ['it is another user’s', '00000000-0000-1000-8000-0000000000a2', () => bruno],
  ])('fails when %s', async (_what, id, who) => {
    // The first case's id is left unseeded on purpose. The second song fails on its numeric name,
    // before its owner is compared; the third has every text field in order, so the owner check
    // alone can refuse it.
    await seed(server, {
      'musics/00000000-0000-1000-8000-0000000000a1': { aid: ana.uid, name_music: 7, genre: 'Pop', type: 'Autoral', link_image: 'x' },
      'musics/00000000-0000-1000-8000-0000000000a2': { aid: ana.uid, name_music: 'Dela', genre: 'Pop', type: 'Autoral', link_image: 'x' },
    });
    await expect((await editorOf(who())).load(id, who().uid)).rejects.toThrow();
  });
});

describe('saving an edit', () => {
  it('without a new picture writes the name, its lower case, the genre and a null description, and touches no file', async () => {
    const id = await uploadSong(ana, 'Antiga', { genre: 'Sad Music', description: 'texto' });
    const editor = await editorOf(ana);
    const loaded = await editor.load(id, ana.uid);
    // With a null picture the save makes one document update that does not mention the cover
    // fields, so they keep their values.
    await editor.save(ana.uid, loaded, { name: 'Nova Canção', genre: loaded.genre, description: '', picture: null });
    const song = await stored(server, `musics/${id}`);
    expect(song).toMatchObject({
      name_music: 'Nova Canção',
      name_music_lower: 'nova canção',
      genre: 'Sad Music',
      music_description: null,
      image_storage_ref: loaded.coverPath,
    });
    expect(await files().exists(loaded.coverPath!)).toBe(true);
    // The stored null comes back as an empty text, so the form can show it and save it again
    // unchanged.
    expect((await editor.load(id, ana.uid)).description).toBe('');
  });

  it('with a new picture and a rename stores the cover under the loaded name, points the song at it, then deletes the old cover', async () => {
    const id = await uploadSong(ana, 'Velha');
    const editor = await editorOf(ana);
    const loaded = await editor.load(id, ana.uid);
    await editor.save(ana.uid, loaded, { name: 'Renomeada', genre: 'Rock', description: 'nova', picture: await picture('capa nova') });
    const song = await stored(server, `musics/${id}`);
    // The file keeps the loaded name, "Velha", although the same save renames the song to
    // "Renomeada".
    const path = `storage_sonvela/musics/${ana.uid}/images/Velha`;
    expect(song).toMatchObject({
      name_music: 'Renomeada',
      name_music_lower: 'renomeada',
      genre: 'Rock',
      music_description: 'nova',
      image_storage_ref: path,
    });
    // The link and the path are written as two fields; this proves that both lead to the same
    // object.
    expect(await server.services.storage.ruleEnv.isDownloadUrlOf(song!.link_image as string, path)).toBe(true);
    expect(await bytesAt(path)).toMatch(/capa nova$/);
    expect((await files().stat(path))?.contentType).toBe('image/jpeg');
    expect(await files().exists(loaded.coverPath!)).toBe(false);
  });

  it('keeps the covers of two songs of the same name apart over repeated edits', async () => {
    const [a, b] = [await uploadSong(ana, 'Gêmea'), await uploadSong(ana, 'Gêmea')];
    const editor = await editorOf(ana);
    // Round 1 gives a "Gêmea" and b, finding that taken, "Gêmea=" with its id. In round 2 each
    // skips the name it holds: a moves to "Gêmea=" with its id, which frees the plain name for b.
    // In round 3 a skips its own name, finds "Gêmea" held by b, and falls to the third name, which
    // ends in a new id.
    for (const [round, id] of [
      [1, a],
      [1, b],
      [2, a],
      [2, b],
      [3, a],
    ] as const) {
      // The song is loaded anew each round: a value from an earlier round would name a cover that
      // has since been deleted.
      await editor.save(ana.uid, await editor.load(id, ana.uid), {
        name: 'Gêmea',
        genre: 'Pop',
        description: '',
        picture: await picture(`${id} ${round}`),
      });
    }
    // The last round of each song: a was edited three times, b twice.
    for (const [id, round] of [
      [a, 3],
      [b, 2],
    ] as const) {
      const path = (await stored(server, `musics/${id}`))!.image_storage_ref as string;
      expect(await bytesAt(path)).toMatch(new RegExp(`${id} ${round}$`));
    }
    expect((await stored(server, `musics/${a}`))!.image_storage_ref).not.toBe((await stored(server, `musics/${b}`))!.image_storage_ref);
  });

  it('gives a song without a stored cover path its new cover, writing both cover fields', async () => {
    const id = '00000000-0000-1000-8000-0000000000b1';
    await seed(server, {
      [`musics/${id}`]: {
        aid: ana.uid,
        music_id: id,
        name_music: 'Sem capa',
        genre: 'Pop',
        type: 'Cover',
        link_image: 'https://img.test/x.jpg',
        music_description: null,
      },
    });
    const editor = await editorOf(ana);
    const loaded = await editor.load(id, ana.uid);
    // A null path rules out no candidate, so the plain name is used, and there is no old file to
    // delete afterwards.
    expect(loaded.coverPath).toBeNull();
    await editor.save(ana.uid, loaded, { name: 'Sem capa', genre: 'Pop', description: '', picture: await picture('primeira') });
    expect((await stored(server, `musics/${id}`))!.image_storage_ref).toBe(`storage_sonvela/musics/${ana.uid}/images/Sem capa`);
  });

  it('leaves the song with its old cover when the document cannot be updated after the new cover is stored', async () => {
    const id = await uploadSong(ana, 'Intacta');
    const editor = await editorOf(ana);
    const loaded = await editor.load(id, ana.uid);
    // A description over the server's 500 characters is refused.
    await expect(
      editor.save(ana.uid, loaded, { name: 'Intacta', genre: 'Pop', description: 'x'.repeat(501), picture: await picture('órfã') }),
    ).rejects.toThrow();
    expect((await stored(server, `musics/${id}`))!.image_storage_ref).toBe(loaded.coverPath);
    expect(await files().exists(loaded.coverPath!)).toBe(true);
    // The new cover, which no song names, is deleted again.
    const folder = `storage_sonvela/musics/${ana.uid}/images/`;
    // These are the first two names the save tries. The uploaded cover has the uid in front, so it
    // is neither of them, and the first was free for the new cover before the refusal.
    for (const name of ['Intacta', `Intacta=${id}`]) expect(await files().exists(folder + name)).toBe(false);
  });
});
