// The affirmations slideshow: the signed-in user's affirmations, one sentence per slide, in their
// `order`, played by themselves on black. It follows the list for additions only.
import { Component, CUSTOM_ELEMENTS_SCHEMA, OnDestroy, OnInit, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import type { Child } from '@orvanta/sdk';
import { REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { SignInFollowing } from '../app/sign-in-following';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { affirmationRows, type AffirmationRow } from '../slideshow/affirmation-rows';
import { SLIDESHOW_FAMILY, listPath, sliderOpts } from '../slideshow/slideshow-family';
import { SlideshowScreen } from '../slideshow/slideshow-screen.component';

@Component({
  selector: 'app-affirmations',
  imports: [IonicModule, SlideshowScreen],
  templateUrl: './affirmations.page.html',
  styleUrl: './affirmations.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AffirmationsPage implements OnInit, OnDestroy {
  private readonly database = inject(REALTIME_DATABASE);

  readonly title = SLIDESHOW_FAMILY.affirmations.title;
  readonly sliderOpts = sliderOpts;
  userId = '';
  affirmations?: AffirmationRow[];
  readonly closeModal = injectCloseModal();

  private readonly reading = new LiveReading();
  private readonly signIn = new SignInFollowing({
    userId: () => this.userId,
    forgetUser: () => this.forgetUser(),
    loadFor: (userId) => this.loadFor(userId),
  });

  constructor() {
    keepDisplayOn();
  }

  ngOnInit(): void {
    this.signIn.start();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  getAffirmations(): void {
    const { events } = SLIDESHOW_FAMILY.affirmations;
    this.reading.open(this.database, listPath('affirmations', this.userId), events, (children) => this.showAffirmations(children));
  }

  private stopFollowing(): void {
    this.signIn.stop();
    this.reading.close();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.getAffirmations();
  }

  private showAffirmations(children: Child[]): void {
    if (children.length > 0 || this.affirmations) this.affirmations = affirmationRows(children);
  }

  /** Ends the reading and drops what the screen holds of the user. */
  private forgetUser(): void {
    this.reading.close();
    this.userId = '';
    this.affirmations = undefined;
  }
}
