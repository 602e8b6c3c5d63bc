// The pictures of a move: the bytes of every indexed picture read from the data folder's files and,
// when the settings name another picture storage (an S3-compatible bucket), written there one at
// a time under the same object name (the owner's uid and the SHA-256 of the picture's name), so
// that each download address serves the same bytes afterwards. A put replaces an object whole, so
// a move run again after a failure writes over what the first one left.
import type { Readable } from 'node:stream';
import { objectIdOf, type PictureBytes } from '../storage/picture-bytes.js';

export interface PicturesCopied {
  indexed: number;
  /** Written to the other storage; 0 when the pictures stay in the folder. */
  copied: number;
  /** Indexed pictures whose file the folder does not hold (the server would answer 404 for them too). */
  missing: number;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Whether the stream opens: its first bytes, its end or its failure (a missing file). */
async function opens(stream: Readable): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    stream.once('readable', resolve);
    stream.once('end', resolve);
    stream.once('error', reject);
  });
  stream.destroy();
}

/** Reads every picture from `from` and writes it to `to`; with no `to` (they stay where they
 * are), only checks that each one opens. */
export async function copyPictures(
  pictures: { uid: string; name: string }[],
  from: PictureBytes,
  to: PictureBytes | undefined,
): Promise<PicturesCopied> {
  let copied = 0;
  let missing = 0;
  for (const { uid, name } of pictures) {
    const id = objectIdOf(name);
    let bytes: Buffer | undefined;
    try {
      if (to === undefined) await opens(from.read(uid, id));
      else bytes = await bytesOf(from.read(uid, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing++;
      continue;
    }
    if (to === undefined || bytes === undefined) continue;
    await to.put(uid, id, bytes);
    copied++;
  }
  return { indexed: pictures.length, copied, missing };
}
