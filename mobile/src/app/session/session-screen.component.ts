// The layout both session screens share: the title bar with its close button, the particle layer
// over the whole content area, and in front of it the ring with the remaining time in it, then
// "Pause"/"Reprendre" and "Terminer" under it. Taps on the ring land on a transparent layer above
// it, so nothing disturbs it. The session runs from the screen's first showing by the clock of
// session-run.ts; its wake-ups and the particles run outside Angular's zone, and the remaining time
// is written straight into its element, so that a step of the session costs no change detection
// (only pausing, resuming and the end do); the particles are drawn in the frame of the step rather
// than in one of their own. While the page is hidden there are no particles at all; they start
// afresh when it comes back, which nobody can tell from going on. At the end the bell sounds, the
// phone vibrates and the screen says "Séance terminée"; closing tells the opener how the session
// went (`SessionOutcome`).
import {
  type AfterViewInit,
  Component,
  DOCUMENT,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  type OnDestroy,
  Output,
  inject,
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
import { close, pause, play } from 'ionicons/icons';
import { SESSION_END_SIGNAL } from '../app/data-access';
import { prefersReducedMotion } from '../app/reduced-motion';
import { startParticles, type ParticleBackground } from './particle-background';
import { ProgressRing } from './progress-ring.component';
import type { SessionOutcome } from './session-outcome';
import { SessionRun, type SessionView } from './session-run';

addIcons({ close, pause, play });

/** Followed while the screen is open: whoever asks for less motion gets no particles; the ring and the time stay exact. */
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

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
  /** Milliseconds of the session, the time the ring takes to fill. */
  @Input() duration = 0;
  /** Both the close button and "Terminer" ask the screen to close, with how the session went. */
  @Output() readonly closeRequested = new EventEmitter<SessionOutcome>();

  paused = false;
  ended = false;

  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private readonly endSignal = inject(SESSION_END_SIGNAL).prepare();
  private readonly ring = viewChild.required(ProgressRing);
  private readonly remaining = viewChild.required<ElementRef<HTMLElement>>('remaining');
  private readonly background = viewChild.required<ElementRef<HTMLElement>>('background');
  private run: SessionRun | null = null;
  private particles: ParticleBackground | null = null;
  private readonly reducedMotion = this.document.defaultView?.matchMedia?.(REDUCED_MOTION) ?? null;

  private readonly onVisibilityChange = () => {
    this.showBackground();
    this.run?.setVisible(this.visible);
  };
  private readonly onMotionPreference = () => this.showBackground();

  ngAfterViewInit(): void {
    const run = new SessionRun(this.duration, {
      now: () => Date.now(),
      setTimer: (wake, ms) => this.zone.runOutsideAngular(() => setTimeout(wake, ms)),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      show: (view) => this.show(view),
      ended: () => this.endSignal.give(),
    });
    this.run = run;
    this.zone.runOutsideAngular(() => {
      this.document.addEventListener('visibilitychange', this.onVisibilityChange);
      this.reducedMotion?.addEventListener('change', this.onMotionPreference);
      this.showBackground();
      run.start();
      run.setVisible(this.visible);
    });
  }

  ngOnDestroy(): void {
    this.run?.stop();
    this.particles?.stop();
    this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.reducedMotion?.removeEventListener('change', this.onMotionPreference);
    this.endSignal.release();
  }

  togglePause(): void {
    this.run?.togglePause();
  }

  requestClose(): void {
    this.closeRequested.emit({ completed: this.run?.completed ?? false, durationSeconds: this.duration / 1000 });
  }

  private get visible(): boolean {
    return this.document.visibilityState !== 'hidden';
  }

  private show(view: SessionView): void {
    this.ring().show(view.elapsedMs);
    this.remaining().nativeElement.textContent = view.remaining;
    this.particles?.drawNow();
    if (view.paused === this.paused && view.over === this.ended) return;
    this.zone.run(() => {
      this.paused = view.paused;
      this.ended = view.over;
    });
  }

  /**
   * Particles while the page is in view and less motion is not asked for; called again whenever
   * either changes, it starts or stops them.
   */
  private showBackground(): void {
    const wanted = this.visible && !prefersReducedMotion(this.document.defaultView ?? undefined);
    if (wanted === (this.particles !== null)) return;
    this.particles?.stop();
    this.particles = wanted ? this.zone.runOutsideAngular(() => startParticles(this.background().nativeElement)) : null;
  }
}
