// The JSON parser of the upload route. The client library sends `{"dataUrl":"<data URL>"}`, over
// half a megabyte of base64 in one string: this parser takes the string straight out of the body's
// bytes, without parsing the JSON text into a second copy of it or scanning it for prototype keys.
// Any other JSON body goes through Fastify's own parser, as on every other route.
import type { FastifyInstance } from 'fastify';

const OPENING = Buffer.from('{"dataUrl":"');
const CLOSING = Buffer.from('"}');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export function parseUploadBodies(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const dataUrl = dataUrlOf(body);
    if (dataUrl !== undefined) done(null, { dataUrl });
    else jsonParser(request, body.toString('utf8'), done);
  });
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
