// Test helpers of the community: one signed-in person's app (its database,
// session and files) on a test server, reading and writing through the real
// client and the server's access rules; and the stored documents, read past
// the rules.

import { DocRefValue, SERVICES, Timestamp, type UploadReply } from '@sonvela/protocol';
import { seed, type TestServer, type TestUser } from '../../../../../server/test-support/index.ts';
import type { AuthClient } from '../../../platform/backend/auth.ts';
import type { Database } from '../../../platform/backend/db.ts';
import { deleteObject, ref } from '../../../platform/backend/storage.ts';
import { configureBackend } from '../../../platform/backend/transport.ts';
import { phoneOf } from '../../../../test-support/phone.ts';
import type { PostFiles } from './community-posts-controller.ts';

export interface CommunityDevice {
  person: TestUser;
  database: Database;
  authInstance: AuthClient;
  files: PostFiles;
}

/** The app of `person`: every request goes with their session cookie. */
export async function deviceOf(server: TestServer, person: TestUser): Promise<CommunityDevice> {
  const { authInstance, database } = await phoneOf(server, person);
  const files: PostFiles = {
    async upload(path, file, contentType, onProgress) {
      const res = await person.fetch(`${server.url}${SERVICES.storage.upload}?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { 'content-type': contentType },
        body: Buffer.from(await file.arrayBuffer()),
      });
      if (!res.ok) throw new Error(`upload refused (${res.status}): ${await res.text()}`);
      onProgress({ bytesTransferred: file.size, totalBytes: file.size, state: 'success' });
      return ((await res.json()) as UploadReply).downloadUrl;
    },
    remove: (path) => {
      configureBackend({ baseUrl: server.url, fetch: person.fetch });
      return deleteObject(ref(path));
    },
  };
  return { person, database, authInstance, files };
}

/** A small picture: the PNG signature and some bytes. */
export function pngBytes(): Blob {
  return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 64 }, (_, i) => i)])], {
    type: 'image/png',
  });
}

/** A JPEG as the compressor hands it over. */
export function jpegBytes(): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 64 }, (_, i) => i)])], { type: 'image/jpeg' });
}

let postCount = 0;

/** A finished post stored straight into the database, `minutes` after `t0`. */
export async function seedPost(
  server: TestServer,
  aid: string,
  minutes: number,
  extra: Record<string, unknown> = {},
  t0 = Date.UTC(2024, 0, 1),
): Promise<string> {
  const id = `seededpost${String(++postCount).padStart(10, '0')}`;
  await seed(server, {
    [`community_posts/${id}`]: {
      aid,
      author_ref: new DocRefValue(`users/${aid}`),
      comments: 0,
      likes: 0,
      likes_ids: [],
      post_image: false,
      text: `post ${id}`,
      timestamp: Timestamp.fromMillis(t0 + minutes * 60_000),
      post_id: id,
      ...extra,
    },
  });
  return id;
}
