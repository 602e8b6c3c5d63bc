// Proves that the scans of a sequential Huffman-coded JPEG without restart markers decode exactly,
// without computing a pixel: each scan's data is walked code by code through the Huffman tables in
// force (every code known, every block within its 64 coefficients, nothing left over before the
// next marker), and every component of the frame is coded once. That is the entropy decoding a
// decoder does, with neither dequantisation nor inverse DCT. It answers false at the first
// irregularity, even one a tolerant decoder would pass with a warning, so that the caller can hand
// the file to a full decoder instead.
import { MARKER, type JpegSegment, type JpegStructure } from './jpeg-structure.js';

/** A Huffman table as a lookup by the next 16 bits of what each code means for the walk: the bits
 * it takes with its extra bits (ADVANCE), how far it moves in the block (STEP) and whether it ends
 * the block (END_OF_BLOCK); 0 for bits that start no code, or a code no 8-bit picture may use. */
type HuffmanTable = Uint16Array;

const ADVANCE = 0x1f;
const STEP_SHIFT = 5;
const STEP = 0x1f;
const END_OF_BLOCK = 0x400;
const MAX_BLOCKS_PER_MCU = 10;

/** An AC table as a lookup by the next 16 bits of the codes, with their extra bits, that lie
 * whole within them, followed one after the other up to an end of block: their bits (ADVANCE),
 * how far they move in the block together (RUN_STEP) and whether the last ends it (RUN_END); 0
 * when the first code does not lie whole within the 16 bits. Sixteen bits hold it, and half the
 * size of 32 keeps more of the tables in the core's cache: the walk is mostly their lookups. */
type AcRuns = Uint16Array;

const RUN_STEP_SHIFT = 5;
const RUN_STEP = 0x7f;
const RUN_END = 0x1000;

/** The runs of each AC table, made once per table. */
const runsOfTable = new WeakMap<HuffmanTable, AcRuns>();

function acRuns(table: HuffmanTable): AcRuns {
  let runs = runsOfTable.get(table);
  if (runs) return runs;
  runs = new Uint16Array(1 << 16);
  for (let peek = 0; peek < 1 << 16; peek++) {
    let advance = 0;
    let step = 0;
    let end = 0;
    for (;;) {
      const entry = table[(peek << advance) & 0xffff]!;
      if (entry === 0 || advance + (entry & ADVANCE) > 16) break;
      // A run is only taken where it stays inside the block, which never holds more.
      if (step + ((entry >> STEP_SHIFT) & STEP) > 62) break;
      advance += entry & ADVANCE;
      if (entry & END_OF_BLOCK) {
        end = RUN_END;
        break;
      }
      step += (entry >> STEP_SHIFT) & STEP;
    }
    runs[peek] = advance === 0 ? 0 : advance | (step << RUN_STEP_SHIFT) | end;
  }
  runsOfTable.set(table, runs);
  return runs;
}

/** Whether every scan of the picture decodes exactly; false for any other kind of frame. The tables
 * in force at a scan may change between scans, so they are followed segment by segment. */
export function sequentialScansDecode(bytes: Buffer, structure: JpegStructure): boolean {
  const { frame } = structure;
  if ((frame.marker !== 0xc0 && frame.marker !== 0xc1) || frame.precision !== 8) return false;
  // The definitions in force, DC 0-3 then AC 0-3: a table is built only once a scan uses it, so
  // that a file defining many tables costs no more than one that uses them.
  const tables: (Uint8Array | undefined)[] = new Array(8);
  const quantTables = new Set<number>();
  const coded = new Set<number>();
  for (const segment of structure.segments) {
    const payload = bytes.subarray(segment.payloadStart, segment.dataStart);
    if (segment.marker === MARKER.DHT) {
      if (!readHuffmanTables(payload, tables)) return false;
    } else if (segment.marker === MARKER.DQT) {
      if (!readQuantTables(payload, quantTables)) return false;
    } else if (segment.marker === MARKER.DRI) {
      return false;
    } else if (segment.marker === MARKER.SOS) {
      const scan = scanOf(payload, structure, tables, quantTables, coded);
      const data = scan && unstuffed(bytes, segment);
      if (!data || !walkScan(data, scan)) return false;
    }
  }
  return coded.size === frame.components.length;
}

/** Reads through the tables built so far and the kept scan buffer, so that the next walk finds
 * them in the cache of the core it runs on rather than in memory: done on the check thread as an
 * upload starts, while its body is still on its way. */
export function warmWalk(): number {
  let sum = touch(keptScanBuffer);
  for (const table of builtTables.values()) {
    if (!table) continue;
    sum += touch(table);
    const runs = runsOfTable.get(table);
    if (runs) sum += touch(runs);
  }
  return sum;
}

const CACHE_LINE_BYTES = 64;

function touch(array: Uint8Array | Uint16Array): number {
  let sum = 0;
  for (let i = 0; i < array.length; i += CACHE_LINE_BYTES / array.BYTES_PER_ELEMENT) sum += array[i]!;
  return sum;
}

interface Scan {
  /** The DC and AC table of each block of an MCU, in coding order. */
  dcTables: HuffmanTable[];
  acTables: HuffmanTable[];
  mcus: number;
}

function scanOf(
  payload: Buffer,
  { frame }: JpegStructure,
  tables: (Uint8Array | undefined)[],
  quantTables: Set<number>,
  coded: Set<number>,
): Scan | undefined {
  const count = payload[0]!;
  const [spectralStart, spectralEnd, approximation] = payload.subarray(1 + 2 * count);
  if (spectralStart !== 0 || spectralEnd !== 63 || approximation !== 0) return undefined;
  const maxH = Math.max(...frame.components.map((c) => c.horizontal));
  const maxV = Math.max(...frame.components.map((c) => c.vertical));
  const scan: Scan = { dcTables: [], acTables: [], mcus: 0 };
  for (let i = 0; i < count; i++) {
    const id = payload[1 + 2 * i]!;
    const selectors = payload[2 + 2 * i]!;
    const component = frame.components.find((c) => c.id === id);
    const dcDefinition = selectors >> 4 <= 3 ? tables[selectors >> 4] : undefined;
    const acDefinition = (selectors & 15) <= 3 ? tables[4 + (selectors & 15)] : undefined;
    const dc = dcDefinition && cachedTable(0, dcDefinition);
    const ac = acDefinition && cachedTable(1, acDefinition);
    if (!component || coded.has(id) || !dc || !ac || !quantTables.has(component.quantTable)) return undefined;
    coded.add(id);
    // A scan of one component codes its blocks one by one, over the component's own size.
    const blocks = count === 1 ? 1 : component.horizontal * component.vertical;
    for (let block = 0; block < blocks; block++) {
      scan.dcTables.push(dc);
      scan.acTables.push(ac);
    }
    if (count === 1) {
      const across = Math.ceil(Math.ceil((frame.width * component.horizontal) / maxH) / 8);
      const down = Math.ceil(Math.ceil((frame.height * component.vertical) / maxV) / 8);
      scan.mcus = across * down;
    }
  }
  if (count > 1) scan.mcus = Math.ceil(frame.width / (8 * maxH)) * Math.ceil(frame.height / (8 * maxV));
  // Decoders take at most 10 blocks in an MCU.
  return scan.dcTables.length <= MAX_BLOCKS_PER_MCU ? scan : undefined;
}

/** Reads which tables a DQT segment defines (8- or 16-bit, 0-3) into `defined`; false when malformed. */
function readQuantTables(payload: Buffer, defined: Set<number>): boolean {
  let pos = 0;
  while (pos < payload.length) {
    const precision = payload[pos]! >> 4;
    const id = payload[pos]! & 15;
    if (precision > 1 || id > 3) return false;
    pos += 1 + 64 * (precision + 1);
    if (pos > payload.length) return false;
    defined.add(id);
  }
  return true;
}

/** Reads the table definitions of a DHT segment into `tables` (DC 0-3, then AC 0-3): the code
 * counts by length, then the symbols; false when malformed. */
function readHuffmanTables(payload: Buffer, tables: (Uint8Array | undefined)[]): boolean {
  let pos = 0;
  while (pos < payload.length) {
    if (pos + 17 > payload.length) return false;
    const kind = payload[pos]! >> 4;
    const id = payload[pos]! & 15;
    if (kind > 1 || id > 3) return false;
    const total = payload.subarray(pos + 1, pos + 17).reduce((sum, n) => sum + n, 0);
    if (total > 256 || pos + 17 + total > payload.length) return false;
    tables[kind * 4 + id] = payload.subarray(pos + 1, pos + 17 + total);
    pos += 17 + total;
  }
  return true;
}

/** Most pictures come with the same few tables (an encoder's defaults): each is built once. */
const builtTables = new Map<string, HuffmanTable | undefined>();
const BUILT_TABLES_KEPT = 16;

/** The table of `kind` (0 DC, 1 AC) whose code counts by length and symbols are `definition`. */
function cachedTable(kind: number, definition: Uint8Array): HuffmanTable | undefined {
  const key = kind + Buffer.from(definition.buffer, definition.byteOffset, definition.byteLength).toString('latin1');
  if (builtTables.has(key)) return builtTables.get(key);
  if (builtTables.size >= BUILT_TABLES_KEPT) builtTables.clear();
  const table = huffmanTable(definition.subarray(0, 16), definition.subarray(16), kind === 0 ? dcMeaning : acMeaning);
  builtTables.set(key, table);
  return table;
}

/** A DC code's symbol is the number of extra bits of the difference, at most 11. */
function dcMeaning(length: number, symbol: number): number {
  return symbol > 11 ? 0 : length + symbol;
}

/** An AC code's symbol is a run of zeros (high nibble) and the extra bits of the coefficient after
 * them, at most 10; with no extra bits, a run of 0 ends the block and a run of 15 skips 16 zeros. */
function acMeaning(length: number, symbol: number): number {
  const run = symbol >> 4;
  const bits = symbol & 15;
  if (bits === 0) {
    if (run === 0) return length | END_OF_BLOCK;
    return run === 15 ? length | (16 << STEP_SHIFT) : 0;
  }
  return bits > 10 ? 0 : (length + bits) | ((run + 1) << STEP_SHIFT);
}

/** Builds the canonical code of the counts by length; undefined when they overflow it (a code
 * of all ones, or more codes than a length holds). */
function huffmanTable(
  counts: Uint8Array,
  symbols: Uint8Array,
  meaning: (length: number, symbol: number) => number,
): HuffmanTable | undefined {
  const table = new Uint16Array(1 << 16);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const shift = 16 - length;
    for (let i = 0; i < counts[length - 1]!; i++, code++, index++) {
      table.fill(meaning(length, symbols[index]!), code << shift, (code + 1) << shift);
    }
    if (code >= 1 << length) return undefined;
    code <<= 1;
  }
  return table;
}

/** A scan's entropy-coded data with FF 00 read as FF. */
interface ScanData {
  bytes: Uint8Array;
  /** Its length without the padding at the end. */
  length: number;
}

/** Zeros after the data, as far as the codes of one block may reach past its end (a DC code of 16
 * bits with 11 extra, 63 AC codes of 16 with 10 extra, and the 4 bytes of a lookup), which the
 * walk checks for after each block. */
const PADDING = Math.ceil((16 + 11 + 63 * (16 + 10)) / 8) + 4;

/** Scans up to this size are unstuffed into one buffer kept from walk to walk (a walk runs to its
 * end before the next starts), sparing each upload the allocation and first touch of its pages. */
const KEPT_SCAN_BUFFER_BYTES = 4 * 1024 * 1024;
// A Buffer, whose indexOf (memchr) finds the next 0xFF in a third less time than a Uint8Array's.
let keptScanBuffer = Buffer.alloc(0);

function scanBuffer(length: number): Buffer {
  if (length > KEPT_SCAN_BUFFER_BYTES) return Buffer.alloc(length);
  if (keptScanBuffer.length < length) keptScanBuffer = Buffer.alloc(Math.min(KEPT_SCAN_BUFFER_BYTES, length * 2));
  return keptScanBuffer.subarray(0, length);
}

function unstuffed(bytes: Buffer, segment: JpegSegment): ScanData | undefined {
  const size = segment.end - segment.dataStart;
  const data = scanBuffer(size + PADDING);
  data.set(bytes.subarray(segment.dataStart, segment.end));
  // Moved down in place over each byte taken out.
  let length = 0;
  let from = 0;
  for (;;) {
    const at = data.indexOf(0xff, from);
    if (at < 0 || at >= size) {
      data.copyWithin(length, from, size);
      length += size - from;
      data.fill(0, length);
      return { bytes: data, length };
    }
    data.copyWithin(length, from, at + 1);
    length += at + 1 - from;
    if (data[at + 1] !== 0x00) return undefined;
    from = at + 2;
  }
}

/** Walks every block of the scan: its DC code and extra bits, then its AC codes and their extra
 * bits up to the end of block. Only positions are followed: no coefficient is computed. */
function walkScan({ bytes, length }: ScanData, scan: Scan): boolean {
  const { dcTables, acTables, mcus } = scan;
  const blocksPerMcu = dcTables.length;
  const acRunsOf = acTables.map(acRuns);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const limit = length * 8;
  let bit = 0;
  for (let mcu = 0; mcu < mcus; mcu++) {
    for (let block = 0; block < blocksPerMcu; block++) {
      const dc = dcTables[block]!;
      const ac = acTables[block]!;
      const runs = acRunsOf[block]!;
      let entry = dc[(view.getUint32(bit >>> 3) >>> (16 - (bit & 7))) & 0xffff]!;
      if (entry === 0) return false;
      bit += entry;
      for (let k = 1; k < 64;) {
        const peek = (view.getUint32(bit >>> 3) >>> (16 - (bit & 7))) & 0xffff;
        // Several codes at once while they cannot reach the end of the block.
        const run = runs[peek]!;
        if (run !== 0 && k + ((run >> RUN_STEP_SHIFT) & RUN_STEP) < 64) {
          bit += run & ADVANCE;
          if (run & RUN_END) break;
          k += (run >> RUN_STEP_SHIFT) & RUN_STEP;
          continue;
        }
        entry = ac[peek]!;
        if (entry === 0) return false;
        bit += entry & ADVANCE;
        if (entry & END_OF_BLOCK) break;
        k += (entry >> STEP_SHIFT) & STEP;
        if (k > 64) return false;
      }
      if (bit > limit) return false;
    }
  }
  // What is left of the last byte is padding.
  return (bit + 7) >> 3 === length;
}
