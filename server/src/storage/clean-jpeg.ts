// Makes the JPEG that is stored from the one uploaded. A phone's photo carries where and when it
// was taken (EXIF, GPS, XMP, IPTC, comments), and bytes after its end may hide anything: none of
// that is kept. Two ways, one result for the eye:
// - a picture already upright and without a colour profile (what the app draws on a canvas and
//   sends) keeps its coded data as it is: only its frame, tables, scans and JFIF header are
//   written again, after its scans have been proved to decode whole (jpeg-scan-check.ts);
// - any other (turned by its EXIF orientation, with a colour profile or an Adobe colour transform,
//   or one the quick proof cannot vouch for) is decoded whole by sharp, turned upright and encoded
//   again in sRGB without metadata.
// Either way a file that only starts like a JPEG is refused, and so is a picture of more than
// PICTURE_MAX_PIXELS.
import sharp from 'sharp';
import { ApiError } from '../http/api-error.js';
import { scansDecodeOffThread } from './jpeg-check-worker.js';
import { MalformedJpeg, MARKER, readJpegStructure, type JpegSegment, type JpegStructure } from './jpeg-structure.js';

/** 50 megapixels: a phone's full-resolution photo; beyond that a small file may unpack to
 * gigabytes. */
export const PICTURE_MAX_PIXELS = 50_000_000;
const QUALITY = 90;
/** The JPEG decoder's smallest scale: it still decodes every coded block, and little else. */
const DECODE_CHECK_SCALE = 8;

// Each upload is one pass; keeping decoded images around would only hold memory.
sharp.cache(false);

/** The picture to store and the proof, still running, that its scans decode whole. */
export interface KeptAsCoded {
  bytes: Buffer;
  decodes: Promise<boolean>;
}

/**
 * Throws for what is not a JPEG or is too large. Gives the picture without its metadata, its
 * coded data as it is, when it may be stored so, once `decodes` is true; undefined (or `decodes`
 * false) when it has to go through `reencoded`.
 */
export function keptAsCoded(uploaded: Buffer): KeptAsCoded | undefined {
  let structure: JpegStructure;
  try {
    structure = readJpegStructure(uploaded);
  } catch (error) {
    // What a tolerant decoder may still read (junk between segments, no end of image) is left to
    // the full pass, which refuses the rest as before.
    if (error instanceof MalformedJpeg) return undefined;
    throw error;
  }
  const { width, height } = structure.frame;
  if (width * height > PICTURE_MAX_PIXELS) throw tooLarge();
  if (!keepsItsCodedData(structure)) return undefined;
  const stripped = withoutMetadata(uploaded, structure);
  const walkable = structure.frame.marker !== 0xc2 && !structure.segments.some(({ marker }) => marker === MARKER.DRI);
  return {
    bytes: stripped.bytes,
    decodes: walkable
      ? scansDecodeOffThread(stripped.bytes, stripped.structure)
      : decodesWithoutWarning(stripped.bytes, structure),
  };
}

/** The picture as it is stored, by whichever way applies. */
export async function cleanJpeg(uploaded: Buffer): Promise<Buffer> {
  const kept = keptAsCoded(uploaded);
  return kept && (await kept.decodes) ? kept.bytes : reencoded(uploaded);
}

/** Decoded whole, turned upright, encoded again in sRGB without metadata. */
export async function reencoded(bytes: Buffer): Promise<Buffer> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: false });
    const { format, width = 0, height = 0 } = await image.metadata();
    if (format !== 'jpeg') throw notAJpeg();
    if (width * height > PICTURE_MAX_PIXELS) throw tooLarge();
    return await image.autoOrient().jpeg({ quality: QUALITY }).toBuffer();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw notAJpeg();
  }
}

/** Huffman-coded (baseline, extended or progressive), 8 bits, grey or YCbCr, upright, with no
 * colour profile, and no segment that is neither table, frame, scan nor metadata. */
function keepsItsCodedData({ frame, segments, orientation, hasColourProfile, hasAdobeTransform }: JpegStructure) {
  return (
    [0xc0, 0xc1, 0xc2].includes(frame.marker) &&
    frame.precision === 8 &&
    // The largest a common decoder takes.
    frame.width <= 65_500 &&
    frame.height <= 65_500 &&
    (frame.components.length === 1 || frame.components.length === 3) &&
    orientation === 1 &&
    !hasColourProfile &&
    // Without it, three components are YCbCr (or RGB, by their ids) as before.
    !hasAdobeTransform &&
    segments.every(({ marker }) => KEPT.has(marker) || isMetadata(marker) || marker === frame.marker)
  );
}

const KEPT = new Set<number>([MARKER.DQT, MARKER.DHT, MARKER.DRI, MARKER.SOS]);
const isMetadata = (marker: number) => (marker >= MARKER.APP0 && marker <= 0xef) || marker === MARKER.COM;
const JFIF_SIGNATURE = Buffer.from('JFIF\0', 'latin1');
/** Signature, version, density unit, horizontal and vertical density. */
const JFIF_FIELDS_LENGTH = 12;

/** Start of image, the JFIF header (without its thumbnail, which may show another picture), then
 * the tables, frame and scans as they are coded, and the end of image; with the structure of
 * the result, its segments moved to where they now stand. The bytes are over a SharedArrayBuffer,
 * so that the check thread reads them where they are. */
export function withoutMetadata(
  bytes: Buffer,
  { frame, segments }: JpegStructure,
): { bytes: Buffer; structure: JpegStructure } {
  const parts: Buffer[] = [Buffer.from([0xff, MARKER.SOI])];
  const keptSegments: JpegSegment[] = [];
  let length = 2;
  const jfif = segments.find(
    ({ marker, payloadStart, end }) =>
      marker === MARKER.APP0 &&
      end - payloadStart >= JFIF_FIELDS_LENGTH + 2 &&
      bytes.subarray(payloadStart, payloadStart + JFIF_SIGNATURE.length).equals(JFIF_SIGNATURE),
  );
  if (jfif) {
    const header = Buffer.alloc(4 + JFIF_FIELDS_LENGTH + 2);
    header.set([0xff, MARKER.APP0, 0, header.length - 2]);
    bytes.copy(header, 4, jfif.payloadStart, jfif.payloadStart + JFIF_FIELDS_LENGTH);
    parts.push(header);
    keptSegments.push({
      marker: MARKER.APP0,
      start: 2,
      payloadStart: 6,
      dataStart: header.length + 2,
      end: header.length + 2,
    });
    length += header.length;
  }
  for (const segment of segments) {
    if (KEPT.has(segment.marker) || segment.marker === frame.marker) {
      parts.push(bytes.subarray(segment.start, segment.end));
      const moved = length - segment.start;
      keptSegments.push({
        marker: segment.marker,
        start: segment.start + moved,
        payloadStart: segment.payloadStart + moved,
        dataStart: segment.dataStart + moved,
        end: segment.end + moved,
      });
      length += segment.end - segment.start;
    }
  }
  parts.push(Buffer.from([0xff, MARKER.EOI]));
  length += 2;
  const stripped = Buffer.from(new SharedArrayBuffer(length));
  let at = 0;
  for (const part of parts) at += part.copy(stripped, at);
  const structure = {
    frame,
    segments: keptSegments,
    orientation: 1,
    hasColourProfile: false,
    hasAdobeTransform: false,
    end: length,
  };
  return { bytes: stripped, structure };
}

/** For progressive scans and restart markers, which the walk does not follow: the decoder's own
 * proof, at its smallest scale, where even a warning counts as a failure. */
async function decodesWithoutWarning(stripped: Buffer, { frame }: JpegStructure): Promise<boolean> {
  try {
    await sharp(stripped, { failOn: 'warning', limitInputPixels: false })
      .resize({
        width: Math.ceil(frame.width / DECODE_CHECK_SCALE),
        height: Math.ceil(frame.height / DECODE_CHECK_SCALE),
        fit: 'fill',
        kernel: 'nearest',
      })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

function tooLarge(): ApiError {
  return new ApiError('storage/too-large', `A picture may have at most ${PICTURE_MAX_PIXELS} pixels`, 413);
}

function notAJpeg(): ApiError {
  return new ApiError('storage/invalid-data-url', 'The data is not a JPEG picture that can be decoded');
}
