// What the two library screens, the image library and the book library, have in common: following
// the sign-in state with one live reading of their list, the picture chosen in the photo library
// waiting to be uploaded, the toast of a failed upload, the sheet confirming a delete and the close
// button. Each screen keeps its own list, form and operations.
import { Directive, OnDestroy, OnInit, inject } from '@angular/core';
import { ActionSheetController, ToastController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, trash } from 'ionicons/icons';
import { FILE_STORAGE, PHOTO_LIBRARY, REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { LIBRARY_PHOTO_OPTIONS } from '../app/photo-library';
import { SignInFollowing } from '../app/sign-in-following';
import { injectCloseModal } from '../session/modal-screen';

@Directive()
export abstract class LibraryPage implements OnInit, OnDestroy {
  protected readonly database = inject(REALTIME_DATABASE);
  protected readonly storage = inject(FILE_STORAGE);
  private readonly photoLibrary = inject(PHOTO_LIBRARY);
  private readonly toastController = inject(ToastController);
  private readonly actionSheetController = inject(ActionSheetController);

  userId = '';
  date = Date.now();
  filePath = '';
  image = '';
  task: Promise<void> | null = null;
  uploading = false;
  readonly closeModal = injectCloseModal();

  protected readonly reading = new LiveReading();
  private readonly signIn = new SignInFollowing({
    userId: () => this.userId,
    forgetUser: () => this.forgetUser(),
    loadFor: (userId) => this.loadFor(userId),
  });

  /** Traced when the photo library gives no picture. */
  protected abstract readonly noPictureTrace: string;

  constructor() {
    addIcons({ close, trash });
  }

  ngOnInit(): void {
    this.signIn.start();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  /** (Re)opens the live reading of the screen's list for `userId`. */
  protected abstract readList(): void;

  /** Ends the reading and drops what the screen holds of the user, the pending picture included. */
  protected forgetUser(): void {
    this.reading.close();
    this.userId = '';
    this.image = '';
  }

  async addImage(): Promise<void> {
    try {
      this.createUploadTask(await this.captureImage());
    } catch (error) {
      console.log(this.noPictureTrace, error);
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

  protected async showUploadFailure(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 2000, position: 'top' });
    await toast.present();
  }

  /** Asks "Supprimer" or "Annuler" in an action sheet; true when the delete is confirmed. */
  protected async confirmDelete(): Promise<boolean> {
    const sheet = await this.actionSheetController.create({
      buttons: [
        { text: 'Supprimer', role: 'destructive', icon: 'trash' },
        { text: 'Annuler', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    if (role === 'destructive') return true;
    console.log('Cancel clicked');
    return false;
  }

  private stopFollowing(): void {
    this.signIn.stop();
    this.reading.close();
  }

  private loadFor(userId: string): void {
    this.userId = userId;
    this.readList();
  }
}
