// The server's side of the record-edit rule, which lives in the wire contract's package so that the
// client library's local view follows the very same rule: its refusals as API errors, and the
// stored form of a record within the size bound.
import { LIMITS } from '@orvanta/sdk/protocol';
import { editsOf, RecordEditError, type FieldEdit, type Json, type RecordOp } from '@orvanta/sdk/record-edit';
import { ApiError } from '../http/api-error.js';

export { applyEdits, type FieldEdit, type Json } from '@orvanta/sdk/record-edit';

/** The checked edits of a write at `fields` below its record; refusals are ApiErrors. */
export function recordEdits(fields: readonly string[], op: RecordOp): FieldEdit[] {
  try {
    return editsOf(fields, op);
  } catch (error) {
    if (error instanceof RecordEditError) throw new ApiError(error.code, error.message);
    throw error;
  }
}

/** The stored form of a record, refused when over the size limit. */
export function serialiseRecord(record: Json): string {
  const text = JSON.stringify(record);
  if (Buffer.byteLength(text) > LIMITS.recordMaxBytes) {
    throw new ApiError('database/value-too-large', `A record may hold at most ${LIMITS.recordMaxBytes} bytes of JSON`);
  }
  return text;
}
