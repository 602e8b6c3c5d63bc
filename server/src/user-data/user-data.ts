// A user's data as a whole, across the stores: the export archive that the user takes away (every
// list as JSON, every picture, the account), and the erasing of everything the server holds of a
// user when the account is deleted. The rows go in one transaction of the database, so a crash
// leaves either all of them or none; the picture folder goes after the commit, and should a
// crash come first, the start-up sweep removes the files that no row names any more.
import type { PassThrough, Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import yazl from 'yazl';
import { EXPORT_FILES, LIST_ROOTS } from '@orvanta/sdk/protocol';
import type { WriteQueue } from '../database/write-queue.js';
import type { PictureStore } from '../storage/picture-store.js';
import type { UserRows } from './user-rows.js';

export interface UserDataOptions {
  rows: UserRows;
  writes: WriteQueue;
  pictures: PictureStore;
  log: FastifyBaseLogger;
}

export class UserData {
  constructor(private readonly options: UserDataOptions) {}

  /**
   * The user's export archive as a zip stream. The lists and the picture index are read at once,
   * as of one moment; the pictures are then read one at a time while the stream is consumed, and
   * stored as they are (a JPEG does not shrink). A picture that cannot be read ends the stream
   * with an error rather than a silently incomplete archive.
   */
  async exportArchive(uid: string, now = new Date()): Promise<NodeJS.ReadableStream> {
    const { rows, pictures } = this.options;
    const view = await rows.read(uid);
    if (!view) throw new Error(`No account ${uid}`);
    const { user, lists, pictures: stored } = view;

    const zip = new yazl.ZipFile();
    const output = zip.outputStream as PassThrough;
    let reading: Readable | undefined;
    const fail = (error: Error) => output.destroy(error);
    zip.on('error', fail);
    // The client went away: the picture being read is closed with it.
    output.once('close', () => reading?.destroy());

    const entry = { mtime: now };
    zip.addBuffer(Buffer.from(readme(now)), EXPORT_FILES.readme, entry);
    const account = {
      uid,
      email: user.email,
      createdAt: new Date(user.created_at).toISOString(),
      exportedAt: now.toISOString(),
    };
    zip.addBuffer(json(account), EXPORT_FILES.account, entry);
    for (const { root, children } of lists) {
      zip.addBuffer(
        json(Object.fromEntries(children.map((child) => [child.key, child.value]))),
        EXPORT_FILES.list(root),
        entry,
      );
    }
    for (const picture of stored) {
      zip.addReadStreamLazy(EXPORT_FILES.picture(picture.name), { ...entry, compress: false }, (done) => {
        const file = pictures.read(picture);
        reading = file;
        file.once('error', fail);
        done(null, file);
      });
    }
    zip.end();
    return output;
  }

  /**
   * Erases the account and everything of it: its sessions and reset links, every list, the
   * writeIds applied for it, and every picture with its index row. The account's sockets end as
   * its sessions are revoked.
   */
  async erase(uid: string): Promise<void> {
    const { rows, pictures, writes, log } = this.options;
    // Writes already queued are committed first, so that none of them lands after the erasing.
    await writes.flush();
    await rows.erase(uid);
    try {
      await pictures.removeFilesOf(uid);
    } catch (error) {
      // No row names these files any more: the sweep at the next start removes them.
      log.error({ err: error, uid }, 'the pictures of a deleted account could not be removed');
    }
  }
}

/** The archive's name: orvanta-export-YYYY-MM-DD.zip, the day of the export (UTC). */
export function exportFileName(now: Date): string {
  return `orvanta-export-${now.toISOString().slice(0, 10)}.zip`;
}

function json(value: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
}

function readme(now: Date): string {
  const day = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeZone: 'UTC' }).format(now);
  return [
    `Vos données Orvanta, exportées le ${day}.`,
    '',
    `- ${EXPORT_FILES.account} : votre compte (identifiant, adresse e-mail, date de création).`,
    `- ${EXPORT_FILES.listsFolder}/ : vos listes (${LIST_ROOTS.join(', ')}), une par fichier JSON, leurs éléments rangés par clé.`,
    `- ${EXPORT_FILES.picturesFolder}/ : vos images, en JPEG, sous le nom que l'application leur a donné.`,
    '',
  ].join('\r\n');
}
