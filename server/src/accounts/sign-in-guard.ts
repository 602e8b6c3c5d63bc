// Decides when failed sign-ins block further tries, so that guessing is slow while a stranger's
// failures cannot lock the owner out of a correct password:
// - per address and client: 10 failures in 15 minutes block that client for that address only;
// - per address, from anywhere: 100 failures in an hour block the clients that have not signed in
//   to it successfully in the last 30 days (a guess spread over many clients);
// - per client, over any addresses: 100 failures in 15 minutes block that client for the addresses
//   it has not signed in to (a spray from one machine), not everyone behind its address.
// Kept in memory, like the counts: a restart starts afresh.
import { RateLimiter } from './rate-limiter.js';

const KNOWN_CLIENT_MS = 30 * 24 * 3600 * 1000;
const MAX_KNOWN_CLIENTS = 100_000;

export class SignInGuard {
  private readonly failuresByPair = new RateLimiter(10, 15 * 60 * 1000);
  private readonly failuresByAddress = new RateLimiter(100, 3600 * 1000);
  private readonly failuresByClient = new RateLimiter(100, 15 * 60 * 1000);
  /** "address client" of each successful sign-in, with its time. */
  private readonly knownClients = new Map<string, number>();

  isBlocked(address: string, client: string, now = Date.now()): boolean {
    const pair = pairKey(address, client);
    if (this.failuresByPair.isBlocked(pair, now)) return true;
    if (this.isKnown(pair, now)) return false;
    return this.failuresByAddress.isBlocked(address, now) || this.failuresByClient.isBlocked(client, now);
  }

  recordFailure(address: string, client: string, now = Date.now()): void {
    this.failuresByPair.record(pairKey(address, client), now);
    this.failuresByAddress.record(address, now);
    this.failuresByClient.record(client, now);
  }

  recordSuccess(address: string, client: string, now = Date.now()): void {
    const pair = pairKey(address, client);
    this.failuresByPair.clear(pair);
    this.knownClients.delete(pair);
    this.knownClients.set(pair, now);
    // The map keeps insertion order, so the oldest successes go first.
    while (this.knownClients.size > MAX_KNOWN_CLIENTS) this.knownClients.delete(this.knownClients.keys().next().value!);
  }

  private isKnown(pair: string, now: number): boolean {
    const since = this.knownClients.get(pair);
    return since !== undefined && now - since < KNOWN_CLIENT_MS;
  }
}

function pairKey(address: string, client: string): string {
  // A space appears in neither a normalised address nor a client address.
  return `${address} ${client}`;
}
