// Where the pictures go, as loadConfig reads it: files in DATA_DIR by default, a bucket from
// STORAGE_URL or the S3_* settings, and a clear refusal of anything half given, never repeating
// a secret.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';

const SECRET = 'wJalr/XUtnFEMI+K7MDENG';
/** As it stands in an address. */
const ENCODED = encodeURIComponent(SECRET);

describe('the picture storage setting', () => {
  it.each<[string, Record<string, string>, object]>([
    ['nothing', {}, { kind: 'disk' }],
    [
      'STORAGE_URL',
      {
        STORAGE_URL: `https://AKIA1:${ENCODED}@s3.example.org:9000/orvanta-pictures?region=eu-west-3`,
      },
      {
        kind: 's3',
        endpoint: 'https://s3.example.org:9000',
        bucket: 'orvanta-pictures',
        region: 'eu-west-3',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKIA1', secretAccessKey: SECRET },
      },
    ],
    [
      'STORAGE_URL without credentials or region',
      { STORAGE_URL: 'http://minio.internal/pictures' },
      {
        kind: 's3',
        endpoint: 'http://minio.internal',
        bucket: 'pictures',
        region: 'us-east-1',
        credentials: undefined,
      },
    ],
    [
      'the S3_* settings',
      {
        S3_ENDPOINT: 'https://s3.example.org/',
        S3_BUCKET: 'orvanta',
        S3_REGION: 'eu-central-1',
        S3_ACCESS_KEY_ID: 'AKIA2',
        S3_SECRET_ACCESS_KEY: SECRET,
      },
      {
        kind: 's3',
        endpoint: 'https://s3.example.org',
        bucket: 'orvanta',
        region: 'eu-central-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKIA2', secretAccessKey: SECRET },
      },
    ],
    [
      'a bucket alone (AWS itself, host-style, credentials from its own chain)',
      { S3_BUCKET: 'orvanta' },
      { kind: 's3', endpoint: undefined, region: 'us-east-1', forcePathStyle: false, credentials: undefined },
    ],
    [
      'host-style addressing asked for',
      { S3_ENDPOINT: 'https://s3.example.org', S3_BUCKET: 'orvanta', S3_FORCE_PATH_STYLE: 'false' },
      { forcePathStyle: false },
    ],
  ])('reads %s', (_case, env, storage) => {
    expect(loadConfig(env).pictureStorage).toMatchObject(storage);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'both forms',
      { STORAGE_URL: 'http://h/orvanta', S3_BUCKET: 'orvanta' },
      /either STORAGE_URL or the S3_\* settings/,
    ],
    ['S3_* without a bucket', { S3_ENDPOINT: 'http://h' }, /S3_BUCKET is needed/],
    ['a key id without its secret', { S3_BUCKET: 'orvanta', S3_ACCESS_KEY_ID: 'AKIA' }, /both the access key id/],
    ['a secret without its key id', { STORAGE_URL: `http://:${ENCODED}@h/orvanta` }, /both the access key id/],
    ['another scheme', { STORAGE_URL: `s3://AKIA:${ENCODED}@h/orvanta` }, /STORAGE_URL must look like/],
    ['no bucket', { STORAGE_URL: `https://AKIA:${ENCODED}@h/` }, /one bucket/],
    ['a path after the bucket', { STORAGE_URL: `https://AKIA:${ENCODED}@h/orvanta/more` }, /one bucket/],
    ['an unknown parameter', { STORAGE_URL: `https://AKIA:${ENCODED}@h/orvanta?style=x` }, /unknown parameter style/],
    ['a bucket name S3 refuses', { S3_BUCKET: 'Orvanta_Pictures' }, /bucket name/],
    ['an endpoint with credentials', { S3_ENDPOINT: `https://AKIA:${ENCODED}@h`, S3_BUCKET: 'orvanta' }, /alone/],
    ['an endpoint that is no address', { S3_ENDPOINT: 'h:9000:1', S3_BUCKET: 'orvanta' }, /S3_ENDPOINT/],
    ['a wrong path style', { S3_BUCKET: 'orvanta', S3_FORCE_PATH_STYLE: 'yes' }, /true or false/],
    ['a wrong region', { S3_BUCKET: 'orvanta', S3_REGION: 'eu west' }, /region/],
  ])('refuses %s, without repeating the secret', (_case, env, message) => {
    let error: unknown;
    try {
      loadConfig(env);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(SECRET);
    expect((error as Error).message).not.toContain(ENCODED);
  });
});
