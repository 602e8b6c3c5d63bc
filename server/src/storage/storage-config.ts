// Where the picture bytes go, from the environment: an S3-compatible bucket when STORAGE_URL or
// the S3_* settings say so, otherwise files in DATA_DIR. Checked at boot like every setting;
// messages never repeat a value that may hold a secret.
import { DiskPictureBytes } from './disk-picture-bytes.js';
import type { PictureBytes } from './picture-bytes.js';
import { S3PictureBytes } from './s3-picture-bytes.js';

export interface S3Storage {
  kind: 's3';
  /** The store's address; none for AWS itself, whose address follows the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Bucket in the path (`host/bucket/key`) rather than in the host name (`bucket.host/key`). */
  forcePathStyle: boolean;
  /** Without them the SDK's own chain applies (AWS_* variables, an instance role, ...). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export type PictureStorage = { kind: 'disk' } | S3Storage;

/** Thrown for a wrong setting; config.ts turns it into its own ConfigError. */
export class StorageConfigError extends Error {}

const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
] as const;
const DEFAULT_REGION = 'us-east-1';
/** The bucket names S3 allows: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_NAME = /^[a-z0-9-]{1,32}$/;

export function parsePictureStorage(env: NodeJS.ProcessEnv): PictureStorage {
  const storageUrl = env.STORAGE_URL?.trim();
  const given = S3_SETTINGS.filter((name) => env[name]?.trim());
  if (storageUrl && given.length > 0) {
    throw new StorageConfigError(`Give either STORAGE_URL or the S3_* settings, not both (${given.join(', ')})`);
  }
  if (storageUrl) return parseStorageUrl(storageUrl);
  if (given.length === 0) return { kind: 'disk' };

  const setting = (name: (typeof S3_SETTINGS)[number]) => env[name]?.trim() || undefined;
  const bucket = setting('S3_BUCKET');
  if (!bucket) throw new StorageConfigError(`S3_BUCKET is needed with ${given.join(', ')}`);
  const endpoint = setting('S3_ENDPOINT');
  return {
    kind: 's3',
    endpoint: endpoint === undefined ? undefined : checkedEndpoint(endpoint, 'S3_ENDPOINT'),
    bucket: checkedBucket(bucket),
    region: checkedRegion(setting('S3_REGION') ?? DEFAULT_REGION),
    forcePathStyle: parseBoolean(setting('S3_FORCE_PATH_STYLE'), endpoint !== undefined),
    credentials: credentials(setting('S3_ACCESS_KEY_ID'), setting('S3_SECRET_ACCESS_KEY')),
  };
}

export function openPictureBytes(storage: PictureStorage, picturesDir: string): PictureBytes {
  return storage.kind === 's3' ? new S3PictureBytes(storage) : new DiskPictureBytes(picturesDir);
}

/** `http(s)://ACCESS_KEY_ID:SECRET_ACCESS_KEY@host[:port]/BUCKET[?region=REGION]`, path-style. */
function parseStorageUrl(text: string): S3Storage {
  const form = 'STORAGE_URL must look like https://ACCESS_KEY_ID:SECRET_ACCESS_KEY@host:port/bucket?region=REGION';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StorageConfigError(form);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new StorageConfigError(form);
  const segments = url.pathname.split('/').filter(Boolean);
  if (segments.length !== 1 || url.hash) throw new StorageConfigError(`${form} (one bucket, nothing after it)`);
  const unknown = [...url.searchParams.keys()].filter((key) => key !== 'region');
  if (unknown.length > 0) throw new StorageConfigError(`${form} (unknown parameter ${unknown[0]})`);
  return {
    kind: 's3',
    endpoint: url.origin,
    bucket: checkedBucket(decodeURIComponent(segments[0]!)),
    region: checkedRegion(url.searchParams.get('region') ?? DEFAULT_REGION),
    forcePathStyle: true,
    credentials: credentials(
      url.username ? decodeURIComponent(url.username) : undefined,
      url.password ? decodeURIComponent(url.password) : undefined,
    ),
  };
}

function credentials(accessKeyId: string | undefined, secretAccessKey: string | undefined): S3Storage['credentials'] {
  if (accessKeyId === undefined && secretAccessKey === undefined) return undefined;
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new StorageConfigError('Give both the access key id and the secret access key of the bucket, or neither');
  }
  return { accessKeyId, secretAccessKey };
}

function checkedEndpoint(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StorageConfigError(`${name} must be an address like https://s3.example.org`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new StorageConfigError(`${name} must start with http:// or https://`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new StorageConfigError(`${name} must be the store's address alone, without credentials, path or query`);
  }
  return url.origin;
}

function checkedBucket(bucket: string): string {
  if (!BUCKET_NAME.test(bucket)) {
    throw new StorageConfigError(
      `The bucket name must be 3 to 63 lower-case letters, digits, "." and "-", not "${bucket}"`,
    );
  }
  return bucket;
}

function checkedRegion(region: string): string {
  if (!REGION_NAME.test(region))
    throw new StorageConfigError(`The region must be a name like eu-west-3, not "${region}"`);
  return region;
}

function parseBoolean(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new StorageConfigError(`S3_FORCE_PATH_STYLE must be true or false, not "${value}"`);
}
