// The timed exercise: opened over the dashboard with `duration` in seconds and the `type` of
// exercise, it titles itself with both and colours its ring by the type. The layout and the steps
// it shares with the meditation screen live in session/; this screen only reads its parameters.
import { Component, OnInit, inject } from '@angular/core';
import { IonicModule, NavParams } from '@ionic/angular';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { DEFAULT_EXERCISE_COLOR, readSession } from '../session/session-family';
import { SessionScreen } from '../session/session-screen.component';

@Component({
  selector: 'app-exercice',
  imports: [IonicModule, SessionScreen],
  templateUrl: './exercice.page.html',
  styleUrl: './exercice.page.scss',
})
export class ExercicePage implements OnInit {
  private readonly parameters = inject(NavParams, { optional: true });

  /** Milliseconds, once the parameter (in seconds) has been read. */
  duration = 0;
  minutes = 0;
  type = '';
  color = DEFAULT_EXERCISE_COLOR;
  title = '';
  readonly closeModal = injectCloseModal();

  constructor() {
    keepDisplayOn();
  }

  ngOnInit(): void {
    this.readParameters();
  }

  private readParameters(): void {
    const { duration, minutes, type, color, title } = readSession('exercice', this.parameters);
    this.duration = duration;
    this.minutes = minutes;
    this.type = type;
    this.color = color;
    this.title = title;
  }
}
