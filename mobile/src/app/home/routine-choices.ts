// The fixed choices of the dashboard: the lengths offered by the two duration pickers and the three
// kinds of exercise of the type slides, in the order they are shown.

/** One option of a duration picker: its label and its value in seconds. */
export interface DurationOption {
  label: string;
  seconds: number;
}

const minutes = (count: number): DurationOption => ({ label: `${count} Min`, seconds: count * 60 });

export const MEDITATION_DURATIONS: readonly DurationOption[] = [1, 3, 5, 7, 10].map(minutes);

export const EXERCISE_DURATIONS: readonly DurationOption[] = [1, 3, 5, 7, 10, 20, 30].map(minutes);

/**
 * The exercise kinds by slide index, with the colour of their panel: deeper shades of the ring's
 * colours, on which the white name reads at 3.5:1 or more.
 */
export const EXERCISE_TYPES = [
  { type: 'Cardio', colour: '#0288d1' },
  { type: 'Étirements', colour: '#00899f' },
  { type: 'Yoga', colour: '#d95f57' },
] as const;

export type ExerciseType = (typeof EXERCISE_TYPES)[number]['type'];
