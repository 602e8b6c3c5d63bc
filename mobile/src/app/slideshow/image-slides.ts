// The visualisation slideshow's rows. Every delivery of Visualisations/{userId} starts a batch: the
// download address of every picture is asked for at once, and each answer, in whatever order they
// come, adds a row and shows the batch's rows so far. Only the latest batch changes the slides.
import type { Child } from '@orvanta/sdk';
import { sortByOrder, storedOrder } from './slideshow-family';

/** One picture as the slideshow shows it; never stored. */
export interface ImageRow {
  url: string;
  key: string;
  order: number;
}

/** The storage object name a record points to, or null when it holds none. */
export function objectName(value: unknown): string | null {
  const imgUrl = (value as { imgUrl?: unknown } | null)?.imgUrl;
  return typeof imgUrl === 'string' && imgUrl !== '' ? imgUrl : null;
}

export class ImageSlides {
  private batch = 0;

  constructor(
    private readonly getDownloadUrl: (name: string) => Promise<string>,
    private readonly show: (rows: ImageRow[]) => void,
  ) {}

  /**
   * Starts the batch of one delivery. The previous slides stay until its first address arrives; a
   * delivery without children empties them at once. A picture without `order` takes the number of
   * the batch's addresses that arrived before its own. A picture whose address cannot be had gets
   * no slide; when none of the batch's addresses can be had, the slides are emptied rather than
   * left showing the pictures of an earlier delivery.
   */
  deliver(children: readonly Child[]): void {
    const batch = ++this.batch;
    const isCurrent = () => batch === this.batch;
    const rows: ImageRow[] = [];
    const requests = children.flatMap(({ key, value }) => {
      const name = objectName(value);
      return name === null ? [] : [{ key, value, name }];
    });
    let unanswered = requests.length;
    if (unanswered === 0) this.show([]);
    for (const { key, value, name } of requests) {
      this.getDownloadUrl(name).then(
        (url) => {
          unanswered -= 1;
          if (!isCurrent()) return;
          rows.push({ url, key, order: storedOrder(value) ?? rows.length });
          this.show(sortByOrder(rows));
        },
        (error: unknown) => {
          unanswered -= 1;
          console.log('Adresse de ' + name + ' introuvable', error);
          if (isCurrent() && unanswered === 0 && rows.length === 0) this.show([]);
        },
      );
    }
  }

  /** Ends the reading: answers still on their way change nothing. */
  stop(): void {
    this.batch += 1;
  }
}
