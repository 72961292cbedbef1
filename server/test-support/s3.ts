/// <reference path="./s3rver.d.ts" />
// An S3-protocol server of the tests' own on loopback (s3rver), holding its
// objects in a fresh temporary folder, with one empty bucket.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import type { S3Settings } from '../src/settings.ts';

export interface TestBucket {
  s3: S3Settings;
  /** The folder that holds the bucket's objects. */
  directory: string;
  close(): Promise<void>;
}

export async function startTestBucket(bucket = 'sonvela-files'): Promise<TestBucket> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'sonvela-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const address = (await server.run()) as AddressInfo;
  return {
    s3: {
      endpoint: `http://127.0.0.1:${address.port}`,
      bucket,
      region: 'us-east-1',
      // s3rver's fixed test credentials.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    directory,
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
