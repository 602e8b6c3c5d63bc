// The welcome tour's pictures: WebP copies of the tour's masters at three widths
// (scripts/make-assets.mjs), of which the browser takes the smallest that is sharp at the width the
// slide shows it. On the web, index.html's shell asks for the first one before any script has run,
// with the same candidates and sizes, so that the tour's own picture finds it under way.
export type Device = 'ios' | 'android';

export const TOUR_PICTURES: Record<Device, readonly string[]> = {
  android: ['01-android', '02-android', '03-android', '04-android'],
  ios: ['ios-1', 'ios-2', 'ios-3', 'ios-4'],
};

/** The widths of the WebP copies the asset script makes of each picture. */
const PICTURE_WIDTHS = [540, 810, 1080];
/** The copy named in `src`, for a browser that does not read `srcset`. */
const DEFAULT_WIDTH = 810;
/**
 * The width a picture is shown at: it covers the slide upright (the wider of the screen's width
 * and the picture's own width at the slide's height, about 56 % of the screen's height; the
 * masters are 1080 × 1920), and is shown whole at the slide's height on a landscape screen.
 */
export const SHOWN_WIDTH = '(orientation: landscape) 56vh, max(100vw, 56vh)';

export interface TourPicture {
  src: string;
  srcset: string;
}

export function tourPictures(device: Device): TourPicture[] {
  return TOUR_PICTURES[device].map((name) => ({
    src: `assets/tour/${name}-${DEFAULT_WIDTH}.webp`,
    srcset: PICTURE_WIDTHS.map((width) => `assets/tour/${name}-${width}.webp ${width}w`).join(', '),
  }));
}
