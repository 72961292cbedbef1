// The bytes of the stored files in an S3-compatible bucket, so that every
// server process on every machine serves the same files. Each object's key
// is its random blob id; the metadata stays in the database as on disk.

import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import type { S3Settings } from '../settings.ts';
import type { BlobStore } from './store.ts';

// A part is held in memory while it is sent: an upload of any size holds at
// most PART_BYTES x QUEUE_SIZE, never the whole file.
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE_SIZE = 2;

export class S3Blobs implements BlobStore {
  private readonly client: S3Client;
  readonly bucket: string;
  private ready: Promise<void> | null = null;

  constructor(s3: S3Settings) {
    this.bucket = s3.bucket;
    this.client = new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      ...(s3.accessKeyId && s3.secretAccessKey
        ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
        : {}),
      // Some S3-compatible stores refuse the optional checksums newer SDKs send by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Checks at start-up that the bucket answers, so that a wrong setting stops the start rather than the first upload. */
  init(): Promise<void> {
    return (this.ready ??= this.client.send(new HeadBucketCommand({ Bucket: this.bucket })).then(
      () => undefined,
      (e: Error) => {
        this.ready = null;
        throw new Error(`the bucket "${this.bucket}" cannot be reached: ${e.name === 'NotFound' ? 'it does not exist' : e.message}`);
      },
    ));
  }

  async write(blob: string, chunks: AsyncIterable<Buffer>): Promise<void> {
    // A body that fails midway aborts the upload: a single put is never
    // sent, a multipart upload is aborted, and no object appears.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key(blob), Body: Readable.from(chunks) },
      partSize: PART_BYTES,
      queueSize: QUEUE_SIZE,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async remove(blob: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key(blob) }));
  }

  /** The bytes from `start` to `end` (inclusive) as a stream; the whole object without a range. */
  async read(blob: string, range?: { start: number; end: number }): Promise<Readable> {
    const res = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: key(blob), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
    );
    return res.Body as Readable;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

function key(blob: string): string {
  if (!/^[0-9a-f]{32}$/.test(blob)) throw new Error('bad blob id');
  return blob;
}
