// Seeding through the server, as the app itself writes: a person's user
// records (as account creation leaves them) and songs uploaded by an artist
// (the cover and the audio to storage, then the song's document), all
// checked by the server's access rules.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext } from '@playwright/test';
import { v1 as uuidV1 } from 'uuid';
import { API } from '../protocol/src/api.ts';
import { SERVICES, type UploadReply } from '../protocol/src/services.ts';
import { songPath, userPath, userPropertiesPath } from '../protocol/src/collections.ts';
import { newSongRecord, newUserProperties, newUserRecord } from '../protocol/src/records.ts';
import { DocRefValue, encodeData, Timestamp } from '../protocol/src/values.ts';
import { api, fixtures, type SeededAccount } from './support.ts';

/** Commits writes of app values (Timestamp, Date, DocRefValue...) as the signed-in person of `client`. */
export async function commit(
  client: APIRequestContext,
  writes: Array<{ op: 'set' | 'update' | 'delete'; path: string; data?: Record<string, unknown>; exists?: boolean }>,
) {
  await api(client, API.commit, {
    writes: writes.map((w) => ({ ...w, ...(w.data ? { data: encodeData(w.data) } : {}) })),
  });
}

/** The user document and properties of `account`, as account creation writes them, named `name`. */
export async function seedUserRecords(client: APIRequestContext, account: SeededAccount, name: string): Promise<void> {
  const user = newUserRecord(
    {
      uid: account.uid,
      email: account.email,
      name,
      birth: '01/02/1990',
      countrie: 'Brasil',
      sexuality: 'Prefiro não responder',
      linkImageProfile: '',
    },
    new Date(),
  );
  await commit(client, [{ op: 'set', path: userPath(account.uid), data: { ...user } }]);
  await commit(client, [{ op: 'set', path: userPropertiesPath(account.uid), data: { ...newUserProperties() } }]);
}

async function upload(client: APIRequestContext, path: string, body: Buffer, contentType: string): Promise<string> {
  const res = await client.put(`${SERVICES.storage.upload}?path=${encodeURIComponent(path)}`, {
    data: body,
    headers: { 'content-type': contentType },
  });
  if (!res.ok()) throw new Error(`The upload of ${path} answered ${res.status()}: ${await res.text()}`);
  return ((await res.json()) as UploadReply).downloadUrl;
}

export interface SeededSong {
  id: string;
  name: string;
  coverUrl: string;
  audioUrl: string;
}

/**
 * A song published now by the artist signed in on `client` (whose user
 * records exist, named `author`): the test MP3 and the test cover.
 */
export async function seedSong(
  client: APIRequestContext,
  artist: SeededAccount,
  author: string,
  { name, genre = 'Pop' }: { name: string; genre?: string },
): Promise<SeededSong> {
  const id = uuidV1();
  const folder = `storage_sonvela/musics/${artist.uid}`;
  const imagePath = `${folder}/images/${id}`;
  const audioPath = `${folder}/audios/${id}`;
  const coverUrl = await upload(client, imagePath, await readFile(fixtures.coverJpg), 'image/jpeg');
  const audioUrl = await upload(client, audioPath, await readFile(fixtures.mp3), 'audio/mpeg');
  const song = newSongRecord(
    {
      id,
      aid: artist.uid,
      author,
      name,
      description: null,
      genre,
      type: 'Autoral',
      duration: 3032,
      imagePath,
      imageLink: coverUrl,
      audioPath,
      audioLink: audioUrl,
    },
    new Date(),
  );
  await commit(client, [{ op: 'set', path: songPath(id), exists: false, data: { ...song } }]);
  return { id, name, coverUrl, audioUrl };
}

/** A profile photo of the person signed in on `client`: the picture to storage, then its link on their user document. */
export async function seedProfilePhoto(
  client: APIRequestContext,
  account: SeededAccount,
  file: string = fixtures.portraitJpg,
): Promise<string> {
  const path = `storage_sonvela/users/images/profile_images/${account.uid}/${uuidV1()}`;
  const link = await upload(client, path, await readFile(file), 'image/jpeg');
  await commit(client, [{ op: 'update', path: userPath(account.uid), data: { link_image_profile: link, path_image_profile: path } }]);
  return link;
}

/** A reference value for `music_ref` fields. */
export const musicRef = (id: string) => new DocRefValue(songPath(id));
export { Timestamp };
