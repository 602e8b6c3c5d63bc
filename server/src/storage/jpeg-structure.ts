// Reads the marker segments of an uploaded JPEG without decoding any pixel: start of image, the
// application segments (EXIF orientation, colour profile, Adobe colour transform), tables, frame,
// scans with their entropy-coded data, end of image. The bytes come from anyone, so every length
// and offset is checked against the buffer before it is read; whatever cannot be a JPEG (a segment
// running past the end, bytes where a marker must be, no frame or scan, no end of image) throws
// MalformedJpeg.

export class MalformedJpeg extends Error {}

/** A segment as it stands in the file: `start` is its 0xFF, `end` is one past its last byte (for a
 * scan, past its entropy-coded data, which starts at `dataStart`). */
export interface JpegSegment {
  marker: number;
  start: number;
  /** First byte after the two length bytes. */
  payloadStart: number;
  /** For a scan: where its entropy-coded data starts; otherwise `end`. */
  dataStart: number;
  end: number;
}

export interface FrameComponent {
  id: number;
  horizontal: number;
  vertical: number;
  quantTable: number;
}

export interface JpegFrame {
  /** The SOFn marker: 0xC0 baseline, 0xC1 extended sequential, 0xC2 progressive, others rarer. */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: FrameComponent[];
}

export interface JpegStructure {
  frame: JpegFrame;
  /** Every segment after the start of image and before the end of image, in file order. */
  segments: JpegSegment[];
  /** Orientation 1 to 8 of the first EXIF block; 1 without one; undefined when the EXIF block
   * is there but cannot be read. */
  orientation: number | undefined;
  hasColourProfile: boolean;
  hasAdobeTransform: boolean;
  /** One past the end of image marker: what follows is not part of the picture. */
  end: number;
}

export const MARKER = {
  SOI: 0xd8,
  EOI: 0xd9,
  SOS: 0xda,
  DQT: 0xdb,
  DHT: 0xc4,
  DRI: 0xdd,
  APP0: 0xe0,
  APP1: 0xe1,
  APP2: 0xe2,
  APP14: 0xee,
  COM: 0xfe,
} as const;

const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
const isRestartMarker = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

const EXIF_SIGNATURE = Buffer.from('Exif\0\0', 'latin1');
const ICC_SIGNATURE = Buffer.from('ICC_PROFILE\0', 'latin1');
const ADOBE_SIGNATURE = Buffer.from('Adobe', 'latin1');
const ORIENTATION_TAG = 0x0112;

export function readJpegStructure(bytes: Buffer): JpegStructure {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== MARKER.SOI) throw new MalformedJpeg('no start of image');
  const segments: JpegSegment[] = [];
  let frame: JpegFrame | undefined;
  let scans = 0;
  let orientation: number | undefined = 1;
  let exifSeen = false;
  let hasColourProfile = false;
  let hasAdobeTransform = false;
  let pos = 2;
  for (;;) {
    if (pos >= bytes.length || bytes[pos] !== 0xff) throw new MalformedJpeg(`no marker at byte ${pos}`);
    // Any number of 0xFF may stand before a marker.
    while (pos + 1 < bytes.length && bytes[pos + 1] === 0xff) pos++;
    if (pos + 1 >= bytes.length) throw new MalformedJpeg('cut short before a marker');
    const start = pos;
    const marker = bytes[pos + 1]!;
    if (marker === MARKER.EOI) {
      if (!frame || scans === 0) throw new MalformedJpeg('no frame or no scan before the end of image');
      return { frame, segments, orientation, hasColourProfile, hasAdobeTransform, end: pos + 2 };
    }
    if (marker === 0x00 || marker === 0x01 || marker === MARKER.SOI || isRestartMarker(marker)) {
      throw new MalformedJpeg(`marker 0x${marker.toString(16)} out of place at byte ${pos}`);
    }
    if (pos + 4 > bytes.length) throw new MalformedJpeg('cut short in a segment length');
    const length = bytes.readUInt16BE(pos + 2);
    const payloadStart = pos + 4;
    const payloadEnd = pos + 2 + length;
    if (length < 2 || payloadEnd > bytes.length) throw new MalformedJpeg(`segment length ${length} at byte ${pos}`);
    const payload = bytes.subarray(payloadStart, payloadEnd);
    let end = payloadEnd;

    if (isFrameMarker(marker)) {
      if (frame) throw new MalformedJpeg('a second frame');
      frame = readFrame(marker, payload);
    } else if (marker === MARKER.SOS) {
      if (!frame) throw new MalformedJpeg('a scan before the frame');
      readScanHeader(payload);
      end = endOfEntropyData(bytes, payloadEnd);
      scans++;
    } else if (marker === MARKER.APP1 && startsWith(payload, EXIF_SIGNATURE)) {
      // Only the first EXIF block counts, as for decoders that turn the picture upright.
      if (!exifSeen) orientation = exifOrientation(payload.subarray(EXIF_SIGNATURE.length));
      exifSeen = true;
    } else if (marker === MARKER.APP2 && startsWith(payload, ICC_SIGNATURE)) {
      hasColourProfile = true;
    } else if (marker === MARKER.APP14 && startsWith(payload, ADOBE_SIGNATURE)) {
      hasAdobeTransform = true;
    }
    segments.push({ marker, start, payloadStart, dataStart: payloadEnd, end });
    pos = end;
  }
}

function readFrame(marker: number, payload: Buffer): JpegFrame {
  if (payload.length < 6) throw new MalformedJpeg('frame header too short');
  const count = payload[5]!;
  if (count === 0 || payload.length !== 6 + 3 * count) throw new MalformedJpeg('frame header length');
  const frame: JpegFrame = {
    marker,
    precision: payload[0]!,
    height: payload.readUInt16BE(1),
    width: payload.readUInt16BE(3),
    components: [],
  };
  // A height of 0 would be given later by a DNL segment, which common decoders refuse.
  if (frame.width === 0 || frame.height === 0) throw new MalformedJpeg('frame of no size');
  for (let i = 0; i < count; i++) {
    const at = 6 + 3 * i;
    const sampling = payload[at + 1]!;
    const component = {
      id: payload[at]!,
      horizontal: sampling >> 4,
      vertical: sampling & 15,
      quantTable: payload[at + 2]!,
    };
    if (component.horizontal < 1 || component.horizontal > 4 || component.vertical < 1 || component.vertical > 4) {
      throw new MalformedJpeg('sampling factor out of range');
    }
    if (component.quantTable > 3) throw new MalformedJpeg('quantisation table out of range');
    frame.components.push(component);
  }
  return frame;
}

function readScanHeader(payload: Buffer): void {
  const count = payload[0] ?? 0;
  if (count < 1 || count > 4 || payload.length !== 4 + 2 * count) throw new MalformedJpeg('scan header length');
}

/** Where the entropy-coded data from `from` ends: at the first marker other than a stuffed 0xFF
 * (FF 00) or a restart marker. */
function endOfEntropyData(bytes: Buffer, from: number): number {
  let pos = from;
  for (;;) {
    pos = bytes.indexOf(0xff, pos);
    if (pos < 0 || pos + 1 >= bytes.length) throw new MalformedJpeg('entropy-coded data cut short');
    const next = bytes[pos + 1]!;
    if (next === 0x00 || isRestartMarker(next)) pos += 2;
    else if (next === 0xff) pos++;
    else return pos;
  }
}

/** The orientation in an EXIF block (a TIFF structure): 1 when it has none, undefined when the
 * block cannot be read or the value is not one of the eight orientations. */
function exifOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const directory = u32(4);
  if (directory < 8 || directory + 2 > tiff.length) return undefined;
  const entries = u16(directory);
  if (directory + 2 + 12 * entries > tiff.length) return undefined;
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + 12 * i;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    // A SHORT, one value, held in the entry itself.
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return undefined;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return 1;
}

function startsWith(payload: Buffer, signature: Buffer): boolean {
  return payload.length >= signature.length && payload.subarray(0, signature.length).equals(signature);
}
