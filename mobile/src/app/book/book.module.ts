// Route module of the screen at "book".
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { BookPage } from './book.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: BookPage }])],
})
export class BookPageModule {}
