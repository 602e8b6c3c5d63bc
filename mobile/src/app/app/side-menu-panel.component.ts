// The side menu's panel: its title bar, the page entries and the dark-mode switch. The root shows
// it in a deferred block, so that its code (its Ionic elements and icons) is fetched once the app
// has started (after-start.ts) instead of before.
import { Component, ElementRef, inject, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { addIcons } from 'ionicons';
import { calendar, home, moon, personCircle } from 'ionicons/icons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonTitle } from '../ionic/ion-title';
import { IonToggle } from '../ionic/ion-toggle';
import { IonToolbar } from '../ionic/ion-toolbar';
import { MenuController } from '../ionic/menu-controller';
import { IonRouterLink } from '../ionic/router-link';
import type { ColorMode } from './color-sets';
import { MENU_ENTRIES, type MenuEntry } from './side-menu';

// ionicons has no icon named "contact" any more: the account entry's icon is registered under that name.
addIcons({ home, calendar, contact: personCircle, moon });

@Component({
  selector: 'app-side-menu-panel',
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonToggle,
  ],
  templateUrl: 'side-menu-panel.component.html',
  styleUrl: 'side-menu-panel.component.scss',
  // The menu's own layout (a header and scrolling content filling it) applies to this host.
  host: { class: 'ion-page' },
})
export class SideMenuPanel {
  readonly darkMode = input<boolean>();
  readonly colorMode = input<ColorMode>();
  /** The switch's new value, each time the user flips it. */
  readonly darkModeChange = output<boolean>();

  readonly appPages: readonly MenuEntry[] = MENU_ENTRIES;

  private readonly menus = inject(MenuController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** An entry's tap closes the menu. Ionic ignores a close asked for while the menu is still
   * sliding open, which would leave it open over the screen just chosen: that one is asked for
   * again once the menu is open (and forgotten if it closes first). */
  async closeMenu(): Promise<void> {
    if ((await this.menus.close()) || !(await this.menus.isAnimating())) return;
    const menu = this.host.nativeElement.closest('ion-menu');
    if (!menu) return;
    const closeOnceOpen = () => void this.menus.close();
    menu.addEventListener('ionDidOpen', closeOnceOpen, { once: true });
    menu.addEventListener('ionDidClose', () => menu.removeEventListener('ionDidOpen', closeOnceOpen), { once: true });
  }
}
