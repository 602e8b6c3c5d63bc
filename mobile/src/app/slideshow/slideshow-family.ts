// The two slideshows as one family: which list each reads and its title; both follow every change
// of their list. What the two screens share lives in slideshow-page.ts; how a slide is built from a
// delivery in affirmation-rows.ts beside, and for the pictures in the rule the other picture
// screens share, images/image-rows.ts.
import { LIST_ROOTS, listPath as pathOf, type ListRoot } from '../app/list-paths';

export type SlideshowKind = 'affirmations' | 'visualization';

interface FamilyMember {
  title: string;
  listRoot: ListRoot;
}

export const SLIDESHOW_FAMILY: Readonly<Record<SlideshowKind, FamilyMember>> = {
  affirmations: { title: 'Affirmations', listRoot: LIST_ROOTS.affirmations },
  visualization: { title: 'Visualisation', listRoot: LIST_ROOTS.visualisations },
};

/** The deck's options: automatic play, and zoom on each slide up to 5 times. */
export const sliderOpts = { autoplay: true, zoom: { maxRatio: 5 } } as const;

/** Without motion the slides still follow each other by themselves, but change at once and never zoom. */
export const stillSliderOpts = { autoplay: true, zoom: false, speed: 0 } as const;

export function listPath(kind: SlideshowKind, userId: string): string {
  return pathOf(SLIDESHOW_FAMILY[kind].listRoot, userId);
}
