// Route module of the screen at "exercice".
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ExercicePage } from './exercice.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ExercicePage }])],
})
export class ExercicePageModule {}
