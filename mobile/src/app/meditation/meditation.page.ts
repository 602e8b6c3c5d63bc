// The timed meditation (Silence): opened over the dashboard with its `duration` input in seconds, it
// shows the length in its title and a ring that fills over that length. The layout and the steps
// it shares with the exercise screen live in session/; this screen only reads its input.
import { Component, computed, input, viewChild } from '@angular/core';
import { injectCloseModal, injectDisplayHold } from '../session/modal-screen';
import { readSession } from '../session/session-family';
import { SessionScreen } from '../session/session-screen.component';

@Component({
  selector: 'app-meditation',
  imports: [SessionScreen],
  templateUrl: './meditation.page.html',
  styleUrl: './meditation.page.scss',
})
export class MeditationPage {
  /** Seconds; absent when the screen was reached by its route. */
  readonly duration = input<unknown>();

  readonly session = computed(() => readSession('meditation', { duration: this.duration() }));
  readonly closeModal = injectCloseModal();
  private readonly display = injectDisplayHold();
  private readonly screen = viewChild(SessionScreen);

  ionViewWillEnter(): void {
    this.display.hold();
  }

  ionViewWillLeave(): void {
    this.display.release();
  }

  /** Closes as the screen's own close button does, telling the opener how the session went. */
  requestClose(): void {
    this.screen()?.requestClose();
  }
}
