// Picture bytes as objects in an S3-compatible bucket, through @aws-sdk/client-s3: key
// `pictures/<uid>/<id>.jpg`. A PUT replaces an object whole, so a reader never sees part of one;
// the payload is signed (SigV4 over its SHA-256), which the store checks. The SDK's newer
// integrity checksums are sent only where an operation requires them, since several S3-compatible
// stores refuse the others. The bucket may be shared by several instances.
import { PassThrough, pipeline, type Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { objectPath, parseObjectPath, type PictureBytes, type StoredObject } from './picture-bytes.js';
import type { S3Storage } from './storage-config.js';

const PREFIX = 'pictures/';
/** A store that does not take a connection within this time counts as unreachable. */
const CONNECT_TIMEOUT_MS = 10_000;
/** A request whose socket stays silent this long fails (and is retried by the SDK). */
const SOCKET_TIMEOUT_MS = 60_000;

export class S3PictureBytes implements PictureBytes {
  readonly shared = true;
  readonly destination: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(storage: S3Storage) {
    this.bucket = storage.bucket;
    this.destination = `bucket ${storage.bucket}${storage.endpoint ? ` at ${storage.endpoint}` : ''} (${storage.region})`;
    this.client = new S3Client({
      endpoint: storage.endpoint,
      region: storage.region,
      forcePathStyle: storage.forcePathStyle,
      credentials: storage.credentials,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, socketTimeout: SOCKET_TIMEOUT_MS },
    });
  }

  async put(uid: string, id: string, bytes: Buffer, ready = Promise.resolve(true)): Promise<boolean> {
    // An object put replaces the old one at once: nothing goes before the bytes are vouched for.
    if (!(await ready)) return false;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: PREFIX + objectPath(uid, id),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: 'image/jpeg',
      }),
    );
    return true;
  }

  read(uid: string, id: string): Readable {
    const output = new PassThrough();
    const request = new AbortController();
    // The reader went away (a closed download): the request or the object's stream ends with it.
    output.once('close', () => request.abort());
    this.client
      .send(new GetObjectCommand({ Bucket: this.bucket, Key: PREFIX + objectPath(uid, id) }), {
        abortSignal: request.signal,
      })
      .then(({ Body }) => {
        if (!Body) throw new Error('The store answered without the object');
        pipeline(Body as Readable, output, () => {});
      })
      .catch((error: unknown) => output.destroy(error as Error));
    return output;
  }

  async delete(uid: string, id: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX + objectPath(uid, id) }));
  }

  async deleteAllOf(uid: string): Promise<void> {
    // One listing page holds at most 1000 keys, as many as one DeleteObjects takes.
    for await (const keys of this.keyPages(PREFIX + objectPath(uid))) {
      if (keys.length === 0) continue;
      const { Errors } = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.map(({ Key }) => ({ Key })), Quiet: true },
        }),
      );
      if (Errors && Errors.length > 0) {
        throw new Error(`${Errors.length} objects could not be deleted: ${Errors[0]!.Code} ${Errors[0]!.Message}`);
      }
    }
  }

  async *list(): AsyncIterable<StoredObject> {
    for await (const keys of this.keyPages(PREFIX)) {
      for (const { Key, LastModified } of keys) {
        const object = parseObjectPath(Key.slice(PREFIX.length));
        if (object) yield { ...object, modifiedAt: LastModified?.getTime() ?? 0 };
      }
    }
  }

  async tidy(): Promise<void> {}

  close(): void {
    this.client.destroy();
  }

  private async *keyPages(prefix: string): AsyncIterable<{ Key: string; LastModified?: Date }[]> {
    let continuation: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: continuation }),
      );
      yield (page.Contents ?? []).flatMap(({ Key, LastModified }) => (Key ? [{ Key, LastModified }] : []));
      continuation = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (continuation);
  }
}
