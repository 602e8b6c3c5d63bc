// The thread that walks the scans of uploaded JPEGs (jpeg-scan-check.ts), so that the walk, a
// few milliseconds for a phone-sized picture, never holds up the server's event loop. It answers
// each request with whether the picture's scans decode exactly.
import { parentPort } from 'node:worker_threads';
import { sequentialScansDecode } from './jpeg-scan-check.js';
import { readJpegStructure } from './jpeg-structure.js';

export interface ScanCheckRequest {
  id: number;
  bytes: Uint8Array;
}

export interface ScanCheckReply {
  id: number;
  decodes: boolean;
}

const port = parentPort!;
port.on('message', ({ id, bytes }: ScanCheckRequest) => {
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let decodes = false;
  try {
    decodes = sequentialScansDecode(picture, readJpegStructure(picture));
  } catch {
    // Not proved: the caller decodes the picture in full.
  }
  port.postMessage({ id, decodes } satisfies ScanCheckReply);
});
