// The demo list: ten sample rows with icons, reached only by its path.
import { CommonModule } from '@angular/common';
import { Component } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { americanFootball, basketball, beer, bluetooth, boat, build, flask, football, paperPlane, wifi } from 'ionicons/icons';
import { demoItems, type DemoItem } from './demo-items';

addIcons({ flask, wifi, beer, football, basketball, 'paper-plane': paperPlane, 'american-football': americanFootball, boat, bluetooth, build });

@Component({
  selector: 'app-list',
  imports: [CommonModule, IonicModule],
  templateUrl: './list.page.html',
})
export class ListPage {
  readonly items: DemoItem[] = demoItems();
}
