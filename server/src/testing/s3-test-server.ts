// An S3-compatible store for the tests: s3rver in the test's own process on a free port of
// 127.0.0.1, its objects in a temporary folder, one bucket made at start. `env` holds the setting
// that sends a server's pictures there; `keys` lists the bucket through the AWS client, as an
// operator would see it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/** s3rver checks signatures against this one key pair. */
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

export interface S3TestServer {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** STORAGE_URL naming the bucket with its credentials. */
  env: Record<string, string>;
  /** Every key in the bucket, in order. */
  keys(): Promise<string[]>;
  deleteKey(key: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startS3TestServer(bucket = 'orvanta-pictures'): Promise<S3TestServer> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'orvanta-s3-'));
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await s3rver.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
  });
  return {
    endpoint,
    bucket,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET_ACCESS_KEY,
    env: { STORAGE_URL: `http://${ACCESS_KEY_ID}:${SECRET_ACCESS_KEY}@127.0.0.1:${port}/${bucket}` },
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map(({ Key }) => Key!).sort();
    },
    async deleteKey(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    async stop() {
      client.destroy();
      await s3rver.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
