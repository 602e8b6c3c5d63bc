// The visualisation slideshow: the signed-in user's pictures, one per slide, in their `order`,
// played by themselves on black. It follows the list for additions, changes and removals, and
// shows a picture once its download address has arrived.
import { Component, CUSTOM_ELEMENTS_SCHEMA, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { AUTH_SERVICE, FILE_STORAGE, REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { buildImageRows, type ImageRow } from '../images/image-rows';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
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
  private readonly reading = new LiveReading();

  readonly title = SLIDESHOW_FAMILY.visualization.title;
  readonly sliderOpts = sliderOpts;
  userId = '';
  images?: ImageRow[];
  readonly closeModal = injectCloseModal();

  private stopFollowingUser = () => {};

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

  getImages(): void {
    const { events } = SLIDESHOW_FAMILY.visualization;
    this.reading.open(this.database, listPath('visualization', this.userId), events, (children, isCurrent) =>
      buildImageRows(children, (name) => this.storage.getDownloadUrl(name), (rows) => (this.images = rows), isCurrent),
    );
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

  private leaveForLogin(): void {
    this.reading.close();
    this.userId = '';
    this.images = undefined;
    void this.router.navigateByUrl('/login');
  }
}
