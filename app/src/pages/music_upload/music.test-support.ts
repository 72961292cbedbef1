// What the song screens' tests share: one person's device on the test
// server (database, session, storage uploads, notification requests) and
// the test media.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestServer, TestUser } from '../../../../server/test-support/index.ts';
import type { AuthClient } from '../../platform/backend/auth.ts';
import type { Database } from '../../platform/backend/db.ts';
import { configureStorageUploads } from '../../platform/backend/storage.ts';
import { GlobalMethods } from '../../utils/global-methods.ts';
import { formPostingHttp, phoneOf } from '../../../test-support/phone.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../../e2e/fixtures');

export const coverJpeg = (): Blob => new Blob([readFileSync(path.join(FIXTURES, 'cover.jpg'))], { type: 'image/jpeg' });
export const toneMp3 = (): Blob => new Blob([readFileSync(path.join(FIXTURES, 'tone.mp3'))], { type: 'audio/mpeg' });

/**
 * The part of XMLHttpRequest that storage uploads use, over the person's
 * cookie-keeping fetch: one progress event once the body is sent, then the
 * answer.
 */
function fetchXhr(fetchOf: typeof fetch) {
  return () => {
    let method = 'GET';
    let url = '';
    const headers: Record<string, string> = {};
    const xhr = {
      status: 0,
      responseText: '',
      withCredentials: false,
      upload: { onprogress: null as null | ((e: Partial<ProgressEvent>) => void) },
      onload: null as null | (() => void),
      onerror: null as null | (() => void),
      onabort: null as null | (() => void),
      open(m: string, u: string) {
        method = m;
        url = u;
      },
      setRequestHeader(k: string, v: string) {
        headers[k] = v;
      },
      send(body: Blob) {
        void (async () => {
          try {
            const bytes = new Uint8Array(await body.arrayBuffer());
            const res = await fetchOf(url, { method, headers, body: bytes });
            xhr.upload.onprogress?.({ loaded: bytes.length, total: bytes.length, lengthComputable: true });
            xhr.status = res.status;
            xhr.responseText = await res.text();
            xhr.onload?.();
          } catch {
            xhr.onerror?.();
          }
        })();
      },
    };
    return xhr as unknown as XMLHttpRequest;
  };
}

export interface SentRequest {
  path: string;
  fields: Record<string, string>;
  status: number;
}

export interface Device {
  database: Database;
  authInstance: AuthClient;
  globalMethods: GlobalMethods;
  /** The notification requests sent, with the server's answers. */
  sent: SentRequest[];
}

/** The app's clients acting as `person`: every request goes to the real server with their session. */
export async function deviceOf(server: TestServer, person: TestUser): Promise<Device> {
  const { authInstance, database } = await phoneOf(server, person);
  configureStorageUploads(fetchXhr(person.fetch));
  const sent: SentRequest[] = [];
  const http = formPostingHttp(person, ({ path, fields, status }) => void sent.push({ path, fields: Object.fromEntries(fields), status }));
  return { database, authInstance, globalMethods: new GlobalMethods({ http, authInstance, database }), sent };
}
