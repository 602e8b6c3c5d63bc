// The affirmations slideshow: the signed-in user's affirmations, one sentence per slide, in their
// `order`, played by themselves on black. It follows the list's additions, changes and removals.
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import type { Child } from '@orvanta/sdk';
import { EVERY_CHANGE } from '../app/live-reading';
import { affirmationRows, type AffirmationRow } from '../slideshow/affirmation-rows';
import { SLIDESHOW_FAMILY, listPath } from '../slideshow/slideshow-family';
import { SlideshowPage } from '../slideshow/slideshow-page';
import { SlideshowScreen } from '../slideshow/slideshow-screen.component';

/**
 * Turns the list at the user's path into rows: `readList` opens the reading through
 * `getAffirmations`, and its callback rebuilds `affirmations` from the children it is handed.
 * `forgetUser` clears that field again.
 */
@Component({
  selector: 'app-affirmations',
  imports: [SlideshowScreen],
  templateUrl: './affirmations.page.html',
  styleUrl: './affirmations.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AffirmationsPage extends SlideshowPage {
  readonly title = SLIDESHOW_FAMILY.affirmations.title;
  affirmations?: AffirmationRow[];

  getAffirmations(): void {
    this.reading.open(this.database, listPath('affirmations', this.userId), EVERY_CHANGE, (children) =>
      this.showAffirmations(children),
    );
  }

  protected override readList(): void {
    this.getAffirmations();
  }

  protected override forgetUser(): void {
    super.forgetUser();
    // Undefined rather than an empty array, because `showAffirmations` takes any array, even an
    // empty one, as a list already shown.
    this.affirmations = undefined;
  }

  private showAffirmations(children: Child[]): void {
    // An empty first result leaves the field undefined; after three rows, an empty result still
    // goes through, so removed affirmations don't linger.
    if (children.length > 0 || this.affirmations) this.affirmations = affirmationRows(children);
  }
}
