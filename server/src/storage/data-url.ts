// Turns an uploaded data-URL text into JPEG bytes: the "data:image/jpg;base64," (or image/jpeg)
// prefix, strict base64, the JPEG signature FF D8 FF and the size bound. The base64 is checked by
// decoding it: Node's decoder skips or misreads what is not base64 (and takes the URL-safe
// alphabet too), so the text is valid only when it is exactly the encoding of what it decoded to.
import { LIMITS } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';

const PREFIXES = ['data:image/jpg;base64,', 'data:image/jpeg;base64,'];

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
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new ApiError('storage/invalid-data-url', 'The data is not a JPEG picture');
  }
  return bytes;
}
