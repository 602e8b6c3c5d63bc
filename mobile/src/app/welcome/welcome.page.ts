// The welcome tour: four pictures presenting the app, the iOS set on iOS and the other set
// everywhere else, swiped by hand (no automatic advance, no wrap-around). Closing leads to login.
//
// Only the first picture is fetched at once (on the first launch, by index.html's shell before any
// script has run); the next one once the first is shown and the page is idle, and each later one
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
import { type Device, SHOWN_WIDTH, tourPictures } from './tour-pictures';
import { close } from 'ionicons/icons';

addIcons({ close });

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
