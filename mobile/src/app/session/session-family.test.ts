/*
 * Checks how the raw parameters of a session screen become its length, title and arc colour, and
 * that the ring's timing takes that length unchanged. Matching is partial, so a field that a case
 * leaves out, such as `type` in the first table, is not compared.
 */
import { describe, expect, it } from 'vitest';
import { ringTiming } from './progress-ring';
import { exerciseColor, readSession, type SessionKind } from './session-family';

describe('readSession', () => {
  // Durations go in as seconds and come out as milliseconds: 90 gives 90000, and 90000 / 60000
  // gives the 1.5 minutes of the title.
  it.each<[SessionKind, Record<string, unknown>, { duration: number; minutes: number; title: string; color: string }]>([
    ['meditation', { duration: 60 }, { duration: 60000, minutes: 1, title: '1 Min', color: '#ff9933' }],
    ['meditation', { duration: 600 }, { duration: 600000, minutes: 10, title: '10 Min', color: '#ff9933' }],
    ['meditation', { duration: 90 }, { duration: 90000, minutes: 1.5, title: '1.5 Min', color: '#ff9933' }],
    // a meditation ignores any type it is given
    ['meditation', { duration: 300, type: 'Yoga' }, { duration: 300000, minutes: 5, title: '5 Min', color: '#ff9933' }],
    [
      'exercice',
      { duration: 300, type: 'Étirements' },
      { duration: 300000, minutes: 5, title: 'Étirements de 5 Min', color: '#00bcd4' },
    ],
    [
      'exercice',
      { duration: 1800, type: 'Yoga' },
      { duration: 1800000, minutes: 30, title: 'Yoga de 30 Min', color: '#ff9189' },
    ],
    [
      'exercice',
      { duration: 60, type: 'Cardio' },
      { duration: 60000, minutes: 1, title: 'Cardio de 1 Min', color: '#03a9f4' },
    ],
    // outside the table: the text as received in the title, the default arc
    [
      'exercice',
      { duration: 60, type: 'etirements' },
      { duration: 60000, minutes: 1, title: 'etirements de 1 Min', color: '#03a9f4' },
    ],
    [
      'exercice',
      { duration: 60, type: 'YOGA' },
      { duration: 60000, minutes: 1, title: 'YOGA de 1 Min', color: '#03a9f4' },
    ],
  ])('%s with %o', (kind, bag, expected) => {
    expect(readSession(kind, bag)).toMatchObject(expected);
  });

  // Length and type fall back separately: 'dix' converts to NaN, which is not finite, so 60 s is
  // used, while a type that is not a string becomes Cardio.
  it.each<[string, Record<string, unknown>]>([
    ['reached by its route', { duration: undefined, type: undefined }],
    ['no duration', {}],
    ['a negative duration', { duration: -60 }],
    ['a zero duration', { duration: 0 }],
    ['a duration that is not a number', { duration: 'dix' }],
    ['an infinite duration', { duration: Infinity }],
  ])('falls back to one minute of Cardio when %s', (_, bag) => {
    expect(readSession('exercice', bag)).toMatchObject({
      duration: 60000,
      minutes: 1,
      type: 'Cardio',
      title: 'Cardio de 1 Min',
      color: '#03a9f4',
    });
  });

  it('takes a duration given as decimal text', () => {
    expect(readSession('meditation', { duration: '180' })).toMatchObject({ duration: 180000, title: '3 Min' });
  });
});

describe('exerciseColor', () => {
  it('does not take names inherited by every object as exercise types', () => {
    // A plain lookup would find the function inherited from Object.prototype and return it as a
    // colour; the own-property check sends such names to the default.
    expect(exerciseColor('constructor')).toBe('#03a9f4');
    expect(exerciseColor('toString')).toBe('#03a9f4');
  });
});

describe('ringTiming', () => {
  it('fills the ring over exactly the session and holds it full', () => {
    // 600 s become 600000 ms, the animation's whole length. Without the forwards fill, the arc
    // would drop back to its empty dash offset on finishing.
    const { duration: ms } = readSession('meditation', { duration: 600 });
    expect(ringTiming(ms)).toMatchObject({ duration: 600000, fill: 'forwards' });
  });
});
