// How a write changes one record, in one place for both ends: the server stores what this gives
// and the client library shows it in its instant local view, so the two cannot drift apart. The
// checks on values (JSON only, field names of the safe alphabet, nesting within the record's depth
// bound, a bounded number of fields per update) and the new record after a set, update or remove
// at the record or at a field below it. Null and empty objects mean "nothing": a field set to null
// is removed, and a record left without fields is removed. Field paths are walked in loops, never
// by recursion, so no path can exhaust the call stack.
import { isSafeSegment, LIMITS, RESERVED_NAMES } from './protocol.js';

export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };
type JsonObject = { [field: string]: Json };

/** A write as it reaches one record: at the record itself or at a field below it. */
export type RecordOp =
  { type: 'set'; value: unknown } | { type: 'update'; fields: Record<string, unknown> } | { type: 'remove' };

/** One checked change of a record: the value (null removes) to put at a field path. */
export interface FieldEdit {
  fields: string[];
  value: Json;
}

/** A write refused before it changes anything, with its wire error code. */
export class RecordEditError extends Error {
  constructor(
    readonly code: 'database/invalid-path' | 'database/invalid-value',
    message: string,
  ) {
    super(message);
    this.name = 'RecordEditError';
  }
}

/**
 * The checked edits of a write at `fields` below its record (empty for the record itself).
 * Throws a RecordEditError for a value or field name the database does not take.
 */
export function editsOf(fields: readonly string[], op: RecordOp): FieldEdit[] {
  switch (op.type) {
    case 'set':
      return [{ fields: [...fields], value: normaliseValue(op.value, fields.length) }];
    case 'remove':
      return [{ fields: [...fields], value: null }];
    case 'update': {
      const named = Object.entries(op.fields);
      if (named.length > LIMITS.updateMaxFields) {
        throw new RecordEditError(
          'database/invalid-path',
          `An update may name at most ${LIMITS.updateMaxFields} fields`,
        );
      }
      return named.map(([name, value]) => {
        const at = fieldPath(fields, name);
        return { fields: at, value: normaliseValue(value, at.length) };
      });
    }
  }
}

/** The record after its edits, in order; null when nothing is left of it. */
export function applyEdits(record: Json, edits: readonly FieldEdit[]): Json {
  let after = record;
  for (const edit of edits) after = setIn(after, edit.fields, edit.value);
  return after;
}

/**
 * A checked copy of a value with null fields and empty objects left out; null when nothing is left.
 * `depth` is how deep below its record the value sits, so that the record as a whole stays within
 * LIMITS.recordMaxDepth (the recursion is bounded by that depth).
 */
export function normaliseValue(value: unknown, depth = 0): Json {
  if (depth > LIMITS.recordMaxDepth) {
    throw new RecordEditError('database/invalid-value', `Records may nest at most ${LIMITS.recordMaxDepth} levels`);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RecordEditError('database/invalid-value', 'Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => normaliseValue(item, depth + 1));
  if (typeof value === 'object') {
    const result: JsonObject = {};
    for (const [field, item] of Object.entries(value)) {
      if (!isSafeSegment(field)) throw new RecordEditError('database/invalid-value', badFieldName(field));
      const normalised = normaliseValue(item, depth + 1);
      if (normalised !== null) result[field] = normalised;
    }
    return Object.keys(result).length > 0 ? result : null;
  }
  throw new RecordEditError('database/invalid-value', 'Values must be JSON');
}

/** The record with the value at `fields` replaced (null removes it), emptied objects pruned. */
export function setIn(record: Json, fields: readonly string[], value: Json): Json {
  if (fields.length === 0) return value;
  // Copy the objects along the path, top down; `chain[i]` is the copy at depth i.
  const chain: JsonObject[] = [];
  let current: Json = record;
  for (const field of fields) {
    const copy: JsonObject = isObject(current) ? { ...current } : {};
    chain.push(copy);
    current = Object.hasOwn(copy, field) ? copy[field]! : null;
  }
  // Then link them bottom up, dropping each object the change leaves empty.
  let child: Json = value;
  for (let depth = fields.length - 1; depth >= 0; depth--) {
    const copy = chain[depth]!;
    const field = fields[depth]!;
    if (child === null) delete copy[field];
    else copy[field] = child;
    child = Object.keys(copy).length > 0 ? copy : null;
  }
  return child;
}

/** Splits an update's field name ("order" or "a/b") into checked segments below `base`. */
export function fieldPath(base: readonly string[], name: string): string[] {
  const segments = name.split('/').filter((s) => s.length > 0);
  if (segments.length === 0 || base.length + segments.length > LIMITS.recordMaxDepth) {
    throw new RecordEditError(
      'database/invalid-path',
      `A field path may be 1 to ${LIMITS.recordMaxDepth} names deep below its record`,
    );
  }
  const bad = segments.find((s) => !isSafeSegment(s));
  if (bad !== undefined) throw new RecordEditError('database/invalid-path', badFieldName(bad));
  return [...base, ...segments];
}

function badFieldName(name: string): string {
  return RESERVED_NAMES.includes(name)
    ? `"${name}" is a reserved name and cannot be a key or field name`
    : `Field names are letters, digits, "-" and "_": "${name.slice(0, 40)}"`;
}

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
