// Turns an uploaded data-URL text into JPEG bytes: the "data:image/jpg;base64," (or image/jpeg)
// prefix, strict base64, the JPEG signature FF D8 FF and the size bound. The base64 is checked by
// decoding it: Node's decoder skips or misreads what is not base64 (and takes the URL-safe
// alphabet too), so the text is valid only when it is exactly the encoding of what it decoded to.
// DataUrlDecoder decodes an upload's text piece by piece as it arrives, and vouches only for what
// this accepts.
import { LIMITS } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';

const PREFIXES = ['data:image/jpg;base64,', 'data:image/jpeg;base64,'];
const SHORTEST_PREFIX = Math.min(...PREFIXES.map((prefix) => prefix.length));
const LONGEST_PREFIX = Math.max(...PREFIXES.map((prefix) => prefix.length));
const EQUALS = 0x3d;
/** The decoder's first buffer, enough for a phone-sized picture drawn on a canvas. */
const FIRST_BYTES = 1024 * 1024;

/** Longest base64 text that can decode to an allowed picture. */
export const DATA_URL_MAX_LENGTH = PREFIXES[1]!.length + Math.ceil(LIMITS.pictureMaxBytes / 3) * 4;

export function decodeJpegDataUrl(dataUrl: string): Buffer {
  const prefix = PREFIXES.find((p) => dataUrl.startsWith(p));
  if (!prefix)
    throw new ApiError('storage/invalid-data-url', 'Expected a data URL starting with data:image/jpeg;base64,');
  const base64 = dataUrl.slice(prefix.length);
  if (base64.length > DATA_URL_MAX_LENGTH) {
    throw new ApiError('storage/too-large', `A picture may have at most ${LIMITS.pictureMaxBytes} bytes`, 413);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (base64.length === 0 || bytes.toString('base64') !== base64) {
    throw new ApiError('storage/invalid-data-url', 'The data URL does not hold valid base64');
  }
  if (bytes.length > LIMITS.pictureMaxBytes) {
    throw new ApiError('storage/too-large', `A picture may have at most ${LIMITS.pictureMaxBytes} bytes`, 413);
  }
  if (!isJpegStart(bytes)) throw new ApiError('storage/invalid-data-url', 'The data is not a JPEG picture');
  return bytes;
}

/** The characters outside the base64 alphabet that this Node's decoder reads as letters all the
 * same (the URL-safe "-" and "_"), found by trying each once. */
const READ_AS_LETTERS = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code)).filter(
  (character) =>
    !/[A-Za-z0-9+/]/.test(character) &&
    [0, 1, 2, 3].some(
      (at) => Buffer.alloc(3).write(`${'QUFB'.slice(0, at)}${character}${'QUFB'.slice(at + 1)}`, 'base64') === 3,
    ),
);

const isJpegStart = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/**
 * Decodes a data URL given in pieces as they arrive, so that its base64 is decoded and checked
 * while the rest is still on its way. It only ever vouches for a text that decodeJpegDataUrl
 * accepts, giving the same bytes: a text it is not sure of (a prefix or letter it does not
 * expect, a picture too large) it gives up on, and the caller decodes the whole text with
 * decodeJpegDataUrl, which then says exactly what is wrong.
 *
 * Base64 is made of quads that decode apart, so a text is exactly the encoding of its bytes when
 * each run of whole quads is and only the last has padding: each piece is decoded and checked up
 * to its last whole quad without padding, and what is left of it waits for the next.
 */
export class DataUrlDecoder {
  /** The most bytes the text can decode to. */
  private readonly maxBytes: number;
  /** Grown as the text comes, so that memory follows what was received, not what was announced.
   * Not shared memory: Buffer's indexOf, which the segments' reading leans on, is slower over it. */
  private bytes = Buffer.alloc(0);
  private head = '';
  private prefixLength = 0;
  /** Letters not decoded yet: those after the last whole quad, and a quad with padding held back. */
  private carry = '';
  private decodedLength = 0;
  private textLength = 0;
  private failed = false;

  /** `maxLength`: the most bytes the text can have (an upload's length less its envelope). */
  constructor(maxLength: number) {
    const maxBase64 = Math.max(0, Math.min(maxLength - SHORTEST_PREFIX, DATA_URL_MAX_LENGTH));
    this.maxBytes = Math.min(LIMITS.pictureMaxBytes, Math.floor(maxBase64 / 4) * 3);
  }

  /** Takes the next piece of the text; false once it has given up (nothing more is looked at). */
  write(piece: Buffer): boolean {
    if (this.failed) return false;
    this.textLength += piece.length;
    let text = piece.toString('latin1');
    if (this.prefixLength === 0) {
      this.head += text;
      if (this.head.length < LONGEST_PREFIX && PREFIXES.some((prefix) => prefix.startsWith(this.head))) return true;
      const prefix = PREFIXES.find((p) => this.head.startsWith(p));
      if (!prefix) return this.giveUp();
      this.prefixLength = prefix.length;
      text = this.head.slice(prefix.length);
      this.head = '';
    }
    if (this.textLength - this.prefixLength > DATA_URL_MAX_LENGTH) return this.giveUp();
    text = this.carry + text;
    let whole = text.length - (text.length % 4);
    // A quad with padding is the last one, or the text is spoilt: it waits to be seen as either.
    if (whole > 0 && text.charCodeAt(whole - 1) === EQUALS) whole -= 4;
    this.carry = text.slice(whole);
    return whole === 0 || this.decode(text.slice(0, whole));
  }

  /** The JPEG bytes, over a part of the decoder's own buffer, once the whole text has been
   * written; undefined when it has given up or the text is not a data URL it accepts. */
  end(): Buffer | undefined {
    if (this.failed || this.prefixLength === 0 || this.carry.length % 4 !== 0) return undefined;
    if (this.carry.length > 0 && !this.decode(this.carry, true)) return undefined;
    this.carry = '';
    const bytes = this.bytes.subarray(0, this.decodedLength);
    return isJpegStart(bytes) ? bytes : undefined;
  }

  /** Decodes whole quads after what is decoded so far; without padding unless they end the text.
   * Without padding, they are valid when every letter was read as one: Node's decoder skips, or
   * stops at, what it does not read, so fewer bytes come out, and the few letters outside the
   * alphabet that it reads all the same are looked for. The end, with its padding, is compared
   * with its encoding again (which also refuses padding bits that are not zero). */
  private decode(quads: string, endsTheText = false): boolean {
    const most = (quads.length / 4) * 3;
    const needed = this.decodedLength + most;
    if (needed > this.maxBytes) return this.giveUp();
    if (needed > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.maxBytes, Math.max(needed, FIRST_BYTES, 2 * this.bytes.length)));
      this.bytes.copy(grown, 0, 0, this.decodedLength);
      this.bytes = grown;
    }
    const written = this.bytes.write(quads, this.decodedLength, 'base64');
    const valid = endsTheText
      ? this.bytes.toString('base64', this.decodedLength, this.decodedLength + written) === quads
      : written === most && !READ_AS_LETTERS.some((letter) => quads.includes(letter));
    if (!valid) return this.giveUp();
    this.decodedLength += written;
    return true;
  }

  private giveUp(): false {
    this.failed = true;
    return false;
  }
}
