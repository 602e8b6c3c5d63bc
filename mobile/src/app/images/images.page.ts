// The image library: the user's visualisation pictures in their own order, following what changes
// in the list, here or on another device; adds a picture from the photo library (previewed, then
// uploaded on request), reorders by dragging, deletes after a confirmation.
import { Component, inject } from '@angular/core';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonItem } from '../ionic/ion-item';
import { IonItemOption } from '../ionic/ion-item-option';
import { IonItemOptions } from '../ionic/ion-item-options';
import { IonItemSliding } from '../ionic/ion-item-sliding';
import { IonList } from '../ionic/ion-list';
import { IonReorder } from '../ionic/ion-reorder';
import { IonReorderGroup } from '../ionic/ion-reorder-group';
import { IonThumbnail } from '../ionic/ion-thumbnail';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { LoadingController } from '../ionic/loading-controller';
import { LIST_ROOTS, listPath } from '../app/list-paths';
import { EVERY_CHANGE } from '../app/live-reading';
import { LibraryPage } from '../library/library-page';
import { type ImageRow, buildImageRows, reorderRows } from './image-rows';

/**
 * Screen over a live reading of the user's picture list. Deliveries replace `images` as a whole
 * through buildImageRows. Adding and deleting only write to the database and storage, without
 * editing `images`; a drag sets the new rows at once and then writes their positions. The user,
 * the pending picture and the upload state come from LibraryPage.
 */
@Component({
  selector: 'app-images',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonList,
    IonReorder,
    IonReorderGroup,
    IonThumbnail,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './images.page.html',
  styleUrls: ['./images.page.scss'],
})
export class ImagesPage extends LibraryPage {
  private readonly loadingController = inject(LoadingController);

  /**
   * Rows as last shown, replaced and never changed in place. Drag indexes refer to this array, so
   * the template has to list it in the same order.
   */
  images: ImageRow[] = [];

  protected override readList(): void {
    this.getImages();
  }

  /** Ends the reading and drops what the screen holds of the user, the pending picture included. */
  protected override forgetUser(): void {
    // The base class ends its part first, then the rows are dropped so that none of this user's
    // pictures stay on screen.
    super.forgetUser();
    this.images = [];
  }

  /**
   * Does nothing without a user, since the path is built from the user's id. isCurrent is handed
   * on so that addresses answering after a newer delivery has begun do not overwrite its rows.
   */
  getImages(): void {
    if (!this.userId) return;
    this.reading.open(this.database, this.picturesPath(), EVERY_CHANGE, (children, isCurrent) =>
      buildImageRows(
        children,
        (name) => this.storage.getDownloadUrl(name),
        (rows) => (this.images = rows),
        isCurrent,
      ),
    );
  }

  /**
   * Uploads the file first and stores the record naming it only afterwards, so a failed upload
   * leaves no record pointing to a missing file. A second tap during an upload, or a tap without a
   * picture, does nothing.
   */
  async publish(): Promise<void> {
    if (this.uploading || !this.image) return;
    this.uploading = true;
    // Copied before the first await: the fields may change while the upload runs, and the record
    // must go to the user and date it was started with.
    const { userId, date, filePath, image } = this;
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.loadingController.create();
      await loading.present();
      await this.storage.upload(filePath, image);
    } catch (error) {
      console.warn('The picture upload failed:', error);
      // The indicator is taken down before the failure is shown. `image` is not cleared on this
      // path, so the picture is still there for another try.
      await this.endUpload(loading);
      await this.showUploadFailure("L'image n'a pas pu être envoyée. Réessayez.", error);
      return;
    }
    // Not awaited: the screen goes on at once, and a failed write is only logged.
    this.database
      .set(`${listPath(LIST_ROOTS.visualisations, userId)}/${date}`, { imgUrl: filePath })
      .catch((error: unknown) => console.error('The picture was not stored:', error));
    this.refreshData();
    await this.endUpload(loading);
  }

  /** Takes the indicator down, whatever state it reached, and gives the buttons back. */
  private async endUpload(loading: HTMLIonLoadingElement | undefined): Promise<void> {
    // Cleared before waiting for the dismissal, so the buttons return even if closing fails.
    // `loading` is undefined when the indicator could not be created, and then there is nothing to
    // dismiss.
    this.uploading = false;
    await loading
      ?.dismiss()
      .catch((error: unknown) => console.warn('The upload indicator could not be closed:', error));
  }

  /**
   * Clears the preview and takes a new date, which is the key of the next record; keeping the old
   * one would make the next upload overwrite the record just stored.
   */
  refreshData(): void {
    this.image = '';
    this.getImages();
    this.date = Date.now();
  }

  hideImage(): void {
    this.image = '';
  }

  /**
   * Shows the new order at once, then writes one position per row: dragging the last of three rows
   * to the top makes three writes. They are separate, so one may fail, and be logged, while the
   * others are stored.
   */
  doReorder(event: ReorderEndCustomEvent): void {
    const { rows, writes } = reorderRows(this.images, event.detail.from, event.detail.to, this.picturesPath());
    this.images = rows;
    for (const write of writes) {
      this.database
        .set(write.path, write.order)
        .catch((error: unknown) => console.error('A picture position was not stored:', error));
    }
    // Ionic keeps the reorder gesture open until complete() is called.
    event.detail.complete();
  }

  /**
   * Starts removing the record and the file side by side once confirmed; neither waits for the
   * other, and each failure is only logged. The record is found by key, the file by its download
   * address.
   */
  async delete(row: ImageRow): Promise<void> {
    if (!(await this.confirmDelete())) return;
    this.database
      .remove(`${this.picturesPath()}/${row.key}`)
      .catch((error: unknown) => console.error('The picture was not deleted:', error));
    this.storage
      .deleteByUrl(row.url)
      .catch((error: unknown) => console.warn('The picture file was not deleted:', error));
  }

  private picturesPath(): string {
    return listPath(LIST_ROOTS.visualisations, this.userId);
  }
}
