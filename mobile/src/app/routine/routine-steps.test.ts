/*
 * Pins down what leaving a step records and when a part has something to show, each as a table
 * whose rows become one test apiece, and then the presenter a hosted screen closes through. The
 * tables call plain functions that depend only on their arguments, so no injector or screen is set
 * up. The two session outcomes are shared by the first table and the presenter test, where they
 * only need to be two values that can be told apart.
 */
import { describe, expect, it } from 'vitest';
import type { Child } from '@orvanta/sdk';
import type { RoutinePart } from '../journal/journal-record';
import type { SessionOutcome } from '../session/session-outcome';
import { completionOnLeaving, hasSomethingToShow, type StepLeaving } from './routine-steps';
import { StepModalHost } from './step-modal-host';

/**
 * Both last the same 300 seconds, so only `completed` can make the difference between a record and
 * null.
 */
const ran: SessionOutcome = { completed: true, durationSeconds: 300 };
const stopped: SessionOutcome = { completed: false, durationSeconds: 300 };

describe('what leaving a step records', () => {
  // `closedWith` is `unknown` because a screen may close with anything, so some rows bypass the
  // expected shape. A length of 0 has the right shape and still gives null, since the seconds must
  // be above 0.
  it.each<[string, RoutinePart, StepLeaving, unknown, ReturnType<typeof completionOnLeaving>]>([
    ['a meditation run to its end', 'silence', 'next', ran, { part: 'silence', seconds: 300 }],
    ['a meditation run to its end, then passed', 'silence', 'skip', ran, { part: 'silence', seconds: 300 }],
    [
      'an exercise run to its end, then the routine stopped',
      'exercice',
      'stop',
      { completed: true, durationSeconds: 1200 },
      { part: 'exercice', seconds: 1200 },
    ],
    ['a meditation closed early', 'silence', 'next', stopped, null],
    ['a session screen that tells nothing', 'silence', 'next', undefined, null],
    ['a session outcome of the wrong shape', 'exercice', 'next', { completed: 'yes', durationSeconds: 60 }, null],
    ['a session of no length', 'exercice', 'next', { completed: true, durationSeconds: 0 }, null],
    ['a slideshow gone on from', 'affirmations', 'next', undefined, { part: 'affirmations' }],
    ['a slideshow passed', 'visualisation', 'skip', undefined, null],
    ['a slideshow left by stopping the routine', 'visualisation', 'stop', undefined, null],
    ['the Lecture step, recorded with its pages instead', 'lecture', 'next', undefined, null],
    ['the Écriture step, recorded with its ticks instead', 'ecriture', 'next', undefined, null],
  ])('%s', (_, part, leaving, closedWith, completion) => {
    expect(completionOnLeaving(part, leaving, closedWith)).toEqual(completion);
  });
});

describe('whether a part has something to show', () => {
  const one: Child[] = [{ key: 'a', value: { text: 'Je suis calme' } }];
  // An entry whose value is null counts as nothing, and a cover does not make up for a missing
  // list. The last two parts have no entry in PART_LISTS, so they show whatever the list holds.
  it.each<[RoutinePart, Child[] | undefined, string, boolean]>([
    ['affirmations', [], '', false],
    ['affirmations', one, '', true],
    ['visualisation', undefined, 'https://files.test/cover', false],
    ['ecriture', [{ key: 'a', value: null }], '', false],
    ['lecture', undefined, '', false],
    ['lecture', undefined, 'https://files.test/cover', true],
    ['silence', undefined, '', true],
    ['exercice', [], '', true],
  ])('%s with %j and cover "%s": %s', (part, list, cover, showable) => {
    expect(hasSomethingToShow(part, list, cover)).toBe(showable);
  });
});

describe("a step screen's presenter", () => {
  it('ends its step once, with what the screen closed with, and never closes the routine', async () => {
    const closings: unknown[] = [];
    // A dismissal passed on to the app's presenter would throw here and fail the test.
    const appHost = { open: async () => ({}), dismiss: async () => expect.fail('the routine was closed') };
    const presenter = new StepModalHost(appHost, (data) => closings.push(data));
    expect(await presenter.dismiss(ran)).toBe(true);
    // The second call still answers true although it is ignored: `injectCloseModal` takes false to
    // mean there is no modal, and would navigate to the dashboard.
    expect(await presenter.dismiss(stopped)).toBe(true);
    expect(closings).toEqual([ran]);
  });
});
