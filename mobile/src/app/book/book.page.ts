// The book library: the user's books with cover, title and reading dates; adds a book (a cover
// from the photo library, then title, start and, for a book already read, end) and deletes a book
// after a confirmation.
import { CommonModule } from '@angular/common';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController, IonicModule, ToastController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, trash } from 'ionicons/icons';
import { FILE_STORAGE, PHOTO_LIBRARY, REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { LIBRARY_PHOTO_OPTIONS } from '../app/photo-library';
import { SignInFollowing } from '../app/sign-in-following';
import { injectCloseModal } from '../session/modal-screen';
import { BookData, BookRow, bookRecord, buildBookRows, datesLine, emptyBookData } from './book-rows';

@Component({
  selector: 'app-book',
  imports: [CommonModule, FormsModule, IonicModule],
  templateUrl: './book.page.html',
  styleUrls: ['./book.page.scss'],
})
export class BookPage implements OnInit, OnDestroy {
  private readonly database = inject(REALTIME_DATABASE);
  private readonly storage = inject(FILE_STORAGE);
  private readonly photoLibrary = inject(PHOTO_LIBRARY);
  private readonly toastController = inject(ToastController);
  private readonly actionSheetController = inject(ActionSheetController);

  readonly datesLine = datesLine;

  userId = '';
  books: BookRow[] = [];
  bookData: BookData = emptyBookData();
  readed = false;
  date = Date.now();
  filePath = '';
  image = '';
  task: Promise<void> | null = null;
  uploading = false;
  readonly closeModal = injectCloseModal();

  private readonly reading = new LiveReading();
  private readonly signIn = new SignInFollowing({
    userId: () => this.userId,
    forgetUser: () => this.forgetUser(),
    loadFor: (userId) => this.loadFor(userId),
  });
  /** Counts resets, so that an upload knows whether its form was emptied meanwhile. */
  private resets = 0;

  constructor() {
    addIcons({ close, trash });
  }

  ngOnInit(): void {
    this.signIn.start();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  private stopFollowing(): void {
    this.signIn.stop();
    this.reading.close();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.getBooks();
  }

  /** Ends the reading and drops what the screen holds of the user, the open form included. */
  private forgetUser(): void {
    this.reading.close();
    this.userId = '';
    this.books = [];
    this.image = '';
    this.bookData = emptyBookData();
    this.readed = false;
  }

  getBooks(): void {
    if (!this.userId) return;
    this.reading.open(this.database, `Books/${this.userId}`, ['child_added'], (children, isCurrent) =>
      buildBookRows(children, (name) => this.storage.getDownloadUrl(name), (rows) => (this.books = rows), isCurrent),
    );
  }

  async addImage(): Promise<void> {
    try {
      this.createUploadTask(await this.captureImage());
    } catch (error) {
      console.log('Aucune couverture choisie', error);
    }
  }

  async captureImage(): Promise<string> {
    const photo = await this.photoLibrary.getPhoto(LIBRARY_PHOTO_OPTIONS);
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  }

  createUploadTask(base64: string): void {
    this.filePath = 'image_' + this.date + '.jpg';
    this.image = 'data:image/jpg;base64,' + base64;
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
      this.task = this.storage.upload(filePath, image);
      await this.task;
    } catch (error) {
      console.log("L'envoi de la couverture a échoué", error);
      this.uploading = false;
      await this.showUploadFailure();
      return;
    }
    const formKept = this.resets === resetsAtTap;
    this.database
      .set(`Books/${userId}/${date}`, bookRecord(filePath, formKept ? this.bookData : typedAtTap))
      .catch((error: unknown) => console.log('Écriture du livre refusée', error));
    this.uploading = false;
    if (formKept) this.refreshData();
    else this.getBooks();
  }

  private async showUploadFailure(): Promise<void> {
    const toast = await this.toastController.create({
      message: "La couverture n'a pas pu être envoyée. Réessayez.",
      duration: 2000,
      position: 'top',
    });
    await toast.present();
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
    const sheet = await this.actionSheetController.create({
      buttons: [
        { text: 'Supprimer', role: 'destructive', icon: 'trash' },
        { text: 'Annuler', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    if (role !== 'destructive') {
      console.log('Cancel clicked');
      return;
    }
    console.log('Delete clicked: ' + row.key);
    this.database
      .remove(`Books/${this.userId}/${row.key}`)
      .catch((error: unknown) => console.log('Suppression du livre refusée', error));
    this.storage.deleteByUrl(row.url).catch((error: unknown) => console.log('Suppression du fichier refusée', error));
    this.refreshData();
  }
}
