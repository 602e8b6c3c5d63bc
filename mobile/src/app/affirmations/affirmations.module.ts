// Route module of the screen at "affirmations".
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AffirmationsPage } from './affirmations.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AffirmationsPage }])],
})
export class AffirmationsPageModule {}
