// The ring's fixed look and the one animation that fills its arc. The arc's circle has a path
// length of 100, so its dash offset runs from 100 (nothing drawn) to 0 (the whole circle).

export const RING_RADIUS = 100;
export const RING_STROKE_WIDTH = 16;
export const TRACK_COLOR = '#e7e8ea';

/** The name the arc's animation carries, so that it can be found among the page's animations. */
export const RING_ANIMATION_ID = 'progress-ring';

export function ringKeyframes(): Keyframe[] {
  return [{ strokeDashoffset: 100 }, { strokeDashoffset: 0 }];
}

/** Empty to full in exactly `duration` ms at an even pace, then held full. */
export function ringTiming(duration: number): KeyframeAnimationOptions {
  return { id: RING_ANIMATION_ID, duration, easing: 'linear', fill: 'forwards' };
}
