// The data URL decoded piece by piece as an upload arrives: wherever the pieces are cut (inside
// the prefix, inside a base64 quad, before or inside the padding), it gives what the whole text
// decodes to; and it vouches for no text that the whole decoding refuses.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/api-error.js';
import { DataUrlDecoder, decodeJpegDataUrl } from './data-url.js';

/** The decoder's answer for the text given in pieces cut at `cuts`. */
function decodedInPieces(text: Buffer, cuts: number[], maxLength = text.length): Buffer | undefined {
  const decoder = new DataUrlDecoder(maxLength);
  let from = 0;
  for (const cut of [...cuts, text.length]) {
    decoder.write(text.subarray(from, cut));
    from = cut;
  }
  return decoder.end();
}

/** Every way of cutting the text once, and byte by byte. */
const cutsOf = (text: Buffer) => [
  [],
  ...Array.from({ length: text.length + 1 }, (_, at) => [at]),
  Array.from({ length: text.length }, (_, at) => at),
];

/** Bytes that start as a JPEG does, which is all the decoding itself looks at. */
const picture = (length: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(length - 3)]);

function refusal(text: Buffer): string | undefined {
  try {
    decodeJpegDataUrl(text.toString('utf8'));
    return undefined;
  } catch (error) {
    return error instanceof ApiError ? error.code : String(error);
  }
}

describe('a data URL decoded as it arrives', () => {
  it.each([
    ['jpg', 30],
    ['jpg', 31],
    ['jpeg', 32],
  ])('gives the bytes of image/%s of %i bytes (every padding) wherever its pieces are cut', (type, length) => {
    const bytes = picture(length);
    const text = Buffer.from(`data:image/${type};base64,${bytes.toString('base64')}`);
    for (const cuts of cutsOf(text)) expect(decodedInPieces(text, cuts), `cut at ${cuts.join(',')}`).toEqual(bytes);
  });

  const base64 = picture(31).toString('base64');
  it.each([
    ['a stray character', `data:image/jpg;base64,${base64.slice(0, 9)}*${base64.slice(10)}`],
    ['padding in the middle', `data:image/jpg;base64,${picture(31).toString('base64')}${base64}`],
    ['letters of the URL-safe alphabet', `data:image/jpg;base64,${base64.slice(0, 8)}-_${base64.slice(10)}`],
    ['a line break', `data:image/jpg;base64,${base64.slice(0, 8)}\n${base64.slice(8)}`],
    ['a letter outside ASCII', `data:image/jpg;base64,${base64.slice(0, 8)}\u0141${base64.slice(9)}`],
    ['a letter too few', `data:image/jpg;base64,${base64.slice(0, -1)}`],
    ['a quad too many', `data:image/jpg;base64,${base64}AAAA`],
    ['padding whose bits are not zero', `data:image/jpg;base64,${base64.slice(0, -2)}B=`],
    ['no padding where it is due', `data:image/jpg;base64,${base64.slice(0, -1)}`],
    ['a PNG data URL', `data:image/png;base64,${base64}`],
    ['no data URL', base64],
    ['the prefix alone', 'data:image/jpg;base64,'],
    ['a prefix cut short', 'data:image/jpeg;base6'],
    ['bytes that are no JPEG', `data:image/jpg;base64,${Buffer.from('GIF89a-----').toString('base64')}`],
  ])('vouches for no text with %s, which the whole decoding refuses', (_case, url) => {
    const text = Buffer.from(url);
    expect(refusal(text)).toBe('storage/invalid-data-url');
    for (const cuts of cutsOf(text)) expect(decodedInPieces(text, cuts), `cut at ${cuts.join(',')}`).toBeUndefined();
  });

  // Its check of a run of quads leans on what Node's decoder does with each character: any one
  // of the 256 byte values, in any place of a quad, gets the answer of the whole decoding.
  it('answers for every byte in every place of a quad as the whole decoding does', () => {
    const valid = Buffer.from(`data:image/jpg;base64,${picture(30).toString('base64')}`);
    const start = valid.indexOf(',') + 9;
    for (let code = 0; code < 256; code++) {
      for (let at = start; at < start + 4; at++) {
        const text = Buffer.from(valid);
        text[at] = code;
        let whole: Buffer | undefined;
        try {
          whole = decodeJpegDataUrl(text.toString('utf8'));
        } catch {
          whole = undefined;
        }
        for (const cuts of [[], [at], [at + 1]]) {
          expect(decodedInPieces(text, cuts), `byte ${code} at ${at}, cut at ${cuts.join(',')}`).toEqual(whole);
        }
      }
    }
  });

  it('gives a picture of several megabytes, which its buffer grows to hold, in 64 KiB pieces', () => {
    const bytes = picture(3 * 1024 * 1024 + 5);
    const text = Buffer.from(`data:image/jpeg;base64,${bytes.toString('base64')}`);
    const cuts = Array.from({ length: Math.floor(text.length / 65_536) }, (_, i) => (i + 1) * 65_536);
    expect(decodedInPieces(text, cuts)?.equals(bytes)).toBe(true);
  });

  it('gives up on a text longer than it was told, whatever it holds', () => {
    const text = Buffer.from(`data:image/jpg;base64,${picture(300).toString('base64')}`);
    expect(decodedInPieces(text, [100, 200], text.length)).toBeDefined();
    expect(decodedInPieces(text, [100, 200], text.length - 8)).toBeUndefined();
  });
});
