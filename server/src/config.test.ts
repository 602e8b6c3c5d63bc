import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings from the environment', () => {
  it('defaults to port 8080, ./data from where npm was run, and a local public address', () => {
    const config = loadConfig({ INIT_CWD: '/srv/orvanta' });
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv/orvanta/data'),
      publicUrl: 'http://localhost:8080',
      mailFrom: 'Orvanta <no-reply@localhost>',
      logLevel: 'info',
      trustProxy: false,
      signUpsPerHour: 100,
      requestTimeoutMs: 60_000,
    });
    expect(config.smtpUrl).toBeUndefined();
    expect(config.databaseUrl).toBeUndefined();
  });

  it('never repeats a malformed DATABASE_URL, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://ana:s3cret@[db' })).toThrow(/^((?!s3cret).)*$/);
  });

  it('takes the given values and drops a trailing "/" of PUBLIC_URL', () => {
    const config = loadConfig({
      PORT: '9000',
      DATA_DIR: 'var/orvanta',
      INIT_CWD: '/home/ana',
      PUBLIC_URL: 'https://orvanta.example/',
      SMTP_URL: 'smtps://user:pw@mail.example:465',
    });
    expect(config).toMatchObject({
      port: 9000,
      dataDir: path.resolve('/home/ana/var/orvanta'),
      publicUrl: 'https://orvanta.example',
      smtpUrl: 'smtps://user:pw@mail.example:465',
      mailFrom: 'Orvanta <no-reply@orvanta.example>',
    });
  });

  it('takes SIGNING_SECRET as base64 and never quotes a refused one', () => {
    const secret = Buffer.alloc(32, 9);
    expect(loadConfig({ SIGNING_SECRET: ` ${secret.toString('base64')}\n` }).signingSecret).toEqual(secret);
    expect(loadConfig({}).signingSecret).toBeUndefined();
    const refused = 'c2hvcnQtYnV0LXNlY3JldA==';
    let error: unknown;
    try {
      loadConfig({ SIGNING_SECRET: refused });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).not.toContain(refused);
  });

  it.each([
    ['true', true],
    ['FALSE', false],
    ['2', 2],
    ['loopback', ['loopback']],
    ['10.0.0.0/8, 192.168.1.4, ::1, fd00::/8', ['10.0.0.0/8', '192.168.1.4', '::1', 'fd00::/8']],
  ])('trusts the proxies of TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/8,' }, /TRUST_PROXY/],
    [{ SIGNUPS_PER_HOUR: '0' }, /SIGNUPS_PER_HOUR/],
    [{ REQUEST_TIMEOUT_SECONDS: '1.5' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_URL: 'orvanta.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://orvanta.example' }, /PUBLIC_URL/],
    [{ SMTP_URL: 'mail.example' }, /SMTP_URL/],
    [{ DATABASE_URL: 'mysql://db.example/orvanta' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'db.example:5432' }, /DATABASE_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ WEB_DIR: '/nonexistent/www' }, /WEB_DIR/],
    [{ SIGNING_SECRET: Buffer.alloc(31, 7).toString('base64') }, /SIGNING_SECRET/],
    [{ SIGNING_SECRET: 'not base64 at all, though long enough to pass for 32 bytes' }, /SIGNING_SECRET/],
  ])('stops the start on %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
