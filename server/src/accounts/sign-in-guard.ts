// Decides when failed sign-ins block further tries, so that guessing is slow while a stranger's
// failures cannot lock the owner out of a correct password:
// - per address and client: 10 failures in 15 minutes block that client for that address only;
// - per address, from anywhere: 100 failures in an hour block the clients that have not signed in
//   to it successfully in the last 30 days (a guess spread over many clients);
// - per client, over any addresses: 100 failures in 15 minutes block that client for the addresses
//   it has not signed in to (a spray from one machine), not everyone behind its address.
// The counts and known clients live in the rate-limit store.
import { RateLimiter } from './rate-limiter.js';
import type { RateLimitStore } from './rate-limit-store.js';

export const KNOWN_CLIENT_MS = 30 * 24 * 3600 * 1000;

export class SignInGuard {
  private readonly failuresByPair: RateLimiter;
  private readonly failuresByAddress: RateLimiter;
  private readonly failuresByClient: RateLimiter;

  constructor(private readonly store: RateLimitStore) {
    this.failuresByPair = new RateLimiter(store, 'sign-in-pair', 10, 15 * 60 * 1000);
    this.failuresByAddress = new RateLimiter(store, 'sign-in-address', 100, 3600 * 1000);
    this.failuresByClient = new RateLimiter(store, 'sign-in-client', 100, 15 * 60 * 1000);
  }

  async isBlocked(address: string, client: string, now = Date.now()): Promise<boolean> {
    const pair = pairKey(address, client);
    if (await this.failuresByPair.isBlocked(pair, now)) return true;
    if (await this.isKnown(pair, now)) return false;
    return (
      (await this.failuresByAddress.isBlocked(address, now)) || (await this.failuresByClient.isBlocked(client, now))
    );
  }

  async recordFailure(address: string, client: string, now = Date.now()): Promise<void> {
    await this.failuresByPair.record(pairKey(address, client), now);
    await this.failuresByAddress.record(address, now);
    await this.failuresByClient.record(client, now);
  }

  async recordSuccess(address: string, client: string, now = Date.now()): Promise<void> {
    const pair = pairKey(address, client);
    await this.failuresByPair.clear(pair);
    await this.store.rememberKnown(pair, now);
  }

  private async isKnown(pair: string, now: number): Promise<boolean> {
    const since = await this.store.knownSince(pair);
    return since !== undefined && now - since < KNOWN_CLIENT_MS;
  }
}

function pairKey(address: string, client: string): string {
  // A space appears in neither a normalised address nor a client address.
  return `${address} ${client}`;
}
