// The JSON parser of the upload route. The client library sends `{"dataUrl":"<data URL>"}`, over
// half a megabyte of base64 in one string. A body of exactly that form is decoded as it arrives,
// piece by piece (DataUrlDecoder), so that when its last byte is in the picture is decoded and
// checked too: the handler gets a DecodedUpload. Any other body is read whole as before: the
// string of that one field taken straight out of the body's bytes, without parsing the JSON text
// into a second copy of it or scanning it for prototype keys, and anything else through Fastify's
// own parser, as on every other route. The limits of Fastify's own body reader are kept: the
// route's body limit, a body that ends before its content-length, and many tiny chunks merged so
// that they cannot pile up.
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { DataUrlDecoder } from '../storage/data-url.js';

const OPENING = Buffer.from('{"dataUrl":"');
const CLOSING = Buffer.from('"}');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Chunks kept apart before the small ones are merged (Fastify's own reader does the same). */
const CHUNKS_BEFORE_MERGE = 64;
const SMALL_CHUNK_BYTES = 1024;

/** The picture of an upload whose body was the plain form, decoded while it arrived. */
export class DecodedUpload {
  constructor(readonly picture: Buffer) {}
}

type Done = (error: Error | null, body?: unknown) => void;

export function parseUploadBodies(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readUpload(
      request,
      payload,
      (body, finish) => {
        const dataUrl = dataUrlOf(body);
        if (dataUrl !== undefined) finish(null, { dataUrl });
        else jsonParser(request, body.toString('utf8'), finish);
      },
      done,
    );
  });
}

/** Reads the body as it arrives; gives a DecodedUpload for the plain form, else the whole body
 * to `parseWhole`. */
function readUpload(
  request: FastifyRequest,
  payload: Readable,
  parseWhole: (body: Buffer, done: Done) => void,
  done: Done,
): void {
  const limit = request.routeOptions.bodyLimit;
  const contentLength = Number(request.headers['content-length']);
  if (contentLength > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  // Without a length the picture's buffer cannot be sized: such a body is read whole.
  const envelope = Number.isNaN(contentLength) ? undefined : new UploadEnvelope(contentLength);
  const merged: Buffer[] = [];
  const batch: Buffer[] = [];
  let batchLength = 0;
  let received = 0;

  const stop = () => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onEnd);
  };
  function onData(chunk: Buffer) {
    received += chunk.length;
    if (received > limit) {
      stop();
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    envelope?.write(chunk);
    batch.push(chunk);
    batchLength += chunk.length;
    if (batch.length >= CHUNKS_BEFORE_MERGE && batchLength / batch.length < SMALL_CHUNK_BYTES) {
      merged.push(Buffer.concat(batch, batchLength));
      batch.length = 0;
      batchLength = 0;
    }
  }
  function onEnd(error?: Error & { statusCode?: number }) {
    stop();
    if (error) {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      done(error);
      return;
    }
    if (!Number.isNaN(contentLength) && received !== contentLength) {
      done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    const picture = envelope?.end();
    if (picture) done(null, new DecodedUpload(picture));
    else parseWhole(Buffer.concat([...merged, ...batch], received), done);
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onEnd);
  payload.resume();
}

/** Follows a body through `{"dataUrl":"`, the data URL's text (handed to a DataUrlDecoder) and
 * `"}`; anything else and it stops looking. */
export class UploadEnvelope {
  private part: 'opening' | 'text' | 'closing' | 'other' = 'opening';
  /** Bytes of the opening or the closing seen so far. */
  private matched = 0;
  private readonly decoder: DataUrlDecoder;

  constructor(bodyLength: number) {
    this.decoder = new DataUrlDecoder(Math.max(0, bodyLength - OPENING.length - CLOSING.length));
  }

  write(chunk: Buffer): void {
    let at = 0;
    if (this.part === 'opening') {
      at = this.match(chunk, 0, OPENING);
      if (this.matched < OPENING.length) return;
      this.part = 'text';
    }
    if (this.part === 'text') {
      const quote = chunk.indexOf(QUOTE, at);
      const end = quote < 0 ? chunk.length : quote;
      if (end > at && !this.decoder.write(chunk.subarray(at, end))) this.part = 'other';
      if (quote < 0 || this.part === 'other') return;
      this.part = 'closing';
      this.matched = 0;
      at = quote;
    }
    // Nothing may follow the closing.
    if (this.part === 'closing' && this.match(chunk, at, CLOSING) < chunk.length) this.part = 'other';
  }

  /** The picture, when the body was the plain form and its data URL one the decoder vouches for. */
  end(): Buffer | undefined {
    return this.part === 'closing' && this.matched === CLOSING.length ? this.decoder.end() : undefined;
  }

  /** Matches the chunk from `at` against what is left of `expected`; where it stopped. */
  private match(chunk: Buffer, at: number, expected: Buffer): number {
    const count = Math.min(expected.length - this.matched, chunk.length - at);
    if (!chunk.subarray(at, at + count).equals(expected.subarray(this.matched, this.matched + count))) {
      this.part = 'other';
      return chunk.length;
    }
    this.matched += count;
    return at + count;
  }
}

/** The string of a body of exactly that one field, when it holds no escape sequence. A control
 * character, which JSON would refuse inside a string, is refused as an invalid data URL later. */
function dataUrlOf(body: Buffer): string | undefined {
  const end = body.length - CLOSING.length;
  if (
    end < OPENING.length ||
    !body.subarray(0, OPENING.length).equals(OPENING) ||
    !body.subarray(end).equals(CLOSING)
  ) {
    return undefined;
  }
  if (body.indexOf(QUOTE, OPENING.length) !== end || body.indexOf(BACKSLASH, OPENING.length) !== -1) return undefined;
  return body.toString('utf8', OPENING.length, end);
}
