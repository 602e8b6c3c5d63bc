// The pictures the service worker keeps (the "pictures" data group of ngsw-config.json) belong to the
// user who saw them. They are erased when nobody is signed in any more (a sign-out, a session the
// server ended, and a start that finds no session, in case the last erasing was cut short) and when
// another user signs in, so that nothing of one user's pictures is left for the next.
//
// The worker keeps the group in three caches: the responses, and its own tables of their ages and
// of their last use (which lists their addresses, and which a running worker also holds in memory
// and writes back at its next download). So each kept address is first sent to the worker as a
// request other than GET, which makes it drop that address from its caches and its memory; then
// whatever is left in the three caches is deleted (a worker that is not running, or not in control
// of this page, answers nothing). Entries are deleted, not the caches, which a running worker holds
// open: a cache deleted under it would go on answering from its old content.
import type { AuthService } from './data-access';

/** The worker's caches of the "pictures" group, whatever the group's version. */
const PICTURE_CACHES = /^ngsw:.*:data:pictures:(cache|age|lru)$/;

/** Erases the kept pictures whenever the user goes or changes; call once at start. */
export function followPictureCacheOwner(auth: AuthService, erase: () => Promise<void> = erasePictureCache): void {
  let owner: string | null | undefined; // undefined until the first report
  auth.onAuthStateChanged((user) => {
    const next = user?.uid ?? null;
    if (next === null || (owner != null && owner !== next)) {
      erase().catch((error: unknown) => console.warn('The kept pictures were not erased:', error));
    }
    owner = next;
  });
}

export async function erasePictureCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = (await caches.keys()).filter((name) => PICTURE_CACHES.test(name));
  const addresses = new Set<string>();
  for (const name of names) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      if (name.endsWith(':cache')) addresses.add(request.url);
      if (name.endsWith(':lru'))
        for (const url of await lastUseAddresses(await cache.match(request))) addresses.add(url);
    }
  }
  await Promise.all([...addresses].map(forgetInWorker));
  for (const name of names) {
    const cache = await caches.open(name);
    await Promise.all((await cache.keys()).map((request) => cache.delete(request)));
  }
}

/** The addresses in the worker's table of last use: `{ map: { [address]: ... } }`. */
async function lastUseAddresses(entry: Response | undefined): Promise<string[]> {
  const state = (await entry?.json().catch(() => null)) as { map?: Record<string, unknown> } | null;
  return state?.map && typeof state.map === 'object' ? Object.keys(state.map) : [];
}

/**
 * The worker drops an address of a data group from its caches and memory when it sees a request
 * other than GET for it, then passes the request on: `only-if-cached` makes that a network error at
 * once, so that nothing reaches the server.
 */
function forgetInWorker(url: string): Promise<unknown> {
  return fetch(url, { method: 'DELETE', cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined);
}
