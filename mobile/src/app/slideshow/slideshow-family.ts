// The two slideshows as one family: which list each reads, the kinds of change it follows and its
// title. What the two screens share lives in slideshow-page.ts; how a slide is built from a
// delivery in affirmation-rows.ts beside, and for the pictures in the rule the other picture
// screens share, images/image-rows.ts.
import type { ChildEvent } from '@orvanta/sdk';

export type SlideshowKind = 'affirmations' | 'visualization';

interface FamilyMember {
  title: string;
  listRoot: string;
  events: ChildEvent[];
}

export const SLIDESHOW_FAMILY: Readonly<Record<SlideshowKind, FamilyMember>> = {
  affirmations: { title: 'Affirmations', listRoot: 'Affirmations/', events: ['child_added'] },
  visualization: {
    title: 'Visualisation',
    listRoot: 'Visualisations/',
    events: ['child_added', 'child_changed', 'child_removed'],
  },
};

/** The deck's options: automatic play, and zoom on each slide up to 5 times. */
export const sliderOpts = { autoplay: true, zoom: { maxRatio: 5 } } as const;

export function listPath(kind: SlideshowKind, userId: string): string {
  return SLIDESHOW_FAMILY[kind].listRoot + userId;
}

/**
 * The stored `order` of a record, or null when it has none: an absent field and a stored empty
 * text both count as none; a number stored as its decimal text is taken as that number.
 */
export function storedOrder(value: unknown): number | null {
  const order = (value as { order?: unknown } | null)?.order;
  if (typeof order === 'number' && Number.isFinite(order)) return order;
  if (typeof order === 'string' && order.trim() !== '' && Number.isFinite(Number(order))) return Number(order);
  return null;
}

/** Ascending by `order`; rows of equal `order` keep their relative place. */
export function sortByOrder<T extends { order: number }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => a.order - b.order);
}
