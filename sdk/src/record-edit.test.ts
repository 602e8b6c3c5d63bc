/*
 * Pins down how a database write changes one record, in two steps: `editsOf` turns the field path
 * and the operation into edits or throws a `RecordEditError`, and `applyEdits` works out the
 * resulting record. Null stands for a record that does not exist, before or after. The first table
 * runs both steps; the other tests need only `editsOf`, since a refusal here depends on the write
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS } from './protocol.js';
import { applyEdits, editsOf, RecordEditError, type Json, type RecordOp } from './record-edit.js';

/**
 * Shared by many rows of the table below, so a row that altered it would change what later ones
 * start from.
 */
const record: Json = { text: 'deux', checked: true, meta: { by: 'ana', at: { day: 3 } } };

describe('a write applied to a record', () => {
  // Columns: test name, record before, field path below the record, operation, record after.
  // Emptied objects vanish upwards: removing meta/at/day leaves `at` empty, so it goes too, while
  // `meta` stays because it still holds `by`. The keys of an update may be paths: 'meta/by'
  // changes `by` and leaves `meta.at` alone.
  it.each<[string, Json, string[], RecordOp, Json]>([
    ['set of a new record', null, [], { type: 'set', value: { text: 'trois' } }, { text: 'trois' }],
    ['set replaces the record whole', record, [], { type: 'set', value: { text: 'x' } }, { text: 'x' }],
    [
      'set of a field keeps the others',
      record,
      ['checked'],
      { type: 'set', value: false },
      { ...(record as object), checked: false },
    ],
    ['set of a field creates the record', null, ['order'], { type: 'set', value: 3 }, { order: 3 }],
    [
      'set of a deep field creates the objects on its way',
      null,
      ['a', 'b'],
      { type: 'set', value: 1 },
      { a: { b: 1 } },
    ],
    [
      'set through a text replaces it with an object',
      { a: 'x' },
      ['a', 'b'],
      { type: 'set', value: 1 },
      { a: { b: 1 } },
    ],
    [
      'null fields and empty objects are left out',
      null,
      [],
      { type: 'set', value: { text: 'a', end: null, e: { f: {} } } },
      { text: 'a' },
    ],
    [
      'arrays are kept as they are',
      null,
      [],
      { type: 'set', value: { tags: [1, 'a', null] } },
      { tags: [1, 'a', null] },
    ],
    ['null removes a record', record, [], { type: 'set', value: null }, null],
    [
      'remove removes a field',
      record,
      ['checked'],
      { type: 'remove' },
      { text: 'deux', meta: { by: 'ana', at: { day: 3 } } },
    ],
    [
      'removing the last field of an object removes the object',
      record,
      ['meta', 'at', 'day'],
      { type: 'remove' },
      { text: 'deux', checked: true, meta: { by: 'ana' } },
    ],
    ['removing the last field removes the record', { order: 1 }, ['order'], { type: 'remove' }, null],
    [
      'update writes the named fields only',
      record,
      [],
      { type: 'update', fields: { order: 5, 'meta/by': 'léa' } },
      { text: 'deux', checked: true, order: 5, meta: { by: 'léa', at: { day: 3 } } },
    ],
    [
      'update with null drops that field',
      record,
      [],
      { type: 'update', fields: { checked: null, text: null, meta: null } },
      null,
    ],
    [
      'update below a field',
      record,
      ['meta'],
      { type: 'update', fields: { by: 'léa' } },
      { ...(record as object), meta: { by: 'léa', at: { day: 3 } } },
    ],
  ])('%s', (_name, before, fields, op, after) => {
    // Taken before the edits run, since `before` compared with itself would match even after a
    // change in place.
    const copy = structuredClone(before);
    expect(applyEdits(before, editsOf(fields, op))).toEqual(after);
    expect(before).toEqual(copy);
  });
});

describe('a write refused before it changes anything', () => {
  // Wraps the number 1 in `levels` objects: deep(2) is { a: { a: 1 } }.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  // Path and value share the depth bound of 32: below a/b, a value of 31 levels makes 2 + 31 = 33
  // and is refused. A bad name inside a value gives invalid-value, one in an update's key
  // invalid-path. The `__proto__` row uses JSON.parse because an object literal would set the
  // prototype instead of making a field of that name.
  it.each<[string, string[], RecordOp, string]>([
    [
      'a value nested past the bound',
      [],
      { type: 'set', value: deep(LIMITS.recordMaxDepth + 1) },
      'database/invalid-value',
    ],
    [
      'a value that nests past the bound below its field',
      ['a', 'b'],
      { type: 'set', value: deep(LIMITS.recordMaxDepth - 1) },
      'database/invalid-value',
    ],
    [
      'a field name outside the alphabet inside a value',
      [],
      { type: 'set', value: { 'a b': 1 } },
      'database/invalid-value',
    ],
    [
      'a reserved name inside a value',
      [],
      { type: 'set', value: JSON.parse('{"__proto__": {"x": 1}}') },
      'database/invalid-value',
    ],
    ['a number that is not finite', [], { type: 'set', value: { n: Infinity } }, 'database/invalid-value'],
    ['something that is not JSON', [], { type: 'set', value: { f: () => 1 } }, 'database/invalid-value'],
    [
      'an update field past the depth bound',
      [],
      { type: 'update', fields: { ['a/'.repeat(LIMITS.recordMaxDepth + 1)]: 1 } },
      'database/invalid-path',
    ],
    [
      'an update field path bomb',
      [],
      { type: 'update', fields: { ['a/'.repeat(100_000)]: 1 } },
      'database/invalid-path',
    ],
    ['an update field of no name', [], { type: 'update', fields: { '/': 1 } }, 'database/invalid-path'],
    ['an update field named constructor', [], { type: 'update', fields: { constructor: 1 } }, 'database/invalid-path'],
    [
      'an update naming too many fields',
      [],
      {
        type: 'update',
        fields: Object.fromEntries(Array.from({ length: LIMITS.updateMaxFields + 1 }, (_, i) => [`f${i}`, i])),
      },
      'database/invalid-path',
    ],
  ])('%s', (_name, fields, op, code) => {
    // Fails the row when nothing is thrown; the `try` below would then skip its `catch` and check
    // nothing.
    expect(() => editsOf(fields, op)).toThrow(RecordEditError);
    try {
      editsOf(fields, op);
    } catch (error) {
      expect((error as RecordEditError).code).toBe(code);
    }
  });

  it('takes a value exactly at the depth bound and an update of exactly the field bound', () => {
    // With no path, 0 + 32 levels just meets the bound; the first refused row has 33.
    expect(() => editsOf([], { type: 'set', value: deep(LIMITS.recordMaxDepth) })).not.toThrow();
    const fields = Object.fromEntries(Array.from({ length: LIMITS.updateMaxFields }, (_, i) => [`f${i}`, i]));
    // One edit per named field: f0 to f255 give 256.
    expect(editsOf([], { type: 'update', fields })).toHaveLength(LIMITS.updateMaxFields);
  });
});
