// The two timed session screens as one family: what each reads from its parameters, how it titles
// itself and which colour its ring's arc takes. Everything else about them is shared.

/** The ring's arc colour for each kind of exercise; the comparison is on the exact text. */
export const EXERCISE_COLORS: Readonly<Record<string, string>> = {
  Cardio: '#03a9f4',
  Étirements: '#00bcd4',
  Yoga: '#ff9189',
};

/** The exercise arc colour before the type is read, and for any type outside the table. */
export const DEFAULT_EXERCISE_COLOR = '#03a9f4';

export const MEDITATION_COLOR = '#ff9933';

/** What a session screen shows when reached by its route, with no parameters. */
export const DEFAULT_DURATION_SECONDS = 60;
export const DEFAULT_EXERCISE_TYPE = 'Cardio';

/** The inputs a session screen may have been opened with; both are absent when it was reached by its route. */
export interface SessionParameters {
  duration?: unknown;
  type?: unknown;
}

/** What a session screen holds once it has read its parameters. */
export interface SessionFields {
  /** The session's length in milliseconds (the parameter of the same name is in seconds). */
  duration: number;
  minutes: number;
  /** The kind of exercise as received; empty for meditation. */
  type: string;
  color: string;
  title: string;
}

interface FamilyMember {
  readsType: boolean;
  title(minutes: number, type: string): string;
  color(type: string): string;
}

export type SessionKind = 'meditation' | 'exercice';

export const SESSION_FAMILY: Readonly<Record<SessionKind, FamilyMember>> = {
  meditation: {
    readsType: false,
    title: (minutes) => `${formatMinutes(minutes)} Min`,
    color: () => MEDITATION_COLOR,
  },
  exercice: {
    readsType: true,
    title: (minutes, type) => `${type} de ${formatMinutes(minutes)} Min`,
    color: exerciseColor,
  },
};

export function exerciseColor(type: string): string {
  return Object.hasOwn(EXERCISE_COLORS, type) ? EXERCISE_COLORS[type] : DEFAULT_EXERCISE_COLOR;
}

/** The number's shortest decimal form with a point: 10 → "10", 1.5 → "1.5". */
export function formatMinutes(minutes: number): string {
  return String(minutes);
}

/**
 * The session's length in seconds from the `duration` parameter: a positive number (or its
 * decimal text); anything else, absence included, gives the default minute.
 */
export function durationSeconds(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_DURATION_SECONDS;
}

/** Reads a screen's parameters into what it shows. */
export function readSession(kind: SessionKind, parameters: SessionParameters): SessionFields {
  const member = SESSION_FAMILY[kind];
  const duration = durationSeconds(parameters.duration) * 1000;
  const minutes = duration / 60000;
  const received = member.readsType ? parameters.type : '';
  const type = typeof received === 'string' ? received : DEFAULT_EXERCISE_TYPE;
  return { duration, minutes, type, color: member.color(type), title: member.title(minutes, type) };
}
