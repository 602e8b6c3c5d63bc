// The secret that signs access tokens: 32 random bytes made at first start and kept in
// DATA_DIR/signing-secret, readable by the server's user only, or in the database when several
// instances share it (each must sign and check the same tokens).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import type { SharedProjectState } from './shared-project-state.js';

export const SIGNING_SECRET_FILE = 'signing-secret';
/** The secret's name among what several instances share in their database. */
export const SHARED_SECRET_NAME = 'signing-secret';

export function loadSigningSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SIGNING_SECRET_FILE);
  if (!existsSync(file)) writeFileAtomic(file, `${newSecret()}\n`, 0o600);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return checkedSecret(readFileSync(file, 'utf8'), file);
}

export async function loadSharedSigningSecret(shared: SharedProjectState): Promise<Buffer> {
  return checkedSecret(await shared.valueOf(SHARED_SECRET_NAME, newSecret), 'the shared signing secret');
}

function newSecret(): string {
  return randomBytes(32).toString('base64');
}

function checkedSecret(text: string, where: string): Buffer {
  const secret = Buffer.from(text.trim(), 'base64');
  if (secret.length < 32) throw new Error(`${where} does not hold a 32-byte secret`);
  return secret;
}
