// The pure part of the database client: where a write lands in a list, how it changes the list's
// children (by the record-edit rule shared with the server), which child events a change between two views amounts to, and the delivered form of a
// view (children in ascending key order, by code unit).
import { parsePath } from './protocol.js';
import type { Child, ChildEvent } from './protocol.js';
import { applyEdits, editsOf, RecordEditError, type FieldEdit, type Json } from './record-edit.js';

/** A list's children by key; values are plain JSON and never mutated in place. */
export type Children = ReadonlyMap<string, unknown>;

export interface WriteTarget {
  /** The normalised list path, Root/{uid}. */
  listPath: string;
  /** The normalised full path of the write. */
  path: string;
  /** Absent for a write at the list itself. */
  key?: string;
  fields: string[];
}

/** The target of a write: always a record or one of its fields. */
export type RecordTarget = WriteTarget & { key: string };

export type WriteOp = { type: 'set'; value: unknown } | { type: 'update'; fields: Record<string, unknown> };

/** Normalises a path (empty segments dropped) and splits it; null when the path is not valid. */
export function targetOf(path: string): WriteTarget | null {
  const parsed = parsePath(path);
  if ('error' in parsed) return null;
  const listPath = `${parsed.root}/${parsed.uid}`;
  const segments = parsed.key === undefined ? [] : [parsed.key, ...parsed.fields];
  return {
    listPath,
    path: [listPath, ...segments].join('/'),
    key: parsed.key,
    fields: parsed.fields,
  };
}

/**
 * The value as the server will store it: a JSON copy without null fields and empty objects (null
 * when nothing is left, which removes), or undefined when it is not JSON at all.
 */
export function toJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : prune(JSON.parse(text));
}

function prune(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(prune);
  if (!isObject(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) {
    const pruned = prune(item);
    if (pruned !== null) result[field] = pruned;
  }
  return Object.keys(result).length > 0 ? result : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Applies a write to a list's children (which it changes) by the rule the server stores by. A
 * write the rule refuses changes nothing here: the client checks writes before they enter the
 * log (`checkWrite`), so only values already checked reach this.
 */
export function applyWrite(children: Map<string, unknown>, target: RecordTarget, op: WriteOp): void {
  let edits: FieldEdit[];
  try {
    edits = editsOf(target.fields, op);
  } catch {
    return;
  }
  const next = applyEdits((children.get(target.key) ?? null) as Json, edits);
  if (next === null) children.delete(target.key);
  else children.set(target.key, next);
}

/** Why the server would refuse this write's value or field names, or null when it takes them. */
export function checkWrite(target: RecordTarget, op: WriteOp): RecordEditError | null {
  try {
    editsOf(target.fields, op);
    return null;
  } catch (error) {
    if (error instanceof RecordEditError) return error;
    throw error;
  }
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(b).length) return false;
  const aRecord = a as Record<string, unknown>;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && deepEqual(aRecord[key], bRecord[key]));
}

/** The child events that lead from one view of a list to the next. */
export function eventsBetween(previous: Children, next: Children): Set<ChildEvent> {
  const events = new Set<ChildEvent>();
  for (const [key, value] of next) {
    if (!previous.has(key)) events.add('child_added');
    else if (!deepEqual(previous.get(key), value)) events.add('child_changed');
  }
  for (const key of previous.keys()) if (!next.has(key)) events.add('child_removed');
  return events;
}

/** The delivered list: every child in ascending key order, each value a fresh copy. */
export function toChildren(view: Children): Child[] {
  return [...view.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, value: structuredClone(view.get(key)) }));
}
