// The timed exercise: opened over the dashboard with its `duration` input in seconds and the `type`
// of exercise, it titles itself with both and colours its ring by the type. The layout and the
// steps it shares with the meditation screen live in session/; this screen only reads its inputs.
import { Component, computed, input } from '@angular/core';
import { readSession } from '../session/session-family';
import { SessionPage } from '../session/session-page';
import { SessionScreen } from '../session/session-screen.component';

@Component({
  selector: 'app-exercice',
  imports: [SessionScreen],
  templateUrl: './exercice.page.html',
  styleUrl: './exercice.page.scss',
})
export class ExercicePage extends SessionPage {
  /** Seconds; absent when the screen was reached by its route. */
  readonly duration = input<unknown>();
  /** The kind of exercise as chosen on the dashboard; absent when reached by the route. */
  readonly type = input<unknown>();

  readonly session = computed(() => readSession('exercice', { duration: this.duration(), type: this.type() }));
}
