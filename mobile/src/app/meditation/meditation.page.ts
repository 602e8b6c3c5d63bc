// The timed meditation (Silence): opened over the dashboard with `duration` in seconds, it shows the
// length in its title and a ring that fills over that length. The layout and the steps it shares
// with the exercise screen live in session/; this screen only reads its parameters.
import { Component, OnInit, inject } from '@angular/core';
import { IonicModule, NavParams } from '@ionic/angular';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { MEDITATION_COLOR, readSession } from '../session/session-family';
import { SessionScreen } from '../session/session-screen.component';

@Component({
  selector: 'app-meditation',
  imports: [IonicModule, SessionScreen],
  templateUrl: './meditation.page.html',
  styleUrl: './meditation.page.scss',
})
export class MeditationPage implements OnInit {
  private readonly parameters = inject(NavParams, { optional: true });

  /** Milliseconds, once the parameter (in seconds) has been read. */
  duration = 0;
  minutes = 0;
  title = '';
  readonly color = MEDITATION_COLOR;
  readonly closeModal = injectCloseModal();

  constructor() {
    keepDisplayOn();
  }

  ngOnInit(): void {
    this.readParameters();
  }

  private readParameters(): void {
    const { duration, minutes, title } = readSession('meditation', this.parameters);
    this.duration = duration;
    this.minutes = minutes;
    this.title = title;
  }
}
