// The upload body read as it arrives: the plain `{"dataUrl":"..."}` form found whatever its chunks,
// any other form left to the whole-body parser; and, against the server on a real socket, a body
// sent in many small writes, one without a length, one over the limit and one cut short.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROUTES, type Session } from '@orvanta/sdk/protocol';
import { DATA_URL_MAX_LENGTH } from '../storage/data-url.js';
import { startInProcessServer, type InProcessServer } from '../testing/in-process-server.js';
import { bearer, call, signUp } from '../testing/test-api.js';
import { UploadEnvelope } from './upload-body.js';

/** What the envelope finds in the body given in chunks cut at `cuts`. */
function foundInChunks(body: Buffer, cuts: number[]): Buffer | undefined {
  // Sized from the full body length, as the server sizes it from content-length.
  const envelope = new UploadEnvelope(body.length);
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    // Skips empty chunks: a cut at 0 or at the body's length leaves one write of the whole body.
    if (cut > from) envelope.write(body.subarray(from, cut));
    from = cut;
  }
  return envelope.end();
}

/**
 * Eleven bytes encode to 16 base64 characters, the last one padding, so cuts also fall inside a
 * group of four and before the "=".
 */
const tinyJpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7]);
const dataUrlOf = (bytes: Buffer) => `data:image/jpg;base64,${bytes.toString('base64')}`;

describe('the plain form of an upload body', () => {
  it('is found wherever its chunks are cut: in the opening, the text or the closing', () => {
    const body = Buffer.from(JSON.stringify({ dataUrl: dataUrlOf(tinyJpeg) }));
    // The body is 52 bytes: 12 of opening, 38 of data URL, 2 of closing. A cut at 12 ends a chunk
    // exactly with the opening, and one at 51 parts the closing quote from its brace.
    for (let at = 0; at <= body.length; at++) expect(foundInChunks(body, [at]), `cut at ${at}`).toEqual(tinyJpeg);
    // Cuts at each index make every byte a chunk of its own.
    expect(
      foundInChunks(
        body,
        Array.from({ length: body.length }, (_, at) => at),
      ),
    ).toEqual(tinyJpeg);
  });

  const url = dataUrlOf(tinyJpeg);
  // The cases leave the plain form at different points: spaces and the other field name fail in
  // the opening, the extra field at the second byte of the closing, and without a closing the
  // envelope is still in the text when it ends.
  it.each([
    ['an escaped slash', `{"dataUrl":${JSON.stringify(url).replaceAll('/', '\\/')}}`],
    ['spaces', `{ "dataUrl": "${url}" }`],
    ['another field after it', `{"dataUrl":"${url}","x":1}`],
    ['bytes after the closing', `{"dataUrl":"${url}"}\n`],
    ['no closing', `{"dataUrl":"${url}`],
    ['another field name', `{"dataURL":"${url}"}`],
  ])('is not found in a body with %s, which goes to the whole-body parser', (_case, text) => {
    const body = Buffer.from(text);
    // Cutting just before the trailing newline matters: the closing is then already complete, and
    // the late byte must still undo the match.
    for (let at = 0; at <= body.length; at++) expect(foundInChunks(body, [at]), `cut at ${at}`).toBeUndefined();
  });
});

// One server, account and picture serve all these tests, so each test needs object names of its
// own: the checks that nothing was stored would fail on a name used before.
describe('upload bodies on a real socket', () => {
  let server: InProcessServer;
  let port: number;
  let user: Session;
  let picture: Buffer;
  beforeAll(async () => {
    server = await startInProcessServer();
    // Raw requests need a real TCP listener; port 0 lets the system pick a free one, read back
    // below.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    user = await signUp(server);
    picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => {
    // The server is unset if starting it failed; the teardown then adds no second error.
    await server?.stop();
  });

  const route = (name: string) => `${STORAGE_ROUTES.objects}/${name}`;
  const headersFor = (extra: Record<string, string>) => ({
    'x-api-key': server.settings.apiKey,
    'content-type': 'application/json',
    ...bearer(user),
    ...extra,
  });
  // Gives undefined when no address is found. Two missing pictures would compare equal, so tests
  // comparing bytes check for status 200 first.
  const storedBytes = async (name: string) => {
    const address = await call(server, 'GET', `${route(name)}/url`, undefined, bearer(user));
    if (address.status !== 200) return undefined;
    const file = await server.app.inject({ method: 'GET', url: new URL(address.body.url).pathname });
    return file.rawPayload;
  };

  /** Sends the request as raw bytes in writes of `writeSize`; the status line of the answer, or
   * 'closed' when the socket ends without one. */
  function rawRequest(head: string, body: Buffer, writeSize: number, endEarly = false): Promise<string> {
    // Never rejects: an answer, an error or a plain end all lead to the close event, which
    // resolves it.
    return new Promise((resolve) => {
      let answer = '';
      const statusLine = () => answer.split('\r\n')[0] || 'closed';
      const socket = connect(port, '127.0.0.1', () => {
        // Without this, Nagle's algorithm could hold small writes back and merge them.
        socket.setNoDelay(true);
        socket.write(head);
        for (let at = 0; at < body.length && !socket.destroyed; at += writeSize) {
          socket.write(body.subarray(at, at + writeSize));
        }
        // Ends only the sending side, so an answer to the shortened body can still arrive.
        if (endEarly) socket.end();
      });
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        // The headers are complete. Waiting for the server to close could stall on a kept-alive
        // connection.
        if (answer.includes('\r\n\r\n')) socket.destroy();
      });
      // Writes the server no longer reads (it has answered and closed) fail: the answer counts.
      socket.on('error', () => socket.destroy());
      socket.on('close', () => resolve(statusLine()));
    });
  }
  /** The body in the chunked framing of a request without a length. */
  const chunked = (body: Buffer, size: number) => {
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) {
      const part = body.subarray(at, at + size);
      // Each chunk is its length in hexadecimal, its bytes and a line break: 1000 bytes are
      // announced as "3e8".
      parts.push(Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n'));
    }
    // A chunk of length zero ends the body.
    return Buffer.concat([...parts, Buffer.from('0\r\n\r\n')]);
  };
  const headOf = (name: string, headers: Record<string, string>) =>
    `PUT ${route(name)} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    Object.entries(headersFor(headers))
      .map(([key, value]) => `${key}: ${value}\r\n`)
      .join('') +
    '\r\n';

  it('stores a body sent a few bytes at a time as the same body sent at once', async () => {
    const body = Buffer.from(JSON.stringify({ dataUrl: dataUrlOf(picture) }));
    expect((await call(server, 'PUT', route('at-once.jpg'), body.toString(), bearer(user))).status).toBe(200);
    // Seven shares no factor with four, so the write boundaries shift through the base64 groups.
    const status = await rawRequest(headOf('in-bits.jpg', { 'content-length': String(body.length) }), body, 7);
    expect(status).toBe('HTTP/1.1 200 OK');
    expect(await storedBytes('in-bits.jpg')).toEqual(await storedBytes('at-once.jpg'));
  });

  it('stores a body sent without a length, in chunks', async () => {
    const body = JSON.stringify({ dataUrl: dataUrlOf(picture) });
    // A stream has no known length, so fetch sends it chunked; the server then creates no envelope
    // and reads the body whole. Node's fetch demands "duplex" for a stream body.
    const response = await fetch(`http://127.0.0.1:${port}${route('chunked.jpg')}`, {
      method: 'PUT',
      headers: headersFor({}),
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(200);
    // Relies on the picture stored by the test before, so this test cannot run alone.
    expect(await storedBytes('chunked.jpg')).toEqual(await storedBytes('at-once.jpg'));
  });

  it('refuses a body over the limit as it arrives, without a length or by the length it gives', async () => {
    // Valid JSON that would be stored but for its length.
    const url = dataUrlOf(picture);
    // The 12 bytes of opening, the quote and the brace come on top of the text and spaces, which
    // together equal the route's limit: the body is 14 bytes over.
    const spaced = Buffer.from(`{"dataUrl":"${url}"${' '.repeat(DATA_URL_MAX_LENGTH + 4096 - url.length)}}`);
    const withoutLength = headOf('too-large.jpg', { 'transfer-encoding': 'chunked' });
    // With no length to check up front, the refusal comes from the count of bytes received.
    expect(await rawRequest(withoutLength, chunked(spaced, 65_536), 65_536)).toBe('HTTP/1.1 413 Payload Too Large');
    const told = headOf('too-large.jpg', { 'content-length': String(spaced.length) });
    // No body byte is sent, so the answer must come from the header alone.
    expect(await rawRequest(told, Buffer.alloc(0), 1)).toBe('HTTP/1.1 413 Payload Too Large');
    expect(await storedBytes('too-large.jpg')).toBeUndefined();
    const fits = headOf('fits.jpg', { 'transfer-encoding': 'chunked' });
    // The same spaced form within the limit is stored, which shows that size alone caused the
    // refusals above.
    const trimmed = Buffer.from(`{"dataUrl":"${url}"    }`);
    expect(await rawRequest(fits, chunked(trimmed, 1000), 1000)).toBe('HTTP/1.1 200 OK');
  });

  it('stores nothing of a body cut short, and goes on serving', async () => {
    const body = Buffer.from(JSON.stringify({ dataUrl: dataUrlOf(picture) }));
    const head = headOf('cut.jpg', { 'content-length': String(body.length) });
    // The cuts fall six characters into the base64, before the closing quote and before the brace.
    // In the last two the picture's text is complete, yet nothing may be stored.
    for (const end of [40, body.length - 2, body.length - 1]) {
      expect(await rawRequest(head, body.subarray(0, end), 16, true)).toMatch(/^(HTTP\/1.1 400 |closed)/);
    }
    expect(await storedBytes('cut.jpg')).toBeUndefined();
    // The same name takes the full body afterwards.
    expect((await call(server, 'PUT', route('cut.jpg'), body.toString(), bearer(user))).status).toBe(200);
  });
});
