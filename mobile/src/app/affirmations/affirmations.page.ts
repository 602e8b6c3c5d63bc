// The affirmations slideshow: the signed-in user's affirmations, one sentence per slide, in their
// `order`, played by themselves on black. It follows the list for additions only.
import { Component, CUSTOM_ELEMENTS_SCHEMA, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import type { Child } from '@orvanta/sdk';
import { AUTH_SERVICE, REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { affirmationRows, type AffirmationRow } from '../slideshow/affirmation-rows';
import { followSignedInUser } from '../slideshow/signed-in-user';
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
  private readonly auth = inject(AUTH_SERVICE);
  private readonly database = inject(REALTIME_DATABASE);
  private readonly router = inject(Router);

  readonly title = SLIDESHOW_FAMILY.affirmations.title;
  readonly sliderOpts = sliderOpts;
  userId = '';
  affirmations?: AffirmationRow[];
  readonly closeModal = injectCloseModal();

  private stopFollowingUser = () => {};
  private readonly reading = new LiveReading();

  constructor() {
    keepDisplayOn();
  }

  ngOnInit(): void {
    this.followUser();
  }

  ngOnDestroy(): void {
    this.stopFollowingUser();
    this.reading.close();
  }

  getAffirmations(): void {
    const { events } = SLIDESHOW_FAMILY.affirmations;
    this.reading.open(this.database, listPath('affirmations', this.userId), events, (children) => this.showAffirmations(children));
  }

  private followUser(): void {
    this.stopFollowingUser = followSignedInUser(
      this.auth,
      (uid) => {
        if (uid !== this.userId) this.affirmations = undefined;
        this.userId = uid;
        this.getAffirmations();
      },
      () => this.leaveForLogin(),
    );
  }

  private showAffirmations(children: Child[]): void {
    if (children.length > 0 || this.affirmations) this.affirmations = affirmationRows(children);
  }

  private leaveForLogin(): void {
    this.reading.close();
    this.userId = '';
    this.affirmations = undefined;
    void this.router.navigateByUrl('/login');
  }
}
