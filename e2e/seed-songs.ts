// Seeding through the server, as the app itself writes: a person's user
// records (as account creation leaves them) and songs uploaded by an artist
// (the cover and the audio to storage, then the song's document), all
// checked by the server's access rules.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext } from '@playwright/test';
import { v1 as uuidV1 } from 'uuid';
import { API } from '../protocol/src/api.ts';
import { SERVICES, type UploadReply } from '../protocol/src/services.ts';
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
  const counters = Object.fromEntries(
    [
      'n_views',
      'n_views_day',
      'n_views_week',
      'n_views_month',
      ...['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => `n_views_${d}`),
    ].map((k) => [k, 0]),
  );
  await commit(client, [
    {
      op: 'set',
      path: `users/${account.uid}`,
      data: {
        biography: '',
        birth: '01/02/1990',
        countrie: 'Brasil',
        email: account.email,
        link_image_profile: '',
        link_instagram: '',
        link_twitter: '',
        link_youtube: '',
        ...counters,
        name,
        name_lower: name.toLowerCase(),
        sexuality: 'Prefiro não responder',
        timestamp: new Date(),
        uid: account.uid,
        verified_email: false,
        accepted_terms_of_use: true,
      },
    },
  ]);
  await commit(client, [{ op: 'set', path: `users/${account.uid}/user_properties/properties`, data: { followers: 0 } }]);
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
  await commit(client, [
    {
      op: 'set',
      path: `musics/${id}`,
      exists: false,
      data: {
        aid: artist.uid,
        audio_storage_ref: audioPath,
        author,
        favorite_number: 0,
        genre,
        image_storage_ref: imagePath,
        link_image: coverUrl,
        link_music: audioUrl,
        music_description: null,
        music_duration: 3032,
        music_id: id,
        n_views: 0,
        n_views_day: 0,
        n_views_week: 0,
        n_views_month: 0,
        name_music: name,
        name_music_lower: name.toLowerCase(),
        timestamp: new Date(),
        type: 'Autoral',
      },
    },
  ]);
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
  await commit(client, [{ op: 'update', path: `users/${account.uid}`, data: { link_image_profile: link, path_image_profile: path } }]);
  return link;
}

/** A reference value for `music_ref` fields. */
export const musicRef = (id: string) => new DocRefValue(`musics/${id}`);
export { Timestamp };
