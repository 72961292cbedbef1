// File storage: references to paths, uploads with progress events, download
// URLs and deletes, over the server's storage routes.
//
// Uploads go through XMLHttpRequest, the one browser API that reports the
// progress of a request body as it is sent.

import {
  BackendError,
  ERROR_CODES,
  SERVICES,
  type DownloadUrlReply,
  type ErrorBody,
  type ErrorCode,
  type StorageContentType,
  type UploadReply,
} from '@sonvela/protocol';
import { backendOptions, request } from './transport.ts';

export interface StorageReference {
  /** The path from the storage's root, e.g. "storage_sonvela/musics/u/images/x". */
  readonly fullPath: string;
  /** The last segment of the path. */
  readonly name: string;
  child(path: string): StorageReference;
}

/** A reference to a path; "/" separates folders, and no segment may be empty. */
export function ref(path = ''): StorageReference {
  const fullPath = path.replace(/^\/+|\/+$/g, '');
  return {
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    child: (p: string) => ref(fullPath ? `${fullPath}/${p.replace(/^\/+/, '')}` : p),
  };
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'success';
}

export interface UploadMetadata {
  contentType: StorageContentType;
  /**
   * Gives the upload up ('unavailable') once it has gone this long
   * without sending a byte or hearing its answer: a connection that hangs
   * would otherwise leave the upload waiting for ever.
   */
  stallMs?: number;
}

/** What uploads are sent with; the browser's by default, a stand-in in Node-side tests. */
export type XhrFactory = () => XMLHttpRequest;
let makeXhr: XhrFactory = () => new XMLHttpRequest();

export function configureStorageUploads(factory: XhrFactory): void {
  makeXhr = factory;
}

function errorFrom(status: number, text: string): BackendError {
  let body: Partial<ErrorBody> | null = null;
  try {
    body = JSON.parse(text) as Partial<ErrorBody>;
  } catch {
    body = null;
  }
  const code = body && (ERROR_CODES as readonly string[]).includes(body.code as string) ? (body.code as ErrorCode) : null;
  if (code) return new BackendError(code, body?.message ?? code, status);
  if (status === 0) return new BackendError('unavailable', 'The server cannot be reached', 0);
  if (status === 429) return new BackendError('resource-exhausted', 'Too many requests', status);
  return new BackendError(status >= 500 ? 'internal' : 'invalid-argument', `Upload refused (${status})`, status);
}

const query = (r: StorageReference) => `?path=${encodeURIComponent(r.fullPath)}`;

/**
 * Uploads a file to a new object and resolves with its download URL. An
 * object already at the path is refused ('already-exists'). `onProgress`
 * hears the bytes sent as they go, then once more at the end.
 */
export function uploadFile(
  target: StorageReference,
  file: Blob,
  metadata: UploadMetadata,
  onProgress?: (p: UploadProgress) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = makeXhr();
    const total = file.size;
    let stalled = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      if (!metadata.stallMs) return;
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, metadata.stallMs);
    };
    const settle = () => clearTimeout(watchdog);
    xhr.open('PUT', backendOptions().baseUrl + SERVICES.storage.upload + query(target));
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', metadata.contentType);
    xhr.upload.onprogress = (e: ProgressEvent) => {
      watch();
      onProgress?.({ bytesTransferred: e.loaded, totalBytes: e.lengthComputable ? e.total : total, state: 'running' });
    };
    xhr.onload = () => {
      settle();
      if (xhr.status >= 200 && xhr.status < 300) {
        let reply: UploadReply;
        try {
          reply = JSON.parse(xhr.responseText) as UploadReply;
        } catch {
          reject(new BackendError('internal', 'The server answered the upload without a download URL'));
          return;
        }
        onProgress?.({ bytesTransferred: total, totalBytes: total, state: 'success' });
        resolve(reply.downloadUrl);
      } else {
        reject(errorFrom(xhr.status, xhr.responseText));
      }
    };
    xhr.onerror = () => {
      settle();
      reject(errorFrom(0, ''));
    };
    xhr.onabort = () => {
      settle();
      reject(
        stalled ? new BackendError('unavailable', 'The upload stalled', 0) : new BackendError('unavailable', 'The upload was cancelled', 0),
      );
    };
    xhr.send(file);
    watch();
  });
}

/** The download URL of one of the caller's own files, or of a fixed picture. */
export async function getDownloadURL(target: StorageReference): Promise<string> {
  return (await request<DownloadUrlReply>(SERVICES.storage.downloadUrl + query(target))).downloadUrl;
}

/** Deletes an object; deleting one that is not there (in one's own folder) succeeds. */
export async function deleteObject(target: StorageReference): Promise<void> {
  await request(SERVICES.storage.delete + query(target), undefined, 'DELETE');
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Where the explore tiles' pictures are: a build setting, by default the
 * server's own fixed pictures on the origin the app is served from.
 */
export const EXPLORE_IMAGES_BASE_URL = withSlash(
  (import.meta.env?.VITE_EXPLORE_IMAGES_BASE_URL as string | undefined) || '/files/storage_sonvela_items/',
);

/** The download link of an explore tile's picture, by its file below the explore folder ("top_10_day.png"). */
export function exploreImageUrl(file: string, base = EXPLORE_IMAGES_BASE_URL): string {
  return `${withSlash(base)}${file}`;
}
