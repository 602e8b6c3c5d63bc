// Placeholder frame of this screen until it is built.
import { Component } from '@angular/core';
import { IonicModule } from '@ionic/angular';

@Component({
  selector: 'app-images',
  imports: [IonicModule],
  template: '<ion-header><ion-toolbar><ion-title>Images</ion-title></ion-toolbar></ion-header><ion-content></ion-content>',
})
export class ImagesPage {}
