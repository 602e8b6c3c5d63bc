// The picture bytes, apart from their index: one interface with two homes, files in
// DATA_DIR/pictures (the default, disk-picture-bytes.ts) or objects in an S3-compatible bucket
// (s3-picture-bytes.ts), chosen in storage-config.ts. An object is named by its owner's uid and
// the SHA-256 of the picture's name, so that no name can reach outside its owner's place, nor
// collide with another on a case-insensitive disk.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { SEGMENT_PATTERN } from '@orvanta/sdk/protocol';

export interface StoredObject {
  uid: string;
  id: string;
  /** When it was last written, in milliseconds since the epoch. */
  modifiedAt: number;
}

export interface PutOptions {
  /** Whether an index row names the object as the upload starts (true unless known otherwise):
   * bytes no row names may be prepared where they will stand, as nobody can read them there. */
  named?: boolean;
}

export interface PictureBytes {
  /** Where the bytes go, for the start-up log: never with credentials. */
  readonly destination: string;
  /** Whether other server instances may write there at the same time (a shared bucket). */
  readonly shared: boolean;
  /** Stores the bytes whole and durably, replacing what was there: a reader sees the old or the new,
   * never a part, and once the answer is true a power loss cannot take them back. With `ready`,
   * they replace it only once it is true (the medium may prepare them meanwhile); when it is false
   * nothing changes and the answer is false. */
  put(uid: string, id: string, bytes: Buffer, ready?: Promise<boolean>, options?: PutOptions): Promise<boolean>;
  /** The stored bytes as a stream; a missing object or a failed read ends it with an error. */
  read(uid: string, id: string): Readable;
  /** Removes one object; nothing happens when there is none. */
  delete(uid: string, id: string): Promise<void>;
  /** Removes every object of the user. */
  deleteAllOf(uid: string): Promise<void>;
  /** Every stored object, for the sweep of those that no index row names. */
  list(): AsyncIterable<StoredObject>;
  /** Start-up housekeeping of the medium itself, while no upload runs. */
  tidy(): Promise<void>;
  close(): void;
}

export const OBJECT_ID_PATTERN = /^[0-9a-f]{64}$/;

/** The object id of a picture name. */
export function objectIdOf(name: string): string {
  return createHash('sha256').update(name).digest('hex');
}

/** The object's place below the root (`<uid>/<id>.jpg`), its parts checked: a place is removed by them. */
export function objectPath(uid: string, id = ''): string {
  // A uid is made by the server from a safe alphabet; checked anyway.
  if (!SEGMENT_PATTERN.test(uid)) throw new Error(`Not a user id: ${uid}`);
  if (id === '') return `${uid}/`;
  if (!OBJECT_ID_PATTERN.test(id)) throw new Error(`Not an object id: ${id}`);
  return `${uid}/${id}.jpg`;
}

/** The uid and id of a place below the root, or undefined for anything else (not ours to judge). */
export function parseObjectPath(place: string): { uid: string; id: string } | undefined {
  const match = /^([^/]+)\/([0-9a-f]{64})\.jpg$/.exec(place);
  if (!match || !SEGMENT_PATTERN.test(match[1]!)) return undefined;
  return { uid: match[1]!, id: match[2]! };
}
