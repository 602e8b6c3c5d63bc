// Password hashing with scrypt (node:crypto) and a random salt per user. The stored form is
// "scrypt$N$r$p$salt$hash" (base64), so a hash made with an older cost stays verifiable and can be
// told apart to be made again at the next sign-in.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** One of OWASP's equivalent scrypt settings: 32 MiB per hash (N=2^17, r=8, p=1 would hold 128
 * MiB each while several sign-ins hash at once). */
const COST = { N: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 32;
/** scrypt needs 128 * N * r bytes; room for the current cost and the older, lower ones. */
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with another cost than today's and should be made again. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(`scrypt$${COST.N}$${COST.r}$${COST.p}$`);
}

/** A hash of a random password, checked against when an address has no account so that the
 * answer takes as long as for a wrong password. */
export function dummyPasswordHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'));
}
