/*
 * Checks a profile photo change by its results: what the user document names afterwards, and which
 * download links still answer. changeOf builds a ProfileImageChange acting for one member, with
 * upload sending the file under that member's identity, while deletion stays with the class's
 * default. The server, both members and the JPEG are set up once, so stored files and documents
 * carry over from one test to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SERVICES, type UploadReply } from '@sonvela/protocol';
import { readDoc, seed, signedInMember, startTestServer, type TestServer, type TestUser } from '../../../../server/test-support/index.ts';
import type { StorageReference } from '../../platform/backend/storage.ts';
import { UnreadableImageError } from '../../platform/image-compression.ts';
import { phoneOf } from '../../../test-support/phone.ts';
import { PROFILE_IMAGES_FOLDER, ProfileImageChange, profileImagePath } from './profile-image.ts';

// The upload and the document go through the real server and its rules
// (which take a photo's path only in the caller's own folder, with that
// file's own download link). The picture is drawn small by the browser; here
// the compressor hands back a ready JPEG and notes what it was asked.

let server: TestServer;
let ana: TestUser;
let bia: TestUser;
let jpeg: Buffer;

/**
 * Sends the file with the given person's fetch, so the server judges the request as theirs. It
 * serves as the upload dependency in changeOf, and the second test calls it directly to place a
 * file in Ana's folder.
 */
async function upload(person: TestUser, target: StorageReference, file: Blob, contentType: string): Promise<string> {
  const res = await person.fetch(`${server.url}${SERVICES.storage.upload}?path=${encodeURIComponent(target.fullPath)}`, {
    method: 'PUT',
    headers: { 'content-type': contentType },
    body: Buffer.from(await file.arrayBuffer()),
  });
  if (!res.ok) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as UploadReply).downloadUrl;
}

/**
 * Gives the status alone, which is enough to tell a stored file (200) from a deleted one (404). A
 * relative link is resolved against the test server, and an absolute one is used as it is.
 */
async function downloads(person: TestUser, link: string): Promise<number> {
  return (await person.fetch(new URL(link, server.url).toString())).status;
}

async function changeOf(person: TestUser, { unreadable = false } = {}) {
  const { authInstance, database } = await phoneOf(server, person);
  const asked: unknown[] = [];
  let n = 0;
  const change = new ProfileImageChange({
    database,
    authInstance,
    compressor: {
      async compressImage(_file, options) {
        asked.push(options);
        // Thrown before ProfileImageChange has looked up the user or uploaded anything, so this
        // failure comes at the earliest step. The options are already noted by then.
        if (unreadable) throw new UnreadableImageError();
        // The picked blob's content is ignored, which is why the tests can pass plain text such as
        // 'picked' as a picture.
        return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }) as File;
      },
    },
    upload: (target, file, metadata, onProgress) => {
      // Reports one finished progress step before the request is sent; this is what produces the
      // 'EVENT success' log line.
      onProgress?.({ bytesTransferred: file.size, totalBytes: file.size, state: 'success' });
      return upload(person, target, file, metadata.contentType);
    },
    // Counts up within one changeOf call, so names are predictable yet distinct: the first photo's
    // UUID ends in 000000000001, the second's in 000000000002.
    uuid: () => `6f1c2a10-3b4d-11ef-9a1b-${String(++n).padStart(12, '0')}`,
  });
  return { change, asked };
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInMember(server);
  bia = await signedInMember(server);
  jpeg = await readFile(path.join(import.meta.dirname, '../../../../e2e/fixtures/cover.jpg'));
  // Neither document has path_image_profile, so Ana's first change finds no previous path although
  // her document does have a link.
  await seed(server, {
    [`users/${ana.uid}`]: {
      uid: ana.uid,
      name: 'Ana',
      link_image_profile: '/files/storage_sonvela/usuarios/images/profile_images_default/image_profile_default_a.png',
    },
    [`users/${bia.uid}`]: { uid: bia.uid, name: 'Bia', link_image_profile: '' },
  });
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

describe('ProfileImageChange._uploadImageAndDatabaseUpdate', () => {
  it('stores a first photo at 640 by 640 in the user’s folder, deleting nothing, then a second one that replaces and deletes the first', async () => {
    const log = vi.spyOn(console, 'log');
    const { change, asked } = await changeOf(ana);
    const first = await change._uploadImageAndDatabaseUpdate(new Blob(['picked']));
    expect(asked).toEqual([{ width: 640, height: 640, quality: 100, format: 'jpeg' }]);
    expect(first.pathImage).toBe(`${PROFILE_IMAGES_FOLDER}${ana.uid}/${ana.uid}6f1c2a10-3b4d-11ef-9a1b-000000000001=profileImage`);
    expect(first.pathImage).toBe(profileImagePath(ana.uid, '6f1c2a10-3b4d-11ef-9a1b-000000000001'));
    expect(log).toHaveBeenCalledWith('EVENT success');
    expect(log).toHaveBeenCalledWith('Image uploaded with success');
    expect(log).toHaveBeenCalledWith('Image path field dont exists');
    expect(await readDoc(server, `users/${ana.uid}`)).toMatchObject({
      link_image_profile: first.linkImageProfile,
      path_image_profile: first.pathImage,
    });
    expect(await downloads(bia, first.linkImageProfile)).toBe(200);

    // Reuses the same change object, so the UUID counter moves on and the new file cannot take the
    // first one's path.
    const second = await change._uploadImageAndDatabaseUpdate(new Blob(['picked again']));
    expect(second.pathImage).not.toBe(first.pathImage);
    expect(await readDoc(server, `users/${ana.uid}`)).toMatchObject({
      link_image_profile: second.linkImageProfile,
      path_image_profile: second.pathImage,
    });
    expect(await downloads(bia, second.linkImageProfile)).toBe(200);
    expect(await downloads(bia, first.linkImageProfile)).toBe(404);
  });

  it('leaves alone a previous photo that is not in the user’s own folder', async () => {
    // Bia's document names one of Ana's files (stored past the rules, as old data might).
    const anas = await upload(
      ana,
      { fullPath: `${PROFILE_IMAGES_FOLDER}${ana.uid}/kept`, name: 'kept', child: () => null as never },
      new Blob([new Uint8Array(jpeg)]),
      'image/jpeg',
    );
    await seed(server, {
      [`users/${bia.uid}`]: {
        uid: bia.uid,
        name: 'Bia',
        link_image_profile: anas,
        path_image_profile: `${PROFILE_IMAGES_FOLDER}${ana.uid}/kept`,
      },
    });
    const { change } = await changeOf(bia);
    const stored = await change._uploadImageAndDatabaseUpdate(new Blob(['picked']));
    expect(stored.pathImage.startsWith(`${PROFILE_IMAGES_FOLDER}${bia.uid}/${bia.uid}`)).toBe(true);
    expect(await readDoc(server, `users/${bia.uid}`)).toMatchObject({ path_image_profile: stored.pathImage });
    // The previous path starts with Ana's uid folder, not Bia's, so deletePrevious stops at its
    // prefix check and the file still downloads.
    expect(await downloads(bia, anas)).toBe(200);
  });

  it('changes nothing when the picture cannot be read', async () => {
    // Read at this point rather than compared with the seed, because an earlier test may already
    // have given Ana another photo.
    const before = await readDoc(server, `users/${ana.uid}`);
    const { change } = await changeOf(ana, { unreadable: true });
    await expect(change._uploadImageAndDatabaseUpdate(new Blob(['not a picture']))).rejects.toBeInstanceOf(UnreadableImageError);
    expect(await readDoc(server, `users/${ana.uid}`)).toEqual(before);
    expect(await downloads(bia, String(before?.link_image_profile))).toBe(200);
  });
});
