// The layout both session screens share: the title bar with its close button, the particle layer
// over the whole content area, and in front of it the ring with "Terminer" under it. Taps on the
// ring land on a transparent layer above it, so nothing disturbs its animation.
import { AfterViewInit, Component, ElementRef, EventEmitter, Input, OnDestroy, Output, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { prefersReducedMotion } from '../app/reduced-motion';
import { startParticles } from './particle-background';
import { ProgressRing } from './progress-ring.component';

addIcons({ close });

@Component({
  selector: 'app-session-screen',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ProgressRing],
  templateUrl: './session-screen.component.html',
  styleUrl: './session-screen.component.scss',
})
export class SessionScreen implements AfterViewInit, OnDestroy {
  @Input() title = '';
  /** The ring's arc colour. */
  @Input() color = '';
  /** Milliseconds for the ring to fill. */
  @Input() duration = 0;
  /** Both the close button and "Terminer" ask the screen to close. */
  @Output() readonly closeRequested = new EventEmitter<void>();

  private readonly background = viewChild.required<ElementRef<HTMLElement>>('background');
  private stopBackground = () => {};

  ngAfterViewInit(): void {
    this.startBackground();
  }

  ngOnDestroy(): void {
    this.stopBackground();
  }

  /** The particles are decoration: without motion the screen shows the ring alone. */
  private startBackground(): void {
    if (prefersReducedMotion()) return;
    this.stopBackground = startParticles(this.background().nativeElement);
  }
}
