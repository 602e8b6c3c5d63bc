// Email and password accounts: sign-in, account creation, reset mail and sign-out over HTTP, the
// session kept in the key-value store so that it survives an app restart, the sign-in state
// reported to listeners, and the access token refreshed ahead of its expiry; and for the signed-in
// user, the password change, the export of their data and the deletion of the account.
import * as z from 'zod/mini';
import { ACCOUNT_ROUTES, session as sessionSchema, user as userSchema } from './protocol.js';
import type { Credentials, Session, User } from './protocol.js';
import { authorized, type Download, type Request } from './request.js';
import type { SerialSlot } from './session-store.js';
import { BackendError } from './types.js';
import type { AuthService, ExportedData } from './types.js';

/** The session as kept in the store. */
const keptSession = z.object({
  user: userSchema,
  accessToken: z.string(),
  refreshToken: z.string(),
  /** When the access token expires, in ms since the epoch. */
  expiresAt: z.number(),
});
type KeptSession = z.infer<typeof keptSession>;

const emptyAnswer = z.object({});

/** A token this close to its expiry is refreshed before use. */
const TOKEN_MARGIN_MS = 5_000;
/** Refresh ahead of expiry by this much (or a quarter of the token's life, if shorter). */
const REFRESH_AHEAD_MS = 60_000;
/** After a refresh that failed for another reason than a dead refresh token. */
const REFRESH_RETRY_MS = 15_000;

export interface AuthClientOptions {
  request: Request;
  download: Download;
  slot: SerialSlot;
  now?: () => number;
}

type UserListener = (user: User | null) => void;

interface ListenerEntry {
  listener: UserListener;
  /** The state it was last given ("" before the first); a listener never gets the same twice. */
  last: string | null;
}

const stateOf = (user: User | null) => (user ? `${user.uid} ${user.email}` : null);

export class AuthClient implements AuthService {
  private readonly request: Request;
  private readonly download: Download;
  private readonly slot: SerialSlot;
  private readonly now: () => number;
  private session: KeptSession | null = null;
  private known = false;
  /** Bumped at every change of session, so late answers for an older one are dropped. */
  private generation = 0;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: () => void = () => {};
  private readonly listeners = new Set<ListenerEntry>();
  private readonly sessionHooks: ((user: User | null, previous: User | null) => void)[] = [];
  private readonly tokenHooks: (() => void)[] = [];
  private closed = false;

  constructor(options: AuthClientOptions) {
    this.request = options.request;
    this.download = options.download;
    this.slot = options.slot;
    this.now = options.now ?? Date.now;
  }

  /** Reads the kept session and starts following changes made by other tabs. */
  async start(): Promise<void> {
    this.stopWatching = this.slot.watch((value) => this.adoptFromElsewhere(value));
    const generation = this.generation;
    const kept = parseKept(await this.slot.read().catch(() => null));
    if (this.closed || generation !== this.generation) return; // signed in or out meanwhile
    this.change(kept);
  }

  /** Internal: called on every change of user, before the app's listeners. */
  onSessionChange(hook: (user: User | null, previous: User | null) => void): void {
    this.sessionHooks.push(hook);
  }

  /** Internal: called after the access token was renewed for the same user. */
  onTokenRenewed(hook: () => void): void {
    this.tokenHooks.push(hook);
  }

  isSignedOut(): boolean {
    return this.known && this.session === null;
  }

  onAuthStateChanged(listener: UserListener): () => void {
    const entry: ListenerEntry = { listener, last: '' };
    this.listeners.add(entry);
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(entry)) this.deliver(entry, this.currentUser());
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  currentUser(): User | null {
    return this.session ? { ...this.session.user } : null;
  }

  signIn(email: string, password: string): Promise<User> {
    return this.openSession(ACCOUNT_ROUTES.signin, { email, password });
  }

  createAccount(email: string, password: string): Promise<User> {
    return this.openSession(ACCOUNT_ROUTES.signup, { email, password });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.request(ACCOUNT_ROUTES.resetMail, { method: 'POST', body: { email }, result: emptyAnswer });
  }

  async signOut(): Promise<void> {
    const previous = this.session;
    this.change(null);
    const cleared = this.slot.write(null);
    if (previous) await this.revoke(previous.refreshToken);
    await cleared;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await authorized(this, (token) =>
      this.request(ACCOUNT_ROUTES.password, {
        method: 'POST',
        body: { currentPassword, newPassword },
        token,
        result: emptyAnswer,
      }),
    );
  }

  async exportData(): Promise<ExportedData> {
    const file = await authorized(this, (token) => this.download(ACCOUNT_ROUTES.export, { token }));
    return {
      data: file.data,
      fileName: file.fileName ?? `orvanta-export-${new Date(this.now()).toISOString().slice(0, 10)}.zip`,
    };
  }

  async deleteAccount(password: string): Promise<void> {
    const deleted = this.session;
    await authorized(this, (token) =>
      this.request(ACCOUNT_ROUTES.delete, { method: 'POST', body: { password }, token, result: emptyAnswer }),
    );
    // The server has ended every session of the account already: nothing to revoke.
    if (deleted && this.session?.user.uid === deleted.user.uid) {
      this.change(null);
      await this.slot.write(null);
    }
  }

  /** A valid access token, refreshed first when it is about to expire. */
  async getAccessToken(): Promise<string> {
    const session = this.session;
    if (!session) throw new BackendError('auth/unauthenticated', 'No user is signed in');
    if (session.expiresAt - this.now() > TOKEN_MARGIN_MS) return session.accessToken;
    return this.refresh();
  }

  /** Gets a new access token (and refresh token) now; one refresh at a time. */
  refresh(): Promise<string> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.refreshTimer);
    this.stopWatching();
    this.listeners.clear();
  }

  private async runRefresh(): Promise<string> {
    const session = this.session;
    if (!session) throw new BackendError('auth/unauthenticated', 'No user is signed in');
    const generation = this.generation;
    try {
      const answer = await this.request(ACCOUNT_ROUTES.refresh, {
        method: 'POST',
        body: { refreshToken: session.refreshToken },
        result: sessionSchema,
      });
      if (generation !== this.generation) {
        this.revoke(answer.refreshToken); // signed out while the answer was on its way
        throw new BackendError('auth/unauthenticated', 'Signed out');
      }
      const renewed = this.toKept(answer);
      this.session = renewed;
      this.slot.write(JSON.stringify(renewed)).catch(() => {});
      this.scheduleRefresh();
      for (const hook of this.tokenHooks) hook();
      return renewed.accessToken;
    } catch (error) {
      if (error instanceof BackendError && error.code === 'auth/invalid-refresh-token') {
        // Another tab may have rotated the token a moment ago: take its session if it is newer.
        const stored = parseKept(await this.slot.read().catch(() => null));
        if (
          generation === this.generation &&
          stored &&
          stored.user.uid === session.user.uid &&
          stored.refreshToken !== session.refreshToken
        ) {
          this.session = stored;
          this.scheduleRefresh();
          for (const hook of this.tokenHooks) hook();
          return stored.accessToken;
        }
        if (generation === this.generation) {
          this.change(null);
          this.slot.write(null).catch(() => {});
        }
      }
      throw error;
    }
  }

  private async openSession(route: string, body: Credentials): Promise<User> {
    const previous = this.session;
    const answer = await this.request(route, { method: 'POST', body, result: sessionSchema });
    const kept = this.toKept(answer);
    this.change(kept);
    // The same user signed in again: the socket moves to the new session before the old one ends.
    if (previous?.user.uid === kept.user.uid) for (const hook of this.tokenHooks) hook();
    await this.slot.write(JSON.stringify(kept));
    if (previous && previous.refreshToken !== kept.refreshToken) this.revoke(previous.refreshToken);
    return { ...kept.user };
  }

  /** Ends a session on the server, as far as it can be reached. */
  private revoke(refreshToken: string): Promise<void> {
    return this.request(ACCOUNT_ROUTES.signout, {
      method: 'POST',
      body: { refreshToken },
      result: emptyAnswer,
    }).then(
      () => {},
      () => {},
    );
  }

  /** Another tab signed in, out, or refreshed the tokens. */
  private adoptFromElsewhere(value: string | null): void {
    const kept = parseKept(value);
    if (kept && this.session && kept.user.uid === this.session.user.uid) {
      this.session = kept;
      this.scheduleRefresh();
      for (const hook of this.tokenHooks) hook();
      return;
    }
    this.change(kept);
  }

  /** Installs a new session (or none) and tells the hooks and listeners when the user changed. */
  private change(next: KeptSession | null): void {
    const previous = this.session?.user ?? null;
    const wasKnown = this.known;
    this.generation++;
    this.session = next;
    this.known = true;
    clearTimeout(this.refreshTimer);
    if (next) this.scheduleRefresh();
    const sameUser =
      wasKnown && (previous?.uid ?? null) === (next?.user.uid ?? null) && previous?.email === next?.user.email;
    for (const hook of this.sessionHooks) hook(next ? { ...next.user } : null, previous);
    if (sameUser) return;
    for (const entry of [...this.listeners]) this.deliver(entry, this.currentUser());
  }

  private deliver(entry: ListenerEntry, user: User | null): void {
    if (entry.last === stateOf(user)) return;
    entry.last = stateOf(user);
    try {
      entry.listener(user);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private scheduleRefresh(): void {
    clearTimeout(this.refreshTimer);
    const session = this.session;
    if (!session || this.closed) return;
    const left = session.expiresAt - this.now();
    const delay = Math.max(0, left - Math.min(REFRESH_AHEAD_MS, left / 4));
    this.refreshTimer = setTimeout(() => {
      this.refresh().catch((error: unknown) => {
        if (error instanceof BackendError && error.code === 'auth/invalid-refresh-token') return;
        if (this.session?.user.uid !== session.user.uid) return;
        clearTimeout(this.refreshTimer);
        this.refreshTimer = setTimeout(() => this.scheduleRefresh(), REFRESH_RETRY_MS);
      });
    }, delay);
  }

  private toKept(answer: Session): KeptSession {
    return {
      user: { uid: answer.user.uid, email: answer.user.email },
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
    };
  }
}

function parseKept(value: string | null): KeptSession | null {
  if (value === null) return null;
  try {
    const parsed = keptSession.safeParse(JSON.parse(value));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
