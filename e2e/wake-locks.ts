// The Screen Wake Lock API as a test sees it: an init script wraps navigator.wakeLock.request in the
// page, counting the requests and keeping each lock granted, so that a test can read how many are
// still held (a released lock says so itself).
import type { Page } from '@playwright/test';

/** Records every request for a screen wake lock and the locks granted. */
export function recordWakeLocks(page: Page) {
  return page.addInitScript(() => {
    const recorded = window as unknown as { wakeLockRequests_: number; wakeLocks_: WakeLockSentinel[] };
    recorded.wakeLockRequests_ = 0;
    recorded.wakeLocks_ = [];
    if (!navigator.wakeLock) return;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      recorded.wakeLockRequests_ += 1;
      const lock = await request(type);
      recorded.wakeLocks_.push(lock);
      return lock;
    };
  });
}

/** How many wake locks were asked for, and how many of them are held now. */
export function wakeLocks(page: Page) {
  return page.evaluate(() => {
    const recorded = window as unknown as { wakeLockRequests_: number; wakeLocks_: WakeLockSentinel[] };
    return { requests: recorded.wakeLockRequests_, held: recorded.wakeLocks_.filter((lock) => !lock.released).length };
  });
}
