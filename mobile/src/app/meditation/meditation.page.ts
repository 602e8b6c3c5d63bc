// The timed meditation (Silence): opened over the dashboard with its `duration` input in seconds, it
// shows the length in its title and a ring that fills over that length. The layout and the steps
// it shares with the exercise screen live in session/; this screen only reads its input.
import { Component, computed, input } from '@angular/core';
import { readSession } from '../session/session-family';
import { SessionPage } from '../session/session-page';
import { SessionScreen } from '../session/session-screen.component';

@Component({
  selector: 'app-meditation',
  imports: [SessionScreen],
  templateUrl: './meditation.page.html',
  styleUrl: './meditation.page.scss',
})
export class MeditationPage extends SessionPage {
  /** Seconds; absent when the screen was reached by its route. */
  readonly duration = input<unknown>();

  readonly session = computed(() => readSession('meditation', { duration: this.duration() }));
}
