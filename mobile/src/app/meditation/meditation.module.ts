// Route module of the screen at "meditation".
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MeditationPage } from './meditation.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: MeditationPage }])],
})
export class MeditationPageModule {}
