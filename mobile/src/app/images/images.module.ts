// Route module of the screen at "images".
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ImagesPage } from './images.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ImagesPage }])],
})
export class ImagesPageModule {}
