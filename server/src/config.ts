// Reads the server's settings from the environment and checks them once at boot, so a wrong
// setting stops the start with a clear message instead of failing later.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder that holds the database file, pictures, outbox and secrets. */
  dataDir: string;
  /** The address users reach, without a trailing "/". */
  publicUrl: string;
  /** SMTP server for reset mails; without it they go to the outbox folder. */
  smtpUrl?: string;
  mailFrom: string;
  /** The built web app, served at "/" when present. */
  webDir?: string;
  logLevel: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The repository root, two folders above this file (server/src/config.ts). */
const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = parsePort(env.PORT);
  const host = env.HOST?.trim() || '0.0.0.0';
  // `npm start` at the root runs this package in server/; INIT_CWD is where npm was invoked.
  const baseDir = env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(baseDir, env.DATA_DIR?.trim() || './data');
  const publicUrl = parsePublicUrl(env.PUBLIC_URL, port);
  const smtpUrl = parseSmtpUrl(env.SMTP_URL);
  const mailFrom = env.MAIL_FROM?.trim() || `Orvanta <no-reply@${new URL(publicUrl).hostname}>`;
  const webDir = findWebDir(env.WEB_DIR, baseDir);
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  return { port, host, dataDir, publicUrl, smtpUrl, mailFrom, webDir, logLevel };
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

function parseSmtpUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('SMTP_URL must be an address like smtp://user:password@host:587');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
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
