// The wire contract between the Orvanta backend and its client library: HTTP routes and bodies,
// WebSocket messages, error codes and the limits both sides check. The server validates every
// incoming body and frame with these schemas; the client builds its requests from the same types.
// Written with zod/mini, whose functions tree-shake and which carries no locale: the browser gets only
// the checks it uses, and the server configures the English messages it words its refusals with.
import * as z from 'zod/mini';

export const API_PREFIX = '/v0';

/** The five list roots of the per-user tree; nothing else exists in the database. */
export const LIST_ROOTS = ['Affirmations', 'Todolist', 'Visualisations', 'Books', 'Journal'] as const;
export type ListRoot = (typeof LIST_ROOTS)[number];

export const LIMITS = {
  /** Keys, user ids and field names: letters, digits, "-" and "_". */
  segmentMaxLength: 128,
  /** One record, serialised as JSON. */
  recordMaxBytes: 64 * 1024,
  /** Decoded JPEG bytes of one uploaded picture. */
  pictureMaxBytes: 10 * 1024 * 1024,
  /** Storage object names: letters, digits, ".", "-", "_". */
  objectNameMaxLength: 128,
  passwordMinLength: 6,
  /** Largest WebSocket frame the server accepts. */
  frameMaxBytes: 256 * 1024,
  /**
   * How deep a record may nest: the field path of a write below its record plus the nesting of its
   * value. A longer field path is `database/invalid-path`, a deeper value `database/invalid-value`.
   */
  recordMaxDepth: 32,
  /** Fields named in one `update` (`database/invalid-path` beyond). */
  updateMaxFields: 256,
  /** Records in one list of one user (`database/quota-exceeded` for a write that adds one more). */
  listMaxRecords: 10_000,
  /** Stored JSON of all records of one list of one user (`database/quota-exceeded` beyond). */
  listMaxBytes: 4 * 1024 * 1024,
  /**
   * A list's snapshot: the stored JSON of its records plus their keys. A list within its quota always
   * fits; a larger one (stored before the quota) is refused with `database/snapshot-too-large`.
   */
  snapshotMaxBytes: 6 * 1024 * 1024,
  /** Time for a new socket to authenticate before the server closes it (CLOSE_CODES.authDeadline). */
  socketAuthDeadlineMs: 10_000,
  /** A socket that answers no ping within this time is dropped as dead. */
  socketPingIntervalMs: 30_000,
  /**
   * Bytes waiting to be sent on one socket: past `socketPauseBytes` the server stops reading the
   * socket's requests until they are sent; past `socketMaxQueuedBytes` (a client that reads nothing
   * while changes keep coming) it closes the socket (CLOSE_CODES.tooMuchQueued).
   */
  socketPauseBytes: 1024 * 1024,
  socketMaxQueuedBytes: 8 * 1024 * 1024,
} as const;

export const SEGMENT_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** Names that JavaScript objects give a meaning of their own: refused as keys and field names. */
export const RESERVED_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** A key, user id or field name: of the safe alphabet, short, and not a reserved name. */
export function isSafeSegment(segment: string): boolean {
  return SEGMENT_PATTERN.test(segment) && !RESERVED_NAMES.includes(segment);
}

/**
 * Close codes of the database socket besides the standard ones (1009: a frame over
 * LIMITS.frameMaxBytes). A client that sees `accessEnded` gets a fresh token before reconnecting;
 * its session may have ended (sign-out, password reset), and then the refresh fails too. A client
 * that sees `serviceRestart` reconnects at once, without its backoff delay.
 */
export const CLOSE_CODES = {
  /** The server is shutting down (SIGTERM): every write it received is answered, and another
   * instance (or this one, restarted) takes the client. The standard "service restart" code. */
  serviceRestart: 1012,
  /** The socket's session was revoked, or its access token expired without a fresh `auth`. */
  accessEnded: 4001,
  /** No successful `auth` within LIMITS.socketAuthDeadlineMs of opening. */
  authDeadline: 4002,
  /** More than LIMITS.socketMaxQueuedBytes waited to be sent: the client does not read. */
  tooMuchQueued: 4003,
} as const;
export const OBJECT_NAME_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

/** Error codes carried by every failure, on HTTP, on the WebSocket and in sdk promises. */
export const ERROR_CODES = [
  // accounts
  'auth/invalid-email',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-credentials', // wrong password and unknown address alike
  'auth/wrong-password', // the current password, asked again to change it or delete the account
  'auth/user-not-found', // reset mail for an address without account
  'auth/too-many-requests',
  'auth/invalid-token', // access token malformed, forged or revoked
  'auth/token-expired', // access token past its expiry: refresh and retry
  'auth/invalid-refresh-token', // refresh token unknown, used, revoked or expired
  'auth/invalid-reset-token',
  'auth/unauthenticated', // no access token given where one is needed
  'auth/invalid-api-key', // HTTP request without the project's x-api-key header, or with another one
  // database
  'database/permission-denied', // path of another user
  'database/invalid-path',
  'database/invalid-value',
  'database/value-too-large',
  'database/quota-exceeded', // the list holds LIMITS.listMaxRecords records or LIMITS.listMaxBytes
  'database/snapshot-too-large', // the list's snapshot is over LIMITS.snapshotMaxBytes
  // storage
  'storage/object-not-found',
  'storage/invalid-name',
  'storage/invalid-data-url', // not a data URL, not base64, not a JPEG
  'storage/too-large',
  'storage/permission-denied',
  'storage/quota-exceeded', // the user's pictures together would pass their bound
  // any request
  'request/invalid', // malformed JSON, wrong types, unknown message kind
  'request/too-large',
  'request/not-found',
  'internal',
  // client side only: the server could not be reached
  'network/unavailable',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Body of every HTTP error response; also the payload of a WebSocket `error` message. */
export const errorBody = z.object({
  error: z.object({ code: z.string(), message: z.string() }),
});

// ---------------------------------------------------------------------------------------------
// Backend settings, served at GET /backend-settings.json

export const backendSettings = z.object({
  apiKey: z.string().check(z.regex(/^[A-Za-z0-9]{39}$/)),
  authDomain: z.string().check(z.minLength(1)), // host[:port] of the public address
  databaseURL: z.string().check(z.url()), // the public address; the sdk derives every endpoint from it
  projectId: z.string().check(z.regex(/^[a-z0-9-]{21}$/)),
  storageBucket: z.string().check(z.minLength(1)), // host[:port] of the public address
  messagingSenderId: z.string().check(z.regex(/^[0-9]{12}$/)),
});
export type BackendSettings = z.infer<typeof backendSettings>;

// ---------------------------------------------------------------------------------------------
// Accounts (HTTP JSON). Every request carries the header `x-api-key: <apiKey>`.
//   POST /v0/accounts/signup       credentials            -> session
//   POST /v0/accounts/signin       credentials            -> session
//   POST /v0/accounts/refresh      refreshRequest         -> session (the refresh token rotates)
//   POST /v0/accounts/signout      refreshRequest         -> {} (that session is revoked)
//   POST /v0/accounts/reset-mail   resetMailRequest       -> {}
//   GET  /v0/accounts/reset?token= French page to choose a new password
//   POST /v0/accounts/reset        form token + password  -> French page (all sessions revoked)
// The signed-in user's own account, with `authorization: Bearer <accessToken>`; a wrong current
// password counts as a failed sign-in (auth/wrong-password, then auth/too-many-requests):
//   POST /v0/accounts/password     passwordChange         -> {} (the other sessions are revoked)
//   GET  /v0/accounts/export                              -> application/zip, EXPORT_FILES inside
//   POST /v0/accounts/delete       accountDeletion        -> {} (the account and all its data erased)

export const ACCOUNT_ROUTES = {
  signup: `${API_PREFIX}/accounts/signup`,
  signin: `${API_PREFIX}/accounts/signin`,
  refresh: `${API_PREFIX}/accounts/refresh`,
  signout: `${API_PREFIX}/accounts/signout`,
  resetMail: `${API_PREFIX}/accounts/reset-mail`,
  resetPage: `${API_PREFIX}/accounts/reset`,
  password: `${API_PREFIX}/accounts/password`,
  export: `${API_PREFIX}/accounts/export`,
  delete: `${API_PREFIX}/accounts/delete`,
} as const;

export const credentials = z.object({ email: z.string(), password: z.string() });
export type Credentials = z.infer<typeof credentials>;

export const refreshRequest = z.object({ refreshToken: z.string().check(z.minLength(1)) });
export const resetMailRequest = z.object({ email: z.string() });
export const passwordChange = z.object({ currentPassword: z.string(), newPassword: z.string() });
export const accountDeletion = z.object({ password: z.string() });

/**
 * What the export archive holds, under the names its owner sees: every list as JSON (an object of
 * the list's records by key, in key order), every picture under its object name, and the account.
 */
export const EXPORT_FILES = {
  readme: 'LISEZMOI.txt',
  account: 'compte.json',
  listsFolder: 'listes',
  picturesFolder: 'images',
  list: (root: ListRoot) => `listes/${root}.json`,
  picture: (name: string) => `images/${name}`,
} as const;

export const user = z.object({ uid: z.string(), email: z.string() });
export type User = z.infer<typeof user>;

export const session = z.object({
  user,
  accessToken: z.string(),
  /** Seconds from now until the access token expires. */
  expiresIn: z.number(),
  refreshToken: z.string(),
});
export type Session = z.infer<typeof session>;

// ---------------------------------------------------------------------------------------------
// Storage (HTTP). Uploads, address look-ups and deletes carry `authorization: Bearer <accessToken>`.
//   PUT    /v0/storage/objects/:name       uploadRequest  -> uploadResult (stored for the caller)
//   GET    /v0/storage/objects/:name/url                  -> downloadUrlResult, 404 object-not-found
//   DELETE /v0/storage/objects?url=<download address>     -> {} (also when already gone)
//   GET    /v0/storage/files/:token/:name                 -> image/jpeg, no authentication: the
//          token is unguessable, so an <img> can load it; a new upload under a name gets a new token

export const STORAGE_ROUTES = {
  objects: `${API_PREFIX}/storage/objects`,
  files: `${API_PREFIX}/storage/files`,
} as const;

export const uploadRequest = z.object({ dataUrl: z.string() });
export const uploadResult = z.object({ name: z.string(), downloadUrl: z.string() });
export const downloadUrlResult = z.object({ url: z.string() });

// ---------------------------------------------------------------------------------------------
// Realtime database: one WebSocket at /v0/database (same origin as databaseURL, ws: or wss:).
//
// On connect the server sends `hello` with its clock. The client then sends `auth`; everything
// else before a successful `auth` is refused with auth/unauthenticated. Every client message has
// an `id` (unique per connection), answered by exactly one `ok` or `error` with that id.
//
// Paths are texts of "/"-separated segments; empty segments are ignored. A list path is
// Root/{uid}; a record path Root/{uid}/{key}; a field path Root/{uid}/{key}/{field}[/...].
// Only the caller's own uid is accepted. Keys and field names are of the safe alphabet and none of
// RESERVED_NAMES; a field path is at most LIMITS.recordMaxDepth deep.
//
// When a socket's access ends (its session is revoked: sign-out, password reset, a reused refresh
// token; or its access token expires without a fresh `auth`), the server sends an `error` without
// id (auth/unauthenticated, or auth/token-expired), which ends every subscription of the socket,
// and closes it with CLOSE_CODES.accessEnded.
//
// `subscribe` is answered by `ok` carrying the list's snapshot; from then on the server sends a
// `change` for each committed change of a child, with revisions strictly increasing. Revisions are
// global to the database, so a snapshot's revision orders it against changes.
//
// Writes carry a `writeId` chosen by the client (unique per client, kept across reconnects): a
// write whose writeId the server has already applied for that user is acknowledged again without
// being applied twice. The `ok` of a write comes only after it is committed and its `change`
// messages were sent to every subscriber of the list, on every connection.

export const DATABASE_ROUTE = `${API_PREFIX}/database`;

export const childEvent = z.enum(['child_added', 'child_removed', 'child_changed']);
export type ChildEvent = z.infer<typeof childEvent>;

export const child = z.object({ key: z.string(), value: z.unknown() });
export type Child = z.infer<typeof child>;

const messageId = z.number().check(z.int(), z.nonnegative());
const jsonValue = z.unknown();
export const MAX_WRITE_ID_LENGTH = 64;
// No NUL character: PostgreSQL's text cannot hold one, and a writeId is kept on either engine.
const writeIdOf = z
  .string()
  .check(z.minLength(1), z.maxLength(MAX_WRITE_ID_LENGTH), z.regex(/^[^\0]*$/, 'writeId must not contain NUL'));

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), id: messageId, token: z.string() }),
  z.object({ type: z.literal('subscribe'), id: messageId, path: z.string() }),
  z.object({ type: z.literal('unsubscribe'), id: messageId, path: z.string() }),
  z.object({
    type: z.literal('set'),
    id: messageId,
    writeId: writeIdOf,
    path: z.string(),
    value: jsonValue, // null removes
  }),
  z.object({
    type: z.literal('update'),
    id: messageId,
    writeId: writeIdOf,
    path: z.string(), // a record path
    // A null field removes that field. Taken as sent (a record schema would drop a "__proto__"
    // field silently), so that every name is checked and a reserved one refused.
    fields: z.custom<Record<string, unknown>>(isPlainObject, 'fields must be an object'),
  }),
  z.object({
    type: z.literal('remove'),
    id: messageId,
    writeId: writeIdOf,
    path: z.string(),
  }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;
export type WriteMessage = Extract<ClientMessage, { type: 'set' | 'update' | 'remove' }>;

export const serverMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), serverTime: z.number() }),
  z.object({
    type: z.literal('ok'),
    id: messageId,
    /** auth: the signed-in user's id. */
    uid: z.optional(z.string()),
    /** subscribe: the list's children in ascending key order, as of `revision`. */
    children: z.optional(z.array(child)),
    /** subscribe: revision of the snapshot; writes: revision of the commit. */
    revision: z.optional(z.number()),
  }),
  z.object({
    type: z.literal('error'),
    /** Absent when the error concerns no single message (for example an unparsable frame). */
    id: z.optional(messageId),
    code: z.string(),
    message: z.string(),
  }),
  z.object({
    type: z.literal('change'),
    path: z.string(), // the list path, as normalised by the server: Root/{uid}
    kind: childEvent,
    key: z.string(),
    /** The child's whole new value; absent for child_removed. */
    value: z.optional(jsonValue),
    revision: z.number(),
  }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

// ---------------------------------------------------------------------------------------------
// Paths

export interface ParsedPath {
  root: ListRoot;
  uid: string;
  /** Absent for a list path. */
  key?: string;
  /** Field names below the record; empty for a list or record path. */
  fields: string[];
}

/** Splits and checks a path; returns an error code instead of throwing. */
export function parsePath(path: string): ParsedPath | { error: 'database/invalid-path' } {
  if (typeof path !== 'string' || path.length > 1024) return { error: 'database/invalid-path' };
  const segments = path.split('/').filter((s) => s.length > 0);
  const [root, uid, key, ...fields] = segments;
  if (!root || !uid || !(LIST_ROOTS as readonly string[]).includes(root)) {
    return { error: 'database/invalid-path' };
  }
  if (fields.length > LIMITS.recordMaxDepth) return { error: 'database/invalid-path' };
  for (const s of segments.slice(1)) {
    if (!isSafeSegment(s)) return { error: 'database/invalid-path' };
  }
  return { root: root as ListRoot, uid, key, fields };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function listPathOf(root: ListRoot, uid: string): string {
  return `${root}/${uid}`;
}
