// Picture storage over HTTP: upload of a data-URL text under an object name, the download address
// of an object, and deletion through that address. Every call carries the signed-in user's token,
// renewed once and retried when the server finds it expired. An upload fails at once while the
// backend is known to be out of reach, and gives up when the server has not answered in time, so
// that a screen waiting for it never waits for good.
//
// The addresses the server gave are kept in the local store for the signed-in user, and a known one
// is the answer, without the network: an address never changes while its picture stays, so the
// screens show the pictures at once, offline too (the service worker keeps their bytes). An upload
// under the same name (which gets a new address) and a deletion through this client forget the
// address; signing out erases them with the rest of the user's kept state.
import * as z from 'zod/mini';
import { STORAGE_ROUTES, downloadUrlResult, uploadResult } from './protocol.js';
import { authorized, type Request, type RequestOptions, type TokenSource } from './request.js';
import type { LocalChange, LocalStore } from './local-store.js';
import { BackendError } from './types.js';
import type { FileStorage } from './types.js';

/** Long enough for a large picture on a slow mobile network. */
export const UPLOAD_TIMEOUT_MS = 90_000;

/** What JSON would have to escape in a string, and any letter outside ASCII. */
const NOT_PLAIN_TEXT = /[^ !#-[\]-~]/;

/** Where the addresses are kept, and for whom. */
export interface AddressKeeping {
  store: LocalStore;
  /** The signed-in user's id, or null. */
  owner(): string | null;
}

export class StorageClient implements FileStorage {
  /** Addresses deleted through this client: an answer still on its way for one of them is not kept. */
  private readonly deleted = new Set<string>();

  constructor(
    private readonly request: Request,
    private readonly tokens: TokenSource,
    /** True while the backend is known to be out of reach. */
    private readonly isOffline: () => boolean = () => false,
    private readonly keeping?: AddressKeeping,
  ) {}

  async upload(name: string, dataUrl: string): Promise<void> {
    if (this.isOffline()) throw new BackendError('network/unavailable', 'Offline: the picture was not sent');
    const uid = this.keeping?.owner() ?? null;
    try {
      await this.authorized(`${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}`, {
        method: 'PUT',
        json: uploadJson(dataUrl),
        result: uploadResult,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } finally {
      // Also after a failure: the server may have stored it before its answer was lost.
      if (uid) this.keep([{ type: 'removeAddress', uid, name }]);
    }
  }

  async getDownloadUrl(name: string): Promise<string> {
    const uid = this.keeping?.owner() ?? null;
    if (uid) {
      const kept = await this.keeping!.store.readAddress(uid, name).catch(() => null);
      if (kept !== null && this.keeping!.owner() === uid) return kept;
    }
    const answer = await this.authorized(`${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}/url`, {
      result: downloadUrlResult,
    });
    // Kept only for the user it was asked for, if still signed in (a sign-out erases the store).
    if (uid && this.keeping!.owner() === uid && !this.deleted.has(answer.url)) {
      this.keep([{ type: 'putAddress', address: { uid, name, url: answer.url } }]);
    }
    return answer.url;
  }

  async deleteByUrl(url: string): Promise<void> {
    this.deleted.add(url);
    this.keep([{ type: 'removeAddressOfUrl', url }]);
    try {
      await this.authorized(`${STORAGE_ROUTES.objects}?url=${encodeURIComponent(url)}`, {
        method: 'DELETE',
        result: z.object({}),
      });
    } catch (error) {
      if (error instanceof BackendError && error.code === 'storage/object-not-found') return;
      throw error;
    }
  }

  /** Hands the change to the local store; a store that fails only costs the offline answer. */
  private keep(changes: LocalChange[]): void {
    this.keeping?.store.apply(changes).catch(() => {});
  }

  private authorized<T>(route: string, options: RequestOptions<T>): Promise<T> {
    return authorized(this.tokens, (token) => this.request(route, { ...options, token }));
  }
}

/** The upload's JSON body. A data URL is plain ASCII text that JSON writes as it is: built around
 * it, the body costs a third of what JSON.stringify takes to scan half a megabyte. */
function uploadJson(dataUrl: string): string {
  return NOT_PLAIN_TEXT.test(dataUrl) ? JSON.stringify({ dataUrl }) : `{"dataUrl":"${dataUrl}"}`;
}
