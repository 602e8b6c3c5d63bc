// The ring's fixed look and the one animation that fills its arc. The arc's path has a path
// length of 100, so its dash offset runs from 100 (nothing drawn) to 0 (the whole path).

export const RING_RADIUS = 100;
export const RING_STROKE_WIDTH = 16;
export const TRACK_COLOR = '#e7e8ea';

/**
 * How far past the full turn the arc's path goes: the end of a full arc then covers its start,
 * where two edges meeting end to end would leave a hairline of the track showing through. It is
 * less than one step of the animation, so the ring still looks full only at the very end.
 */
const OVERLAP_DEGREES = 0.45;

/** A clockwise circle from 12 o'clock, a little more than one turn (SVG path data). */
export function arcPath(center: number, radius: number): string {
  const end = ((360 + OVERLAP_DEGREES) * Math.PI) / 180;
  const x = center + radius * Math.sin(end);
  const y = center - radius * Math.cos(end);
  const arc = (toX: number, toY: number) => `A ${radius} ${radius} 0 0 1 ${toX} ${toY}`;
  return `M ${center} ${center - radius} ${arc(center, center + radius)} ${arc(center, center - radius)} ${arc(x, y)}`;
}

/** The name the arc's animation carries, so that it can be found among the page's animations. */
export const RING_ANIMATION_ID = 'progress-ring';

export function ringKeyframes(): Keyframe[] {
  return [{ strokeDashoffset: 100 }, { strokeDashoffset: 0 }];
}

/**
 * How long one step of the arc lasts: the shortest of these that still moves it by at least half a
 * degree (at most 720 steps), and a whole second past that, so that the arc's steps fall on the
 * changes of the remaining time: a quarter of a second up to 3 minutes, half a second up to 6.
 */
const STEP_CHOICES_MS = [250, 500, 1000];
const MAX_FINE_STEPS = 720;

/** How many equal steps take the arc of a `duration` ms session from empty to full. */
function stepCount(duration: number): number {
  const stepMs = STEP_CHOICES_MS.find((ms) => duration / ms <= MAX_FINE_STEPS) ?? STEP_CHOICES_MS.at(-1)!;
  return Math.max(1, Math.round(duration / stepMs));
}

/**
 * Empty to full over `duration` ms at an even pace, then held full. The arc moves in equal steps
 * rather than at every frame, so that it needs repainting a few times a second at most.
 */
export function ringTiming(duration: number): KeyframeAnimationOptions {
  return { id: RING_ANIMATION_ID, duration, easing: `steps(${stepCount(duration)}, jump-end)`, fill: 'forwards' };
}

/** Milliseconds from `elapsed` until the arc's next step; infinite once it is full. */
export function untilArcMoves(elapsed: number, duration: number): number {
  if (elapsed >= duration) return Infinity;
  const steps = stepCount(duration);
  const nextStep = Math.floor((elapsed * steps) / duration) + 1;
  return (nextStep * duration) / steps - elapsed;
}
