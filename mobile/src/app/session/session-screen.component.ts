// The layout both session screens share: the title bar with its close button, the particle layer
// over the whole content area, and in front of it the ring with the remaining time in it, then
// "Pause"/"Reprendre" and "Terminer" under it. Taps on the ring land on a transparent layer above
// it, so nothing disturbs it. The session runs from the screen's first showing by the clock of
// session-run.ts; its wake-ups and the particles run outside Angular's zone, so that only a change
// of what the template binds (once a second at most) costs a change detection. At the end the bell
// sounds, the phone vibrates and the screen says "Séance terminée"; closing tells the opener how the
// session went (`SessionOutcome`).
import {
  AfterViewInit,
  Component,
  DOCUMENT,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
  Output,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close, pause, play } from 'ionicons/icons';
import { SESSION_END_SIGNAL } from '../app/data-access';
import { startParticles } from './particle-background';
import { ProgressRing } from './progress-ring.component';
import { formatRemaining } from './session-clock';
import type { SessionOutcome } from './session-outcome';
import { SessionRun, type SessionView } from './session-run';

addIcons({ close, pause, play });

/** Whoever asks the system for less motion gets no particles; the ring and the time stay exact. */
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

@Component({
  selector: 'app-session-screen',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ProgressRing],
  templateUrl: './session-screen.component.html',
  styleUrl: './session-screen.component.scss',
})
export class SessionScreen implements OnInit, AfterViewInit, OnDestroy {
  @Input() title = '';
  /** The ring's arc colour. */
  @Input() color = '';
  /** Milliseconds of the session, the time the ring takes to fill. */
  @Input() duration = 0;
  /** Both the close button and "Terminer" ask the screen to close, with how the session went. */
  @Output() readonly closeRequested = new EventEmitter<SessionOutcome>();

  remaining = '';
  paused = false;
  ended = false;

  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private readonly endSignal = inject(SESSION_END_SIGNAL).prepare();
  private readonly ring = viewChild.required(ProgressRing);
  private readonly background = viewChild.required<ElementRef<HTMLElement>>('background');
  private run: SessionRun | null = null;
  private stopBackground = () => {};
  private readonly reducedMotion = this.document.defaultView?.matchMedia?.(REDUCED_MOTION) ?? null;

  private readonly onVisibilityChange = () => this.run?.setVisible(this.document.visibilityState !== 'hidden');
  private readonly onMotionPreference = () => this.showBackground();

  ngOnInit(): void {
    this.remaining = formatRemaining(this.duration);
  }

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
      this.onVisibilityChange();
    });
  }

  ngOnDestroy(): void {
    this.run?.stop();
    this.stopBackground();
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

  private show(view: SessionView): void {
    this.ring().show(view.elapsedMs);
    if (view.remaining === this.remaining && view.paused === this.paused && view.over === this.ended) return;
    this.zone.run(() => {
      this.remaining = view.remaining;
      this.paused = view.paused;
      this.ended = view.over;
    });
  }

  /** Particles unless less motion is asked for, started or stopped as that preference changes. */
  private showBackground(): void {
    this.stopBackground();
    this.stopBackground = () => {};
    if (this.reducedMotion?.matches) return;
    this.stopBackground = this.zone.runOutsideAngular(() => startParticles(this.background().nativeElement));
  }
}
