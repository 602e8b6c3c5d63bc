// What a write does to one record, computed apart from storage: the checks on values (JSON only,
// field names of the safe alphabet) and the new record after a set, update or remove at the record
// or at a field below it. Null and empty objects mean "nothing": a field set to null is removed,
// and a record left without fields is removed.
import { LIMITS, SEGMENT_PATTERN } from '@orvanta/sdk/protocol';
import { ApiError } from '../http/api-error.js';

export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };

const MAX_DEPTH = 32;

/** A checked copy of a value with null fields and empty objects left out; null when nothing is left. */
export function normaliseValue(value: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new ApiError('database/invalid-value', `Values may nest at most ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ApiError('database/invalid-value', 'Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => normaliseValue(item, depth + 1));
  if (typeof value === 'object') {
    const result: { [field: string]: Json } = Object.create(null);
    for (const [field, item] of Object.entries(value)) {
      if (!SEGMENT_PATTERN.test(field)) {
        throw new ApiError('database/invalid-value', `Field names are letters, digits, "-" and "_": "${field.slice(0, 40)}"`);
      }
      const normalised = normaliseValue(item, depth + 1);
      if (normalised !== null) result[field] = normalised;
    }
    return Object.keys(result).length > 0 ? result : null;
  }
  throw new ApiError('database/invalid-value', 'Values must be JSON');
}

/** The record with the value at `fields` replaced (null removes it), empty objects pruned. */
export function setIn(record: Json, fields: string[], value: Json): Json {
  const [field, ...rest] = fields;
  if (field === undefined) return value;
  const copy: { [field: string]: Json } = Object.create(null);
  if (isObject(record)) Object.assign(copy, record);
  const child = setIn(field in copy ? copy[field] : null, rest, value);
  if (child === null) delete copy[field];
  else copy[field] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

/** Splits an update's field name ("order" or "a/b") into checked segments. */
export function fieldPath(name: string): string[] {
  const segments = name.split('/').filter((s) => s.length > 0);
  if (segments.length === 0 || !segments.every((s) => SEGMENT_PATTERN.test(s))) {
    throw new ApiError('database/invalid-path', `Not a field name: "${name.slice(0, 40)}"`);
  }
  return segments;
}

/** The stored form of a record, refused when over the size limit. */
export function serialiseRecord(record: Json): string {
  const text = JSON.stringify(record);
  if (Buffer.byteLength(text) > LIMITS.recordMaxBytes) {
    throw new ApiError('database/value-too-large', `A record may hold at most ${LIMITS.recordMaxBytes} bytes of JSON`);
  }
  return text;
}

function isObject(value: Json): value is { [field: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
