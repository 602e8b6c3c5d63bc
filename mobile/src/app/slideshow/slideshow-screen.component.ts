// The layout both slideshows share: the dark title bar with a light close icon, and on a black
// content area one Swiper deck filling the height, with pager dots and the family's `sliderOpts`.
// The screen using it puts its slides inside (one <swiper-slide> per row).
import {
  type AfterViewInit,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  viewChild,
} from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { prefersReducedMotion } from '../app/reduced-motion';
import { sliderOpts, stillSliderOpts } from './slideshow-family';

addIcons({ close });

@Component({
  selector: 'app-slideshow-screen',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './slideshow-screen.component.html',
  styleUrl: './slideshow-screen.component.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SlideshowScreen implements AfterViewInit {
  @Input() title = '';
  @Output() readonly closeRequested = new EventEmitter<void>();

  private readonly deck = viewChild.required<ElementRef<SwiperContainer>>('deck');

  ngAfterViewInit(): void {
    this.startDeck();
  }

  private startDeck(): void {
    const deck = this.deck().nativeElement;
    Object.assign(deck, { ...(prefersReducedMotion() ? stillSliderOpts : sliderOpts), pagination: true });
    deck.initialize();
  }
}
