// The visualisation slideshow: the signed-in user's pictures, one per slide, in their `order`,
// played by themselves on black. It follows the list for additions, changes and removals, and
// shows a picture once its download address has arrived.
import { Component, CUSTOM_ELEMENTS_SCHEMA, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { AUTH_SERVICE, FILE_STORAGE, REALTIME_DATABASE } from '../app/data-access';
import type { ImageRow } from '../images/image-rows';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
import { ImageSlides } from '../slideshow/image-slides';
import { followSignedInUser } from '../slideshow/signed-in-user';
import { SLIDESHOW_FAMILY, listPath, sliderOpts } from '../slideshow/slideshow-family';
import { SlideshowScreen } from '../slideshow/slideshow-screen.component';

@Component({
  selector: 'app-visualization',
  imports: [IonicModule, SlideshowScreen],
  templateUrl: './visualization.page.html',
  styleUrl: './visualization.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisualizationPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH_SERVICE);
  private readonly database = inject(REALTIME_DATABASE);
  private readonly storage = inject(FILE_STORAGE);
  private readonly router = inject(Router);
  private readonly slides = new ImageSlides(
    (name) => this.storage.getDownloadUrl(name),
    (rows) => (this.images = rows),
  );

  readonly title = SLIDESHOW_FAMILY.visualization.title;
  readonly sliderOpts = sliderOpts;
  userId = '';
  images?: ImageRow[];
  readonly closeModal = injectCloseModal();

  private stopFollowingUser = () => {};
  private stopReading = () => {};

  constructor() {
    keepDisplayOn();
  }

  ngOnInit(): void {
    this.followUser();
  }

  ngOnDestroy(): void {
    this.stopFollowingUser();
    this.endReading();
  }

  getImages(): void {
    this.endReading();
    const stopSubscription = this.database.subscribeList(
      listPath('visualization', this.userId),
      SLIDESHOW_FAMILY.visualization.events,
      (children) => this.slides.deliver(children),
      (error) => console.log('Lecture des images refusée', error),
    );
    this.stopReading = () => {
      stopSubscription();
      this.slides.stop();
    };
  }

  private followUser(): void {
    this.stopFollowingUser = followSignedInUser(
      this.auth,
      (uid) => {
        if (uid !== this.userId) this.images = undefined;
        this.userId = uid;
        this.getImages();
      },
      () => this.leaveForLogin(),
    );
  }

  private endReading(): void {
    this.stopReading();
    this.stopReading = () => {};
  }

  private leaveForLogin(): void {
    this.endReading();
    this.userId = '';
    this.images = undefined;
    void this.router.navigateByUrl('/login');
  }
}
