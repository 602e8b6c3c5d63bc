// The demo list: ten sample rows with icons, reached only by its path.
import { Component } from '@angular/core';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonMenuButton } from '../ionic/ion-menu-button';
import { IonNote } from '../ionic/ion-note';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  americanFootball,
  basketball,
  beer,
  bluetooth,
  boat,
  build,
  flask,
  football,
  paperPlane,
  wifi,
} from 'ionicons/icons';
import { demoItems, type DemoItem } from './demo-items';

// The keys must match the names in `icons` of demo-items, because a row carries its icon as that
// text. A name added there needs its drawing registered here as well. The two hyphenated names are
// spelled out since their imports are in camel case.
addIcons({
  flask,
  wifi,
  beer,
  football,
  basketball,
  'paper-plane': paperPlane,
  'american-football': americanFootball,
  boat,
  bluetooth,
  build,
});

@Component({
  selector: 'app-list',
  imports: [
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './list.page.html',
})
export class ListPage {
  /**
   * Drawn once when the page is created, so the icons stay the same for as long as this instance
   * lives.
   */
  readonly items: DemoItem[] = demoItems();
}
