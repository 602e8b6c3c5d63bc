// Every frame is read as the wire contract's schema reads it: the same message, or the same first
// error, whether or not the direct checks of `set` and `remove` took it.
import { clientMessage } from '@orvanta/sdk/protocol';
import { describe, expect, it } from 'vitest';
import { readClientMessage } from './client-frame.js';

const set = { type: 'set', id: 7, writeId: 'c1-a', path: 'Todolist/u1/t1', value: { text: 'x' } };

const frames: [string, unknown][] = [
  ['a set', set],
  ['a set with a field the contract does not know', { ...set, extra: true }],
  ['a set of null', { ...set, value: null }],
  ['a set without its value', { type: 'set', id: 7, writeId: 'c1-a', path: 'p' }],
  ['an id of 0', { ...set, id: 0 }],
  ['an id of -0', { ...set, id: -0 }],
  ['a negative id', { ...set, id: -1 }],
  ['a fractional id', { ...set, id: 1.5 }],
  ['an id past the safe integers', { ...set, id: 2 ** 53 }],
  ['an id as text', { ...set, id: '7' }],
  ['an empty writeId', { ...set, writeId: '' }],
  ['a writeId of 64 characters', { ...set, writeId: 'w'.repeat(64) }],
  ['a writeId of 65 characters', { ...set, writeId: 'w'.repeat(65) }],
  ['a writeId that is a number', { ...set, writeId: 5 }],
  ['a writeId with a NUL character', { ...set, writeId: 'c1\u0000a' }],
  ['a remove whose writeId has a NUL character', { type: 'remove', id: 3, writeId: '\u0000', path: 'p' }],
  ['a path that is a number', { ...set, path: 5 }],
  ['a remove', { type: 'remove', id: 3, writeId: 'c1-b', path: 'Todolist/u1/t1' }],
  ['a remove with a value', { type: 'remove', id: 3, writeId: 'c1-b', path: 'p', value: 1 }],
  ['a remove without writeId', { type: 'remove', id: 3, path: 'p' }],
  ['an update', { type: 'update', id: 4, writeId: 'c1-c', path: 'p', fields: { done: true } }],
  ['an update of an array', { type: 'update', id: 4, writeId: 'c1-c', path: 'p', fields: [1] }],
  ['an auth', { type: 'auth', id: 1, token: 't' }],
  ['an unknown type', { ...set, type: 'put' }],
  ['an array', [set]],
  ['null', null],
  ['a number', 12],
];

describe('reading a client frame', () => {
  it.each(frames)('reads %s as the schema does', (_, raw) => {
    const expected = clientMessage.safeParse(raw);
    const read = readClientMessage(raw);
    expect(read.success).toBe(expected.success);
    if (read.success && expected.success) {
      expect(read.data).toStrictEqual(expected.data);
      expect(Object.keys(read.data)).toEqual(Object.keys(expected.data));
    }
    if (!read.success && !expected.success) expect(read.error).toBe(expected.error.issues[0]?.message);
  });
});
