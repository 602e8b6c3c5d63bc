// The visualisation slideshow: the signed-in user's pictures, one per slide, in their `order`,
// played by themselves on black. It follows the list for additions, changes and removals, and
// shows a picture once its download address has arrived.
import { Component, CUSTOM_ELEMENTS_SCHEMA, OnDestroy, OnInit, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { FILE_STORAGE, REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { SignInFollowing } from '../app/sign-in-following';
import { buildImageRows, type ImageRow } from '../images/image-rows';
import { injectCloseModal, keepDisplayOn } from '../session/modal-screen';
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
  private readonly database = inject(REALTIME_DATABASE);
  private readonly storage = inject(FILE_STORAGE);

  readonly title = SLIDESHOW_FAMILY.visualization.title;
  readonly sliderOpts = sliderOpts;
  userId = '';
  images?: ImageRow[];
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

  getImages(): void {
    const { events } = SLIDESHOW_FAMILY.visualization;
    this.reading.open(this.database, listPath('visualization', this.userId), events, (children, isCurrent) =>
      buildImageRows(children, (name) => this.storage.getDownloadUrl(name), (rows) => (this.images = rows), isCurrent),
    );
  }

  private stopFollowing(): void {
    this.signIn.stop();
    this.reading.close();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.getImages();
  }

  /** Ends the reading and drops what the screen holds of the user. */
  private forgetUser(): void {
    this.reading.close();
    this.userId = '';
    this.images = undefined;
  }
}
