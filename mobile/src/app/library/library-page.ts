// What the two library screens, the image library and the book library, have in common beyond the
// groundwork of a signed-in list screen: the picture chosen in the photo library waiting to be
// uploaded, the toast of a failed upload, the sheet confirming a delete and the close button. Each
// screen keeps its own list, form and operations.
import { Directive, inject } from '@angular/core';
import { ActionSheetController } from '../ionic/action-sheet-controller';
import { ToastController } from '../ionic/toast-controller';
import { addIcons } from 'ionicons';
import { close, trash } from 'ionicons/icons';
import { FILE_STORAGE, PHOTO_LIBRARY } from '../app/data-access';
import { isCancelledPick, LIBRARY_PHOTO_OPTIONS } from '../app/photo-library';
import { SignedInListPage } from '../app/signed-in-list-page';
import { injectCloseModal } from '../session/modal-screen';

const OFFLINE_MESSAGE = "Hors ligne : rien n'a été envoyé. Réessayez une fois la connexion revenue.";
const QUOTA_EXCEEDED_MESSAGE = "Votre espace pour les images est plein. Supprimez des images pour en ajouter d'autres.";

@Directive()
export abstract class LibraryPage extends SignedInListPage {
  protected readonly storage = inject(FILE_STORAGE);
  private readonly photoLibrary = inject(PHOTO_LIBRARY);
  private readonly toastController = inject(ToastController);
  private readonly actionSheetController = inject(ActionSheetController);

  date = Date.now();
  filePath = '';
  image = '';
  uploading = false;
  readonly closeModal = injectCloseModal();

  constructor() {
    super();
    addIcons({ close, trash });
  }

  /** Ends the reading and drops what the screen holds of the user, the pending picture included. */
  protected override forgetUser(): void {
    super.forgetUser();
    this.image = '';
  }

  async addImage(): Promise<void> {
    try {
      this.createUploadTask(await this.captureImage());
    } catch (error) {
      if (!isCancelledPick(error)) console.warn('No picture from the photo library:', error);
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

  /**
   * Tells why an upload failed: no connection (try again once it is back), a full picture space,
   * or else the screen's own message. The chosen picture stays, ready for another try.
   */
  protected async showUploadFailure(message: string, error: unknown): Promise<void> {
    const code = (error as { code?: unknown } | null)?.code;
    const { text, duration } =
      code === 'network/unavailable'
        ? { text: OFFLINE_MESSAGE, duration: 3000 }
        : code === 'storage/quota-exceeded'
          ? { text: QUOTA_EXCEEDED_MESSAGE, duration: 4000 }
          : { text: message, duration: 2000 };
    const toast = await this.toastController.create({ message: text, duration, position: 'top' });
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
    return role === 'destructive';
  }
}
