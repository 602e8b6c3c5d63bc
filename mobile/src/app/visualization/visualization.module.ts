// Route module of the screen at "visualization".
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { VisualizationPage } from './visualization.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: VisualizationPage }])],
})
export class VisualizationPageModule {}
