// The root of the app: the side menu beside the page area.
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: 'app-root.component.html',
})
export class AppRoot {}
