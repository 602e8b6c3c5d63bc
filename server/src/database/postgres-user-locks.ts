// The lock that makes the writes of one user, and the deletion of the account, take turns across
// every instance over one PostgreSQL, while other users' go on: a transaction-scoped advisory lock
// keyed by a stable 64-bit hash of the uid. A transaction takes the locks of all its users in one
// statement, in ascending key order, so that two transactions never wait for each other. Two uids
// of the same hash merely take turns.
import { createHash } from 'node:crypto';

export function userLockKey(uid: string): bigint {
  return createHash('sha256').update(uid).digest().readBigInt64BE(0);
}

/** The users' lock keys, each once, in ascending order. */
export function userLockKeys(uids: Iterable<string>): string[] {
  const keys = [...new Set([...uids].map(userLockKey))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map(String);
}

/** The statement that takes the users' locks until the transaction ends. Its only values are the
 * keys, integers of our own making, so it can travel in one message with BEGIN. */
export function lockUsersStatement(uids: Iterable<string>): string {
  return `SELECT pg_advisory_xact_lock(key) FROM unnest('{${userLockKeys(uids).join(',')}}'::bigint[]) WITH ORDINALITY AS t(key, n) ORDER BY n`;
}
