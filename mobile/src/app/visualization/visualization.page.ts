// The visualisation slideshow: the signed-in user's pictures, one per slide, in their `order`,
// played by themselves on black. It follows the list for additions, changes and removals, and
// shows a picture once its download address has arrived.
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { FILE_STORAGE } from '../app/data-access';
import { EVERY_CHANGE } from '../app/live-reading';
import { buildImageRows, type ImageRow } from '../images/image-rows';
import { SLIDESHOW_FAMILY, listPath } from '../slideshow/slideshow-family';
import { SlideshowPage } from '../slideshow/slideshow-page';
import { SlideshowScreen } from '../slideshow/slideshow-screen.component';

@Component({
  selector: 'app-visualization',
  imports: [SlideshowScreen],
  templateUrl: './visualization.page.html',
  styleUrl: './visualization.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisualizationPage extends SlideshowPage {
  private readonly storage = inject(FILE_STORAGE);

  readonly title = SLIDESHOW_FAMILY.visualization.title;
  images?: ImageRow[];

  getImages(): void {
    this.reading.open(this.database, listPath('visualization', this.userId), EVERY_CHANGE, (children, isCurrent) =>
      buildImageRows(
        children,
        (name) => this.storage.getDownloadUrl(name),
        (rows) => (this.images = rows),
        isCurrent,
      ),
    );
  }

  protected override readList(): void {
    this.getImages();
  }

  protected override forgetUser(): void {
    super.forgetUser();
    this.images = undefined;
  }
}
