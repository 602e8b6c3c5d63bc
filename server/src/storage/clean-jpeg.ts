// Makes the JPEG that is stored from the one uploaded: decoded whole (so a file that only starts
// like a JPEG is refused), turned upright by its EXIF orientation, and encoded again without any
// metadata, since a phone's photo carries where and when it was taken (EXIF, GPS, XMP, IPTC).
// Colours are converted to sRGB, which every screen shows alike.
import sharp from 'sharp';
import { ApiError } from '../http/api-error.js';

/** 50 megapixels: a phone's full-resolution photo; beyond that a small file may unpack to
 * gigabytes. */
export const PICTURE_MAX_PIXELS = 50_000_000;
const QUALITY = 90;

// Each upload is one pass; keeping decoded images around would only hold memory.
sharp.cache(false);

export async function cleanJpeg(bytes: Buffer): Promise<Buffer> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: false });
    const { format, width = 0, height = 0 } = await image.metadata();
    if (format !== 'jpeg') throw notAJpeg();
    if (width * height > PICTURE_MAX_PIXELS) {
      throw new ApiError('storage/too-large', `A picture may have at most ${PICTURE_MAX_PIXELS} pixels`, 413);
    }
    return await image.autoOrient().jpeg({ quality: QUALITY }).toBuffer();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw notAJpeg();
  }
}

function notAJpeg(): ApiError {
  return new ApiError('storage/invalid-data-url', 'The data is not a JPEG picture that can be decoded');
}
