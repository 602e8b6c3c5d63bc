// The scan walk one picture after another, as the check thread does it: it unstuffs each scan
// into one buffer kept from walk to walk, so that what a bigger picture left there must never
// change the answer for the next.
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { readJpegStructure } from './jpeg-structure.js';

/** Seeded noise, so that the scans hold codes of every length. */
async function photo(width: number, height: number): Promise<Buffer> {
  let seed = width * height;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 255) / pixels.length + random() * 120) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** The last bytes of its scan gone: its last blocks read on into the zeros after the data. */
const cutShort = (picture: Buffer) => Buffer.concat([picture.subarray(0, -4), picture.subarray(-2)]);

/** Bytes after its last block, before the end of image. */
const withBytesAfterItsBlocks = (picture: Buffer) =>
  Buffer.concat([picture.subarray(0, -2), Buffer.from([0x12, 0x34, 0x56]), picture.subarray(-2)]);

/** The walk of a module loaded afresh, with no buffer kept from an earlier walk. */
async function freshWalk(picture: Buffer): Promise<boolean> {
  vi.resetModules();
  const { sequentialScansDecode } = await import('./jpeg-scan-check.js');
  return sequentialScansDecode(picture, readJpegStructure(picture));
}

describe('the scan walk, one picture after another', () => {
  it('answers for each as a walk of its own does, whatever size the one before had', async () => {
    const large = await photo(640, 480);
    const small = await photo(48, 32);
    const sequence = [
      large,
      cutShort(small),
      small,
      withBytesAfterItsBlocks(small),
      cutShort(large),
      large,
      withBytesAfterItsBlocks(large),
      small,
    ];
    const alone = [];
    for (const picture of sequence) alone.push(await freshWalk(picture));
    expect([alone[0], alone[2], alone[3], alone[6]]).toEqual([true, true, false, false]);

    vi.resetModules();
    const { sequentialScansDecode } = await import('./jpeg-scan-check.js');
    expect(sequence.map((picture) => sequentialScansDecode(picture, readJpegStructure(picture)))).toEqual(alone);
  });
});
