// The visualisation slideshow's rows. Every delivery of Visualisations/{userId} starts a batch whose
// rows are built by the pictures' shared rule (images/image-rows.ts); only the latest batch changes
// the slides, and the previous slides stay until its first address arrives.
import type { Child } from '@orvanta/sdk';
import { buildImageRows, type ImageRow } from '../images/image-rows';

export class ImageSlides {
  private batch = 0;

  constructor(
    private readonly getDownloadUrl: (name: string) => Promise<string>,
    private readonly show: (rows: ImageRow[]) => void,
  ) {}

  /** Starts the batch of one delivery; the batches before it change nothing from now on. */
  deliver(children: readonly Child[]): void {
    const batch = ++this.batch;
    buildImageRows(children, this.getDownloadUrl, this.show, () => batch === this.batch);
  }

  /** Ends the reading: answers still on their way change nothing. */
  stop(): void {
    this.batch += 1;
  }
}
