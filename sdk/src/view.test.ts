/*
 * Checks the pure list functions of view.js with no server or socket involved. A path becomes a
 * target, a target and a write change a map of children, and two such maps give the set of child
 * events. The remaining tests cover the stored form of a value and the ordered list handed to the
 * app. Cases for writes and events start from the same two records, built afresh each time, so no
 * case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { applyWrite, eventsBetween, targetOf, toChildren, toJson } from './view.js';
import type { RecordTarget, WriteOp } from './view.js';

/**
 * A function rather than a constant, because applyWrite changes the map it is given.
 */
const base = () =>
  new Map<string, unknown>([
    ['a', { text: 'un', order: 0 }],
    ['b', { text: 'deux', checked: true }],
  ]);

/**
 * The cast leaves out the null and keyless results of targetOf, so a path given here must be valid
 * and reach at least a record.
 */
function written(path: string, op: WriteOp): Record<string, unknown> {
  const children = base();
  const target = targetOf(path) as RecordTarget;
  applyWrite(children, target, op);
  return Object.fromEntries(children);
}

describe('targetOf', () => {
  it.each([
    ['Todolist/u1/b/checked/', 'Todolist/u1/b/checked'],
    ['/Todolist//u1/b/checked', 'Todolist/u1/b/checked'],
    ['Books/u1/', 'Books/u1'],
  ])('normalises %s to %s', (path, normalised) => {
    expect(targetOf(path)?.path).toBe(normalised);
  });

  // A root alone is refused, while 'Books/u1' above passes: a root and a uid already name a list.
  it.each(['Profiles/u1/a', 'Books', 'Books/u.1/a', 'Books/u1/a b', ''])('refuses %j', (path) => {
    expect(targetOf(path)).toBeNull();
  });
});

describe('applyWrite', () => {
  // How a write changes a record is the shared rule's (record-edit.test.ts); here, what it does to
  // the list's children.
  it.each<[string, string, WriteOp, Record<string, unknown>]>([
    ['a set of a field creates the record', 'Todolist/u1/z/order', { type: 'set', value: 3 }, { z: { order: 3 } }],
    [
      'a set of a field keeps the others',
      'Todolist/u1/b/checked/',
      { type: 'set', value: false },
      { b: { text: 'deux', checked: false } },
    ],
    ['null removes a record', 'Todolist/u1/a', { type: 'set', value: null }, { a: undefined }],
    [
      'removing the last field removes the record',
      'Todolist/u1/z/order',
      { type: 'set', value: null },
      { z: undefined },
    ],
    [
      'an update writes the named fields only',
      'Todolist/u1/a',
      { type: 'update', fields: { order: 5, end: 'mai' } },
      { a: { text: 'un', order: 5, end: 'mai' } },
    ],
    [
      'a write the rule refuses changes nothing',
      'Todolist/u1/a',
      { type: 'update', fields: { 'a b': 1 } },
      { a: { text: 'un', order: 0 } },
    ],
  ])('%s', (_name, path, op, expected) => {
    const after = written(path, op);
    // Compares the named keys only. An expected undefined means the record is gone, since reading
    // a missing key gives undefined.
    for (const [key, value] of Object.entries(expected)) expect(after[key]).toEqual(value);
  });

  it('never changes the values it was given', () => {
    const children = base();
    const before = children.get('b');
    // `before` is the very object the map holds, so only a separate clone can show whether the
    // write touched it.
    const copy = structuredClone(before);
    applyWrite(children, targetOf('Todolist/u1/b/checked') as RecordTarget, { type: 'set', value: false });
    expect(before).toEqual(copy);
  });
});

describe('toJson', () => {
  it.each<[string, unknown, unknown]>([
    ['drops undefined and null fields', { text: 'a', end: undefined, order: null }, { text: 'a' }],
    ['drops objects left empty, at any depth', { a: { b: {} }, c: 1 }, { c: 1 }],
    ['turns an empty record into null, which removes', {}, null],
    ['keeps arrays, with emptied items as null', [1, {}, { x: null }], [1, null, null]],
    ['refuses what is not JSON', () => 1, undefined],
  ])('%s', (_name, value, stored) => {
    expect(toJson(value)).toEqual(stored);
  });
});

describe('eventsBetween', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'nothing changed (equal values, other object)',
      { a: { text: 'un', order: 0 }, b: { checked: true, text: 'deux' } },
      [],
    ],
    ['a child added', { ...Object.fromEntries(base()), c: {} }, ['child_added']],
    ['a child removed', { a: { text: 'un', order: 0 } }, ['child_removed']],
    ['a field changed', { a: { text: 'un', order: 1 }, b: { text: 'deux', checked: true } }, ['child_changed']],
    [
      'a nested array changed',
      { a: { text: 'un', order: 0, tags: [1] }, b: { text: 'deux', checked: true } },
      ['child_changed'],
    ],
    ['removed and added', { a: { text: 'un', order: 0 }, c: { text: 'trois' } }, ['child_added', 'child_removed']],
  ])('%s', (_name, next, events) => {
    // A set iterates in insertion order; sorting makes the comparison independent of which event
    // was found first.
    expect([...eventsBetween(base(), new Map(Object.entries(next)))].sort()).toEqual(events);
  });
});

describe('toChildren', () => {
  it('lists children by key in code-unit order, with copies of the values', () => {
    const record = { text: 'x' };
    const view = new Map<string, unknown>([
      ['b', 1],
      ['a', record],
      ['Z', 2],
      ['-', 3],
      ['_', 4],
      ['0', 5],
    ]);
    const children = toChildren(view);
    // By code unit '-' is 45, '0' 48, 'Z' 90, '_' 95 and 'a' 97, so capitals come before small
    // letters, unlike in a dictionary.
    expect(children.map((c) => c.key)).toEqual(['-', '0', 'Z', '_', 'a', 'b']);
    // Index 4 is the record under 'a', the one value here that could be shared by reference.
    (children[4].value as { text: string }).text = 'changed by the app';
    expect(record.text).toBe('x');
  });
});
