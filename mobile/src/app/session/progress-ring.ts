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

/** The arc grows in steps at most this often: finer than the eye follows, far cheaper than every frame. */
export const RING_STEP_MS = 250;

/** The arc never moves by more than this share of the circle in one step. */
const MAX_STEPS = 720;

/**
 * Empty to full in exactly `duration` ms at an even pace, then held full. The arc moves in equal
 * steps rather than at every frame, so that the browser repaints it a few times a second at most.
 */
export function ringTiming(duration: number): KeyframeAnimationOptions {
  const steps = Math.max(1, Math.min(MAX_STEPS, Math.round(duration / RING_STEP_MS)));
  return { id: RING_ANIMATION_ID, duration, easing: `steps(${steps}, jump-end)`, fill: 'forwards' };
}
