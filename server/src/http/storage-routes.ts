// The picture routes: upload a data URL under an object name, get its download address, delete by
// address (owner only), and serve the file behind a download address without authentication.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { OBJECT_NAME_PATTERN, STORAGE_ROUTES, uploadRequest } from '@orvanta/sdk/protocol';
import type { Accounts } from '../accounts/accounts.js';
import { DATA_URL_MAX_LENGTH, decodeJpegDataUrl } from '../storage/data-url.js';
import { warmCheckThread } from '../storage/jpeg-check-worker.js';
import type { PictureStore } from '../storage/picture-store.js';
import { ApiError } from './api-error.js';
import { requireUser } from './bearer.js';
import { parseBody } from './parse-body.js';
import { DecodedUpload, parseUploadBodies } from './upload-body.js';

interface StorageOptions {
  accounts: Accounts;
  pictures: PictureStore;
  publicUrl: string;
}

export const storageRoutes: FastifyPluginAsync<StorageOptions> = async (app, { accounts, pictures, publicUrl }) => {
  const downloadUrl = (token: string, name: string) =>
    `${publicUrl}${STORAGE_ROUTES.files}/${token}/${encodeURIComponent(name)}`;

  // An upload's session is checked as its headers arrive, while its body is still on its way.
  const uploaders = new WeakMap<FastifyRequest, Promise<string>>();
  await app.register(async (uploads) => {
    parseUploadBodies(uploads);
    uploads.put<{ Params: { name: string } }>(
      `${STORAGE_ROUTES.objects}/:name`,
      {
        bodyLimit: DATA_URL_MAX_LENGTH + 4096,
        config: { tooLargeCode: 'storage/too-large' },
        onRequest: async (request) => {
          // The picture's scans are walked on the check thread once the body is in: it wakes now.
          warmCheckThread();
          const uploader = requireUser(request, accounts);
          // Awaited by the handler; a body refused first leaves it unread.
          uploader.catch(() => {});
          uploaders.set(request, uploader);
        },
      },
      async (request) => {
        const uid = await (uploaders.get(request) ?? requireUser(request, accounts));
        const name = checkedName(request.params.name);
        const picture =
          request.body instanceof DecodedUpload
            ? request.body.picture
            : decodeJpegDataUrl(parseBody(uploadRequest, request.body).dataUrl);
        const stored = await pictures.putJpeg(uid, name, picture);
        // The account may have been deleted while the picture was decoded and written.
        if (!(await accounts.hasUser(uid))) {
          await pictures.forgetUser(uid);
          await pictures.removeFilesOf(uid);
          throw new ApiError('auth/invalid-token', 'The account no longer exists', 401);
        }
        return { name, downloadUrl: downloadUrl(stored.token, name) };
      },
    );
  });

  app.get<{ Params: { name: string } }>(`${STORAGE_ROUTES.objects}/:name/url`, async (request) => {
    const uid = await requireUser(request, accounts);
    const name = checkedName(request.params.name);
    const stored = await pictures.byName(uid, name);
    if (!stored) throw new ApiError('storage/object-not-found', `No picture named "${name}"`, 404);
    return { url: downloadUrl(stored.token, name) };
  });

  app.delete<{ Querystring: { url?: unknown } }>(STORAGE_ROUTES.objects, async (request) => {
    const uid = await requireUser(request, accounts);
    const token = tokenOf(request.query.url);
    const stored = await pictures.byToken(token);
    if (!stored) return {};
    if (stored.uid !== uid) throw new ApiError('storage/permission-denied', 'Only the owner can delete a picture', 403);
    await pictures.delete(stored);
    return {};
  });

  app.get<{ Params: { token: string; name: string } }>(
    `${STORAGE_ROUTES.files}/:token/:name`,
    async (request, reply) => {
      const stored = await pictures.byToken(request.params.token);
      if (!stored || stored.name !== request.params.name) {
        throw new ApiError('storage/object-not-found', 'No picture at this address', 404);
      }
      return (
        reply
          .type('image/jpeg')
          .header('cache-control', 'private, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          // The native app shows the picture from its own origin.
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(pictures.read(stored))
      );
    },
  );
};

function checkedName(name: string): string {
  // "." and ".." are refused too: a download address ending in them would be rewritten by browsers.
  if (!OBJECT_NAME_PATTERN.test(name) || name === '.' || name === '..') {
    throw new ApiError('storage/invalid-name', 'Object names are 1 to 128 letters, digits, ".", "-" and "_"');
  }
  return name;
}

/** The token of a download address: <anything>/v0/storage/files/<token>/<name>. */
function tokenOf(url: unknown): string {
  if (typeof url !== 'string' || url === '')
    throw new ApiError('request/invalid', 'Give the download address as ?url=');
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    throw new ApiError('request/invalid', 'The url is not an absolute address');
  }
  const match = new RegExp(`${STORAGE_ROUTES.files}/([A-Za-z0-9_-]+)/[^/]+$`).exec(pathname);
  if (!match) throw new ApiError('request/invalid', 'The url is not a download address of this server');
  return match[1]!;
}
