// The image library: the user's visualisation pictures in their own order; adds a picture from
// the photo library (previewed, then uploaded on request), reorders by dragging, deletes after a
// confirmation.
import { CommonModule } from '@angular/common';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  ActionSheetController,
  IonicModule,
  LoadingController,
  ReorderEndCustomEvent,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, trash } from 'ionicons/icons';
import { FILE_STORAGE, PHOTO_LIBRARY, REALTIME_DATABASE } from '../app/data-access';
import { LiveReading } from '../app/live-reading';
import { LIBRARY_PHOTO_OPTIONS } from '../app/photo-library';
import { SignInFollowing } from '../app/sign-in-following';
import { injectCloseModal } from '../session/modal-screen';
import { ImageRow, buildImageRows, reorderRows } from './image-rows';

@Component({
  selector: 'app-images',
  imports: [CommonModule, FormsModule, IonicModule],
  templateUrl: './images.page.html',
  styleUrls: ['./images.page.scss'],
})
export class ImagesPage implements OnInit, OnDestroy {
  private readonly database = inject(REALTIME_DATABASE);
  private readonly storage = inject(FILE_STORAGE);
  private readonly photoLibrary = inject(PHOTO_LIBRARY);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly actionSheetController = inject(ActionSheetController);

  userId = '';
  images: ImageRow[] = [];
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
    this.getImages();
  }

  /** Ends the reading and drops what the screen holds of the user, the pending picture included. */
  private forgetUser(): void {
    this.reading.close();
    this.userId = '';
    this.images = [];
    this.image = '';
  }

  getImages(): void {
    if (!this.userId) return;
    this.reading.open(this.database, `Visualisations/${this.userId}`, ['child_added', 'child_removed'], (children, isCurrent) =>
      buildImageRows(children, (name) => this.storage.getDownloadUrl(name), (rows) => (this.images = rows), isCurrent),
    );
  }

  async addImage(): Promise<void> {
    try {
      this.createUploadTask(await this.captureImage());
    } catch (error) {
      console.log('Aucune image choisie', error);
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

  async publish(): Promise<void> {
    if (this.uploading || !this.image) return;
    this.uploading = true;
    const { userId, date, filePath, image } = this;
    const loading = await this.loadingController.create();
    try {
      await loading.present();
      this.task = this.storage.upload(filePath, image);
      await this.task;
    } catch (error) {
      console.log("L'envoi de l'image a échoué", error);
      await loading.dismiss();
      this.uploading = false;
      await this.showUploadFailure();
      return;
    }
    this.database
      .set(`Visualisations/${userId}/${date}`, { imgUrl: filePath })
      .catch((error: unknown) => console.log("Écriture de l'image refusée", error));
    this.refreshData();
    await loading.dismiss();
    this.uploading = false;
  }

  private async showUploadFailure(): Promise<void> {
    const toast = await this.toastController.create({
      message: "L'image n'a pas pu être envoyée. Réessayez.",
      duration: 2000,
      position: 'top',
    });
    await toast.present();
  }

  refreshData(): void {
    this.image = '';
    this.getImages();
    this.date = Date.now();
  }

  hideImage(): void {
    this.image = '';
  }

  doReorder(event: ReorderEndCustomEvent): void {
    const listPath = `Visualisations/${this.userId}`;
    const { rows, writes } = reorderRows(this.images, event.detail.from, event.detail.to, listPath);
    this.images = rows;
    for (const write of writes) {
      console.log(write.key + ' -> ' + write.order);
      this.database
        .set(write.path, write.order)
        .catch((error: unknown) => console.log('Écriture de la position refusée', error));
    }
    event.detail.complete();
    this.getImages();
  }

  async delete(row: ImageRow): Promise<void> {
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
      .remove(`Visualisations/${this.userId}/${row.key}`)
      .catch((error: unknown) => console.log("Suppression de l'image refusée", error));
    this.storage.deleteByUrl(row.url).catch((error: unknown) => console.log('Suppression du fichier refusée', error));
  }
}
