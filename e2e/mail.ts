// Reads the mails the server wrote to its outbox folder (DATA_DIR/outbox/*.eml) when no SMTP
// server is set: headers, the decoded plain text and the password-reset link inside.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  /**
   * The bare name within the outbox folder, without its path.
   */
  file: string;
  to: string;
  subject: string;
  /** The decoded text of the mail's text parts. */
  text: string;
  /** The first address in the text that leads to the server's reset page, if any. */
  resetLink: string | undefined;
}

/**
 * Returns the mails in file name order. A folder that cannot be read, for instance because no mail
 * has been written yet, counts as an empty outbox; a failure on a single file still rejects.
 */
export async function readOutbox(dataDir: string): Promise<Mail[]> {
  const folder = join(dataDir, 'outbox');
  const names = await readdir(folder).catch(() => [] as string[]);
  const mails: Mail[] = [];
  for (const name of names.filter((n) => n.endsWith('.eml')).sort()) {
    mails.push(parseMail(name, await readFile(join(folder, name), 'utf8')));
  }
  return mails;
}

export function parseMail(file: string, raw: string): Mail {
  const { headers, body } = splitHeaders(raw);
  const text = textOf(headers, body);
  // The match ends at whitespace, quotes or angle brackets, so it also works inside an HTML
  // attribute, where `reset?a=1&amp;b=2` becomes `reset?a=1&b=2`.
  const resetLink = text.match(/https?:\/\/[^\s"'<>]*reset[^\s"'<>]*/)?.[0]?.replace(/&amp;/g, '&');
  return {
    file,
    to: decodeWords(headers.get('to') ?? ''),
    subject: decodeWords(headers.get('subject') ?? ''),
    text,
    resetLink,
  };
}

/**
 * Serves the whole mail and each multipart section alike. The first blank line ends the headers;
 * without one, everything is headers and the body is empty.
 */
function splitHeaders(raw: string): { headers: Map<string, string>; body: string } {
  const normalised = raw.replace(/\r\n/g, '\n');
  const end = normalised.indexOf('\n\n');
  const head = end < 0 ? normalised : normalised.slice(0, end);
  const body = end < 0 ? '' : normalised.slice(end + 2);
  const headers = new Map<string, string>();
  // A header folded over several lines is joined first, so its continuation is not taken for a
  // header of its own.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    // Names are lowercased because lookups use lowercase keys; a repeated header keeps its last
    // value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/**
 * Calls itself for each section of a multipart body, so nested multiparts are flattened into one
 * text.
 */
function textOf(headers: Map<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = type.match(/boundary="?([^";]+)"?/i)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary) {
    // With boundary `b`, `--b\nA\n--b\nB\n--b--` splits into an empty preamble, A, B and `--`. The
    // slice drops the first and the filter the last.
    return body
      .split(`--${boundary}`)
      .slice(1)
      .filter((part) => !part.startsWith('--'))
      .map((part) => splitHeaders(part.replace(/^\n/, '')))
      .map((part) => textOf(part.headers, part.body))
      .filter((text) => text !== '')
      .join('\n');
  }
  // Other types, such as images, yield an empty string, which the multipart branch filters out.
  if (!type.toLowerCase().startsWith('text/')) return '';
  return decodeBody(headers.get('content-transfer-encoding') ?? '', body);
}

function decodeBody(encoding: string, body: string): string {
  switch (encoding.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      // An equals sign at a line's end is a soft break, so both lines are joined.
      const joined = body.replace(/=\n/g, '');
      // Bytes are gathered before decoding because one character can span several escapes:
      // `=C3=A9` gives two bytes that together form é.
      const bytes: number[] = [];
      for (let i = 0; i < joined.length; i++) {
        const hex = joined.slice(i + 1, i + 3);
        if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
          bytes.push(parseInt(hex, 16));
          // Skips the two hex digits; the loop's own step passes the equals sign.
          i += 2;
        } else {
          bytes.push(...Buffer.from(joined[i], 'utf8'));
        }
      }
      return Buffer.from(bytes).toString('utf8');
    }
    default:
      return body;
  }
}

/** Decodes RFC 2047 encoded words (=?utf-8?Q?...?= and =?utf-8?B?...?=) in a header. */
function decodeWords(value: string): string {
  // In the Q form an underscore means a space. It is replaced before the escapes are decoded, so
  // `a_b=5Fc` becomes `a b_c`.
  return value.replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=\s*/g, (_all, _charset, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeBody('quoted-printable', text.replace(/_/g, ' ')),
  );
}
