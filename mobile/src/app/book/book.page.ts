// The book library: the user's books in key order with cover, title and reading dates, following
// what changes in the list, here or on another device; adds a book (a cover from the photo
// library, then title, start and, for a book already read, end) and deletes a book after a
// confirmation.
import { Component } from '@angular/core';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonItemOption } from '../ionic/ion-item-option';
import { IonItemOptions } from '../ionic/ion-item-options';
import { IonItemSliding } from '../ionic/ion-item-sliding';
import { IonLabel } from '../ionic/ion-label';
import { IonList } from '../ionic/ion-list';
import { IonThumbnail } from '../ionic/ion-thumbnail';
import { IonTitle } from '../ionic/ion-title';
import { IonToggle } from '../ionic/ion-toggle';
import { IonToolbar } from '../ionic/ion-toolbar';
import { LIST_ROOTS, listPath } from '../app/list-paths';
import { EVERY_CHANGE } from '../app/live-reading';
import { LibraryPage } from '../library/library-page';
import { type BookData, type BookRow, bookRecord, buildBookRows, datesLine, emptyBookData } from './book-rows';

@Component({
  selector: 'app-book',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonThumbnail,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './book.page.html',
  styleUrls: ['./book.page.scss'],
})
export class BookPage extends LibraryPage {
  readonly datesLine = datesLine;

  books: BookRow[] = [];
  bookData: BookData = emptyBookData();
  readed = false;

  /** Counts resets, so that an upload knows whether its form was emptied meanwhile. */
  private resets = 0;

  protected override readList(): void {
    this.getBooks();
  }

  /** Ends the reading and drops what the screen holds of the user, the open form included. */
  protected override forgetUser(): void {
    super.forgetUser();
    this.books = [];
    this.bookData = emptyBookData();
    this.readed = false;
  }

  getBooks(): void {
    if (!this.userId) return;
    this.reading.open(this.database, this.booksPath(), EVERY_CHANGE, (children, isCurrent) =>
      buildBookRows(
        children,
        this.books,
        (name) => this.storage.getDownloadUrl(name),
        (rows) => (this.books = rows),
        isCurrent,
      ),
    );
  }

  hideShow(): void {
    this.readed = !this.readed;
  }

  /**
   * Uploads the pending cover, then writes the book under the key and name the upload was started
   * with. The texts are those of the form when the upload completes; when a confirmed delete has
   * already reset the form meanwhile, the texts as they were at the tap are written instead, and
   * the list is only read again.
   */
  async publish(): Promise<void> {
    if (this.uploading || !this.image) return;
    this.uploading = true;
    const { userId, date, filePath, image } = this;
    const typedAtTap = { ...this.bookData };
    const resetsAtTap = this.resets;
    try {
      await this.storage.upload(filePath, image);
    } catch (error) {
      console.warn('The cover upload failed:', error);
      this.uploading = false;
      await this.showUploadFailure("La couverture n'a pas pu être envoyée. Réessayez.", error);
      return;
    }
    const formKept = this.resets === resetsAtTap;
    this.database
      .set(`${listPath(LIST_ROOTS.books, userId)}/${date}`, bookRecord(filePath, formKept ? this.bookData : typedAtTap))
      .catch((error: unknown) => console.error('The book was not stored:', error));
    this.uploading = false;
    if (formKept) this.refreshData();
    else this.getBooks();
  }

  refreshData(): void {
    this.resets += 1;
    this.image = '';
    this.bookData = emptyBookData();
    this.readed = false;
    this.getBooks();
    this.date = Date.now();
  }

  async delete(row: BookRow): Promise<void> {
    if (!(await this.confirmDelete())) return;
    this.database
      .remove(`${this.booksPath()}/${row.key}`)
      .catch((error: unknown) => console.error('The book was not deleted:', error));
    this.storage.deleteByUrl(row.url).catch((error: unknown) => console.warn('The cover was not deleted:', error));
    this.refreshData();
  }

  private booksPath(): string {
    return listPath(LIST_ROOTS.books, this.userId);
  }
}
