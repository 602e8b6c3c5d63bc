// What the picture cleaning stores of an upload: the coded data kept as it is for an upright
// picture without colour profile, with every kind of metadata and anything after the end of
// image gone; the full pass for the others; and the refusals, for malformed files made by hand.
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/api-error.js';
import { cleanJpeg, reencoded, withoutMetadata } from './clean-jpeg.js';
import { readJpegStructure } from './jpeg-structure.js';

/** A picture of seeded noise over a gradient, so that its scans hold many codes of every length;
 * the same pixels for the same size. */
function photo(width = 96, height = 64): Sharp {
  let seed = 7;
  // A linear congruential step: `>>> 0` keeps the seed within 32 bits and the division gives a
  // number from 0 up to but not including 1. From seed 7 the first seed is 3429651764, so the
  // first number is about 0.799. No outside randomness enters, so two calls with one size can be
  // compared byte for byte.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32;
  const pixels = Buffer.alloc(width * height * 3);
  // The gradient climbs from 0 to almost 255 over the whole buffer and the noise adds up to 120;
  // the mask wraps what passes 255, so 350 becomes 94.
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 255) / pixels.length + random() * 120) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

function segment(marker: number, payload: Buffer | string): Buffer {
  // latin1 gives one byte for each character, so escapes such as \x00 in the payloads come out as
  // written.
  const bytes = Buffer.from(payload as string, typeof payload === 'string' ? 'latin1' : undefined);
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length counts its own two bytes but not the marker: 13 bytes of comment text give 15.
  head.writeUInt16BE(bytes.length + 2, 2);
  return Buffer.concat([head, bytes]);
}

/** The picture with these segments right after its start of image. */
function withSegments(picture: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** Where the first segment with this marker starts. */
const markerAt = (picture: Buffer, marker: number) => picture.indexOf(Buffer.from([0xff, marker]));

/**
 * The header's last two bytes announce a thumbnail of 2 by 1 pixels, whose three bytes each are
 * the 6 that follow.
 */
const JFIF_WITH_THUMBNAIL = segment(
  0xe0,
  Buffer.concat([Buffer.from('JFIF\x00\x01\x01\x00\x00\x48\x00\x48\x02\x01', 'latin1'), Buffer.alloc(6, 0x7f)]),
);
/**
 * The same fields with a thumbnail of 0 by 0, which is byte for byte the header that
 * withoutMetadata builds.
 */
const JFIF_WITHOUT_THUMBNAIL = segment(0xe0, Buffer.from('JFIF\x00\x01\x01\x00\x00\x48\x00\x48\x00\x00', 'latin1'));
const METADATA = [
  segment(0xe1, 'http://ns.adobe.com/xap/1.0/\x00<x:xmpmeta>Paris</x:xmpmeta>'),
  segment(0xed, 'Photoshop 3.0\x008BIM\x04\x04 caption: Paris'),
  segment(0xfe, 'taken at home'),
];

/**
 * Gives the error's code, or 'stored' when nothing was refused. An error of another kind comes
 * back as its text, so it shows in the failed comparison instead of passing for a refusal.
 */
function refusal(picture: Buffer): Promise<string> {
  return cleanJpeg(picture).then(
    () => 'stored',
    (error: unknown) => (error instanceof ApiError ? error.code : String(error)),
  );
}

describe('a picture kept as it is coded', () => {
  // The cases cover what changes the layout of the coded blocks. 101 by 37 is a multiple of
  // neither 8 nor 16, so the last blocks of its rows and columns reach past the picture's edge.
  it.each<[string, () => Promise<Sharp>]>([
    ['baseline', async () => photo()],
    ['progressive', async () => photo().jpeg({ progressive: true })],
    ['greyscale', async () => photo().greyscale()],
    ['4:4:4', async () => photo().jpeg({ chromaSubsampling: '4:4:4' })],
    ['of a size no MCU divides', async () => photo(101, 37)],
  ])('%s: every segment but tables, frame and scans dropped, and what follows the end', async (_case, make) => {
    const plain = await (await make()).jpeg().toBuffer();
    const uploaded = Buffer.concat([withSegments(plain, ...METADATA), Buffer.from('a payload after the end')]);
    // Equal bytes also prove that the full pass was not taken: it encodes at quality 90, while
    // these pictures have sharp's default.
    expect(await cleanJpeg(uploaded)).toEqual(plain);
  });

  it('drops EXIF with its GPS position and camera, keeping the coded picture', async () => {
    const plain = await photo().jpeg().toBuffer();
    const tagged = await photo()
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' } })
      .toBuffer();
    // Makes sure that the upload really carries EXIF; without it the checks below would pass on a
    // picture that had nothing to drop.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const stored = await cleanJpeg(tagged);
    expect(stored).toEqual(plain);
    expect(stored.includes('PhoneMaker')).toBe(false);
  });

  it("keeps the JFIF header as a browser's canvas writes it, without a thumbnail", async () => {
    const plain = await photo().jpeg().toBuffer();
    // The header has to survive while the metadata after it goes, so the expected picture holds
    // the one and not the other.
    expect(await cleanJpeg(withSegments(plain, JFIF_WITHOUT_THUMBNAIL, ...METADATA))).toEqual(
      withSegments(plain, JFIF_WITHOUT_THUMBNAIL),
    );
    // The segment's length falls from 22 to 16: the six thumbnail bytes go and both thumbnail
    // sizes become 0.
    expect(await cleanJpeg(withSegments(plain, JFIF_WITH_THUMBNAIL))).toEqual(
      withSegments(plain, JFIF_WITHOUT_THUMBNAIL),
    );
  });
});

// The check thread walks the scans by the segments that the cleaning gives it rather than reading
// them again: they must be those of the bytes it stores.
describe('the segments of the picture without its metadata', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['without JFIF header, as sharp writes it', () => photo().jpeg().toBuffer()],
    ['with a JFIF header', async () => withSegments(await photo().jpeg().toBuffer(), JFIF_WITHOUT_THUMBNAIL)],
    [
      'with a JFIF thumbnail, metadata and bytes after the end',
      async () =>
        Buffer.concat([
          withSegments(await photo().jpeg().toBuffer(), JFIF_WITH_THUMBNAIL, ...METADATA),
          Buffer.from('after the end'),
        ]),
    ],
    ['greyscale, with metadata', async () => withSegments(await photo().greyscale().jpeg().toBuffer(), ...METADATA)],
  ])('%s: are where they stand in the bytes', async (_case, make) => {
    const uploaded = await make();
    const { bytes, structure } = withoutMetadata(uploaded, readJpegStructure(uploaded));
    // withoutMetadata works out the positions by shifting the old ones, while the right side reads
    // them afresh from the result. The comparison takes in the frame, the flags and the end too,
    // so a field added to the structure must be set in both places.
    expect(structure).toEqual(readJpegStructure(bytes));
  });
});

describe('a picture decoded and encoded again', () => {
  it('turns a picture upright by its EXIF orientation and leaves no orientation', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so 40 by 20 must come out as 20 by 40. Any
    // orientation but 1 keeps the picture from being stored as coded.
    const turned = await photo(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const stored = await cleanJpeg(turned);
    const { width, height, orientation, exif } = await sharp(stored).metadata();
    // The tag has to go together with the turn, or a viewer would turn the upright picture once
    // more.
    expect({ width, height, orientation, exif }).toEqual({
      width: 20,
      height: 40,
      orientation: undefined,
      exif: undefined,
    });
  });

  it('converts a picture with a colour profile to sRGB and drops the profile', async () => {
    const wide = await photo().withIccProfile('p3').jpeg().toBuffer();
    const stored = await cleanJpeg(wide);
    expect((await sharp(stored).metadata()).icc).toBeUndefined();
    // The signature that opens a profile's segment, looked for in the raw bytes so that the check
    // does not rest on sharp's reading alone.
    expect(stored.includes('ICC_PROFILE')).toBe(false);
  });

  // A tolerant decoder passes spoilt codes, hidden bytes and a wrong segment length with a warning
  // and refuses a picture without quantisation table; none is kept as it is coded, each gets the
  // full pass's answer.
  describe.each([
    ['baseline', {}],
    ['progressive', { progressive: true }],
  ])('%s', (_kind, options) => {
    it.each<[string, (picture: Buffer) => Buffer]>([
      [
        'codes changed in its scan',
        (picture) => {
          const spoilt = Buffer.from(picture);
          // The header of a scan with three components takes 14 bytes with its marker, so 40 bytes
          // on is past it. The filler is 0xfe because 0xff could start a marker and change the
          // segments instead of the codes.
          spoilt.fill(0xfe, markerAt(picture, 0xda) + 40, markerAt(picture, 0xda) + 120);
          return spoilt;
        },
      ],
      [
        'no quantisation table',
        (picture) => {
          // Cuts the first table segment: two bytes of marker plus its length, which stands right
          // after the marker and counts itself.
          const tables = markerAt(picture, 0xdb);
          return Buffer.concat([
            picture.subarray(0, tables),
            picture.subarray(tables + 2 + picture.readUInt16BE(tables + 2)),
          ]);
        },
      ],
      // libjpeg reads past it, so it was stored before: it still is, encoded again.
      ['a segment length below its own two bytes', (picture) => withSegments(picture, Buffer.from([0xff, 0xfe, 0, 1]))],
      [
        'bytes hidden between its last block and the end of image',
        (picture) => Buffer.concat([picture.subarray(0, -2), Buffer.from('hidden payload'), picture.subarray(-2)]),
      ],
    ])('hands a picture with %s to the full pass', async (_case, spoil) => {
      const spoilt = spoil(await photo().jpeg(options).toBuffer());
      // Turns a refusal into its code, so that a stored picture and a refused one can be compared
      // in the same way.
      const outcome = (picture: Promise<Buffer>) => picture.catch((error: ApiError) => error.code);
      const stored = await outcome(cleanJpeg(spoilt));
      // The case does not say whether the picture is stored or refused, only that cleanJpeg ends
      // as the full pass does: the same bytes or the same code.
      expect(stored).toEqual(await outcome(reencoded(spoilt)));
      // A string is a refusal's code, with no stored bytes to search.
      if (typeof stored !== 'string') expect(stored.includes('hidden payload')).toBe(false);
    });
  });
});

describe('refused pictures', () => {
  // One code answers for all of these, though they fail in different places: sharp can read the
  // PNG, which is refused for its format, while a decoding error is turned into the same refusal.
  it.each<[string, () => Promise<Buffer>]>([
    ['empty data', async () => Buffer.alloc(0)],
    ['a start of image alone', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a PNG', () => photo(8, 8).png().toBuffer()],
    [
      'a file that only starts like a JPEG',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
    ],
    ['its entropy-coded data cut short', async () => (await photo().jpeg().toBuffer()).subarray(0, 900)],
    [
      'a segment longer than the file',
      async () => withSegments(await photo().jpeg().toBuffer(), Buffer.from([0xff, 0xfe, 0xff, 0xff, 0x41])),
    ],
    [
      'a segment length that ends inside the next segment',
      async () => {
        const picture = await photo().jpeg().toBuffer();
        const wrong = Buffer.from(picture);
        // Offset 4 holds the length of the first segment, after the start of image and the
        // segment's marker. Three more bytes make it end inside the following segment, where no
        // marker stands.
        wrong.writeUInt16BE(wrong.readUInt16BE(4) + 3, 4);
        return wrong;
      },
    ],
    [
      'no frame',
      async () => {
        const picture = await photo().jpeg().toBuffer();
        const frame = markerAt(picture, 0xc0);
        // Leaves out the whole frame segment, its marker and its counted length, so the tables and
        // the scan remain with no picture size to go by.
        return Buffer.concat([
          picture.subarray(0, frame),
          picture.subarray(frame + 2 + picture.readUInt16BE(frame + 2)),
        ]);
      },
    ],
    [
      'no scan',
      async () => {
        const picture = await photo().jpeg().toBuffer();
        // The end of image is put back, so that the missing scan is the fault and not a file cut
        // short.
        return Buffer.concat([picture.subarray(0, markerAt(picture, 0xda)), Buffer.from([0xff, 0xd9])]);
      },
    ],
  ])('refuses %s as no JPEG', async (_case, make) => {
    expect(await refusal(await make())).toBe('storage/invalid-data-url');
  });

  it('refuses more than 50 megapixels from the frame header, before any decoding', async () => {
    const picture = await photo().jpeg().toBuffer();
    const frame = markerAt(picture, 0xc0);
    const huge = Buffer.from(picture);
    // After the marker (2 bytes), the length (2) and the precision (1) come the height at 5 and
    // the width at 7. 65,000 by 65,000 is 4,225,000,000 pixels, far above the limit of 50,000,000.
    huge.writeUInt16BE(65_000, frame + 5);
    huge.writeUInt16BE(65_000, frame + 7);
    // The coded data still belongs to the small picture, so this code, rather than the one for an
    // undecodable picture, shows that the size was judged first.
    expect(await refusal(huge)).toBe('storage/too-large');
  });
});
