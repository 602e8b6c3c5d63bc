// The welcome tour: four pictures presenting the app, the iOS set on iOS and the other set
// everywhere else, swiped by hand (no automatic advance, no wrap-around). Closing leads to login.
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

addIcons({ close });

export type Device = 'ios' | 'android';

export const TOUR_PICTURES: Record<Device, readonly string[]> = {
  android: ['assets/01-android.png', 'assets/02-android.png', 'assets/03-android.png', 'assets/04-android.png'],
  ios: ['assets/ios-1.png', 'assets/ios-2.png', 'assets/ios-3.png', 'assets/ios-4.png'],
};

@Component({
  selector: 'app-welcome',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './welcome.page.html',
  styleUrls: ['./welcome.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class WelcomePage {
  private readonly router = inject(Router);

  readonly device: Device = inject(Platform).is('ios') ? 'ios' : 'android';
  readonly pictures = TOUR_PICTURES;

  closeModal(): void {
    void this.router.navigateByUrl('/login');
  }
}
