// The welcome tour: four pictures presenting the app, the iOS set on iOS and the other set
// everywhere else, swiped by hand (no automatic advance, no wrap-around). Closing leads to login.
//
// The pictures are WebP copies of the tour's masters at three widths (scripts/make-assets.mjs); the
// browser takes the smallest that is sharp at the width the slide shows it. Only the first is
// fetched at once; the next one once the first is shown and the page is idle, and each later one
// when the slide before it comes into view, so that a swipe never waits for its picture.
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, NgZone } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

addIcons({ close });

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
const SHOWN_WIDTH = '(orientation: landscape) 56vh, max(100vw, 56vh)';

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

@Component({
  selector: 'app-welcome',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './welcome.page.html',
  styleUrls: ['./welcome.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class WelcomePage {
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  readonly device: Device = inject(Platform).is('ios') ? 'ios' : 'android';
  readonly pictures = tourPictures(this.device);
  readonly sizes = SHOWN_WIDTH;
  /** The pictures up to this slide are fetched at once; the later ones only once they come into view. */
  preparedUpTo = 0;

  closeModal(): void {
    void this.router.navigateByUrl('/login');
  }

  firstPictureShown(): void {
    whenIdle(() => this.zone.run(() => this.prepareUpTo(1)));
  }

  slideShown(event: Event): void {
    const [swiper] = (event as CustomEvent<[{ activeIndex: number }]>).detail;
    this.prepareUpTo(swiper.activeIndex + 1);
  }

  private prepareUpTo(index: number): void {
    this.preparedUpTo = Math.max(this.preparedUpTo, Math.min(index, this.pictures.length - 1));
  }
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2_000 });
  else setTimeout(task, 200);
}
