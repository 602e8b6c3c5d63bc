// Shared pieces of the integration tests: clients of the real server, fresh accounts, and a
// recorder of a subscription's deliveries that tests can wait on.
import { WebSocket } from 'ws';
import { createBackend, memoryStore } from '../src/index.js';
import type { Backend, BackendOptions, BackendSettings, BackendTuning, Child, ChildEvent, User } from '../src/index.js';
import type { BackendError } from '../src/index.js';

const opened = new Set<Backend>();

/** A client of the server, closed by `closeAllClients`. */
export function newClient(settings: BackendSettings, options: BackendOptions & BackendTuning = {}): Backend {
  const backend = createBackend(settings, {
    WebSocket: WebSocket as unknown as BackendOptions['WebSocket'],
    store: memoryStore(),
    ...options,
  });
  opened.add(backend);
  return backend;
}

export async function closeAllClients(): Promise<void> {
  await Promise.all([...opened].map((b) => b.close()));
  opened.clear();
}

let counter = 0;
export function freshEmail(): string {
  return `user${Date.now().toString(36)}${counter++}@example.com`;
}

export const PASSWORD = 'secret-123';

/** A new account, signed in on `backend`. */
export async function signUp(backend: Backend, email = freshEmail()): Promise<User> {
  return backend.auth.createAccount(email, PASSWORD);
}

/** Polls until `check` holds (or throws its last failure after `timeoutMs`). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 8_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export interface Recorder {
  deliveries: Child[][];
  errors: BackendError[];
  latest(): Child[] | undefined;
  /** Waits for a delivery (the latest included) for which `matches` holds. */
  until(matches: (children: Child[]) => boolean, timeoutMs?: number): Promise<Child[]>;
  stop(): void;
}

export function record(backend: Backend, listPath: string, events: ChildEvent[]): Recorder {
  const deliveries: Child[][] = [];
  const errors: BackendError[] = [];
  const stop = backend.database.subscribeList(
    listPath,
    events,
    (children) => deliveries.push(children),
    (error) => errors.push(error),
  );
  return {
    deliveries,
    errors,
    stop,
    latest: () => deliveries[deliveries.length - 1],
    until(matches, timeoutMs = 8_000) {
      return eventually(() => {
        const latest = deliveries[deliveries.length - 1];
        if (!latest || !matches(latest)) {
          throw new Error(`No matching delivery on ${listPath}; got ${JSON.stringify(deliveries)}`);
        }
        return latest;
      }, timeoutMs);
    },
  };
}

export const keysOf = (children: Child[] | undefined) => (children ?? []).map((c) => c.key);
export const valueOf = (children: Child[] | undefined, key: string) => children?.find((c) => c.key === key)?.value;
