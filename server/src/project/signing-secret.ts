// The secret that signs access tokens: 32 random bytes made at first start and kept in
// DATA_DIR/signing-secret, readable by the server's user only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';

export const SIGNING_SECRET_FILE = 'signing-secret';

export function loadSigningSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SIGNING_SECRET_FILE);
  if (!existsSync(file)) writeFileAtomic(file, `${randomBytes(32).toString('base64')}\n`, 0o600);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} does not hold a 32-byte secret`);
  return secret;
}
