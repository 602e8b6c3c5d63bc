// Picture storage over HTTP: upload of a data-URL text under an object name, the download address
// of an object, and deletion through that address. Every call carries the signed-in user's token,
// renewed once and retried when the server finds it expired. An upload fails at once while the
// backend is known to be out of reach, and gives up when the server has not answered in time, so
// that a screen waiting for it never waits for good.
import { z } from 'zod';
import { STORAGE_ROUTES, downloadUrlResult, uploadResult } from './protocol.js';
import { authorized, type Request, type RequestOptions, type TokenSource } from './request.js';
import { BackendError } from './types.js';
import type { FileStorage } from './types.js';

/** Long enough for a large picture on a slow mobile network. */
export const UPLOAD_TIMEOUT_MS = 90_000;

/** What JSON would have to escape in a string, and any letter outside ASCII. */
const NOT_PLAIN_TEXT = /[^ !#-[\]-~]/;

export class StorageClient implements FileStorage {
  constructor(
    private readonly request: Request,
    private readonly tokens: TokenSource,
    /** True while the backend is known to be out of reach. */
    private readonly isOffline: () => boolean = () => false,
  ) {}

  async upload(name: string, dataUrl: string): Promise<void> {
    if (this.isOffline()) throw new BackendError('network/unavailable', 'Offline: the picture was not sent');
    await this.authorized(`${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}`, {
      method: 'PUT',
      json: uploadJson(dataUrl),
      result: uploadResult,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  }

  async getDownloadUrl(name: string): Promise<string> {
    const answer = await this.authorized(`${STORAGE_ROUTES.objects}/${encodeURIComponent(name)}/url`, {
      result: downloadUrlResult,
    });
    return answer.url;
  }

  async deleteByUrl(url: string): Promise<void> {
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

  private authorized<T>(route: string, options: RequestOptions<T>): Promise<T> {
    return authorized(this.tokens, (token) => this.request(route, { ...options, token }));
  }
}

/** The upload's JSON body. A data URL is plain ASCII text that JSON writes as it is: built around
 * it, the body costs a third of what JSON.stringify takes to scan half a megabyte. */
function uploadJson(dataUrl: string): string {
  return NOT_PLAIN_TEXT.test(dataUrl) ? JSON.stringify({ dataUrl }) : `{"dataUrl":"${dataUrl}"}`;
}
