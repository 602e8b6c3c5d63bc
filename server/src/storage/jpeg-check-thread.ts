// The thread that walks the scans of uploaded JPEGs (jpeg-scan-check.ts), so that the walk, a
// few milliseconds for a phone-sized picture, never holds up the server's event loop. It answers
// each check with whether the picture's scans decode exactly; a warm-up, sent as an upload
// starts, only brings the walk's tables back into the cache.
import { parentPort } from 'node:worker_threads';
import { sequentialScansDecode, warmWalk } from './jpeg-scan-check.js';
import type { JpegStructure } from './jpeg-structure.js';

export type ScanCheckRequest =
  | {
      kind: 'check';
      id: number;
      /** The picture, usually over shared memory that neither side writes to any more. */
      bytes: Uint8Array;
      /** Its segments, as read on the main thread. */
      structure: JpegStructure;
    }
  | { kind: 'warm' };

export interface ScanCheckReply {
  id: number;
  decodes: boolean;
}

const port = parentPort!;
port.on('message', (request: ScanCheckRequest) => {
  if (request.kind === 'warm') {
    warmWalk();
    return;
  }
  const { id, bytes, structure } = request;
  const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let decodes = false;
  try {
    decodes = sequentialScansDecode(picture, structure);
  } catch {
    // Not proved: the caller decodes the picture in full.
  }
  port.postMessage({ id, decodes } satisfies ScanCheckReply);
});
