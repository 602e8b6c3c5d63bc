// Reads the server's settings from the environment and checks them once at boot, so a wrong
// setting stops the start with a clear message instead of failing later.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePictureStorage, StorageConfigError, type PictureStorage } from './storage/storage-config.js';

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder that holds the database file, pictures, outbox and secrets. */
  dataDir: string;
  /** PostgreSQL connection address; without it the state lives in SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The address users reach, without a trailing "/". */
  publicUrl: string;
  /** SMTP server for reset mails; without it they go to the outbox folder. */
  smtpUrl?: string;
  mailFrom: string;
  /** The built web app, served at "/" when present. */
  webDir?: string;
  logLevel: string;
  /** Which peers may name the client address in X-Forwarded-For (Fastify's `trustProxy`). */
  trustProxy: TrustProxy;
  /** Sign-ups allowed per client address per hour. */
  signUpsPerHour: number;
  /** Longest time to receive one whole HTTP request, headers and body. */
  requestTimeoutMs: number;
  /** Where the picture bytes go: DATA_DIR, or an S3-compatible bucket. */
  pictureStorage: PictureStorage;
  /** The secret that signs access tokens, when the environment gives it (in place of the one kept
   * in DATA_DIR or the shared database). */
  signingSecret?: Buffer;
}

/** false: none; a number: that many proxies in front; a list: the proxies' addresses or ranges. */
export type TrustProxy = boolean | number | string[];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** Address ranges by name, as Fastify's `trustProxy` knows them. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** The repository root, two folders above this file (server/src/config.ts). */
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = parsePort(env.PORT);
  const host = env.HOST?.trim() || '0.0.0.0';
  // `npm start` at the root runs this package in server/; INIT_CWD is where npm was invoked.
  const baseDir = env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(baseDir, env.DATA_DIR?.trim() || './data');
  const databaseUrl = parseServiceUrl(
    'DATABASE_URL',
    env.DATABASE_URL,
    ['postgres', 'postgresql'],
    'postgres://user:password@host:5432/orvanta',
  );
  const publicUrl = parsePublicUrl(env.PUBLIC_URL, port);
  const smtpUrl = parseServiceUrl('SMTP_URL', env.SMTP_URL, ['smtp', 'smtps'], 'smtp://user:password@host:587');
  const mailFrom = env.MAIL_FROM?.trim() || `Orvanta <no-reply@${new URL(publicUrl).hostname}>`;
  const webDir = findWebDir(env.WEB_DIR, baseDir);
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  const signUpsPerHour = parseWholeNumber('SIGNUPS_PER_HOUR', env.SIGNUPS_PER_HOUR, 100);
  const requestTimeoutMs = parseWholeNumber('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 60) * 1000;
  const pictureStorage = parseStorage(env);
  const signingSecret = parseSigningSecret(env.SIGNING_SECRET);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    smtpUrl,
    mailFrom,
    webDir,
    logLevel,
    trustProxy,
    signUpsPerHour,
    requestTimeoutMs,
    pictureStorage,
    ...(signingSecret ? { signingSecret } : {}),
  };
}

function parseStorage(env: NodeJS.ProcessEnv): PictureStorage {
  try {
    return parsePictureStorage(env);
  } catch (error) {
    throw error instanceof StorageConfigError ? new ConfigError(error.message) : error;
  }
}

function parseWholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1)
    throw new ConfigError(`${name} must be a whole number above 0, not "${value}"`);
  return number;
}

function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!PROXY_RANGE_NAMES.includes(entry) && !isAddressOrRange(entry)) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a number of proxies, or addresses and ranges (10.0.0.0/8, loopback, ...), not "${value}"`,
      );
    }
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, extra] = entry.split('/');
  const version = isIP(address ?? '');
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function parsePublicUrl(value: string | undefined, port: number): string {
  const text = value?.trim() || `http://localhost:${port}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must start with http:// or https://, not "${text}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError('PUBLIC_URL must not hold a query, a fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

/** A service address of one of the given schemes. Neither message repeats the value, which may
 * hold a password. */
function parseServiceUrl(name: string, value: string | undefined, schemes: string[], example: string) {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an address like ${example}`);
  }
  if (!schemes.includes(url.protocol.slice(0, -1))) {
    throw new ConfigError(`${name} must start with ${schemes.map((scheme) => `${scheme}://`).join(' or ')}`);
  }
  return text;
}

function findWebDir(value: string | undefined, baseDir: string): string | undefined {
  const given = value?.trim();
  if (given) {
    const dir = path.resolve(baseDir, given);
    if (!existsSync(path.join(dir, 'index.html'))) {
      throw new ConfigError(`WEB_DIR has no index.html: ${dir}`);
    }
    return dir;
  }
  for (const dir of [path.join(REPO_DIR, 'mobile', 'www', 'browser'), path.join(REPO_DIR, 'mobile', 'www')]) {
    if (existsSync(path.join(dir, 'index.html'))) return dir;
  }
  return undefined;
}

/** At least 32 random bytes, base64-encoded (`openssl rand -base64 32`). The message never quotes
 * the value. */
function parseSigningSecret(value: string | undefined): Buffer | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const secret = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || secret.length < 32) {
    throw new ConfigError('SIGNING_SECRET must be at least 32 bytes in base64 (openssl rand -base64 32)');
  }
  return secret;
}
