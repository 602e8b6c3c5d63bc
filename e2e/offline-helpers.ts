// What the offline browser tests need of the app's service worker: waiting until it controls the
// page and holds every file of the build, a cold start of the app in a new page of the same
// browser (its storage and worker kept), and a record of what the page could not fetch.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Waits until the service worker controls `page` and has every file of the build in its caches. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // ngsw-bypass: the worker's own manifest as the server has it now, not through the worker.
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const missing = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }),
      { timeout: 20_000, message: 'files of the build not yet kept by the service worker' },
    )
    .toEqual([]);
}

/** Closes `page` and opens the app in a new page of the same browser, offline: a cold start in airplane mode. */
export async function coldStartOffline(page: Page, context: BrowserContext): Promise<{ page: Page; failed: string[] }> {
  const next = await context.newPage();
  await page.close();
  await context.setOffline(true);
  const failed = recordFailedRequests(next);
  await next.goto('/');
  return { page: next, failed };
}

/**
 * The addresses the page asked for and did not get, API calls aside (they fail offline by design;
 * the app's files, pictures and settings must all come from the worker).
 */
export function recordFailedRequests(page: Page): string[] {
  const failed: string[] = [];
  const mustCome = (url: string) => {
    const { pathname } = new URL(url);
    return !pathname.startsWith('/v0/') || pathname.startsWith('/v0/storage/files/');
  };
  page.on('requestfailed', (request) => {
    if (mustCome(request.url())) failed.push(request.url());
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && mustCome(response.url())) failed.push(`${response.url()} (${response.status()})`);
  });
  return failed;
}

/** Counts the Ionic overlays of each kind presented from now on (some are shown only for an instant). */
export async function countPresentedOverlays(page: Page): Promise<() => Promise<Record<string, number>>> {
  await page.evaluate(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { presented: Record<string, number> }).presented = counts;
    for (const kind of ['Alert', 'Loading', 'Toast', 'ActionSheet', 'Modal']) {
      document.addEventListener(`ion${kind}DidPresent`, () => (counts[kind] = (counts[kind] ?? 0) + 1));
    }
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { presented: Record<string, number> }).presented }));
}
