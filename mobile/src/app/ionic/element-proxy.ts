// What every Angular wrapper of an Ionic element shares. The app imports each Ionic element from a
// module of its own in this folder, rather than from `@ionic/angular/standalone`: that package is
// one module that imports every element, so the bundler would put every element any screen uses
// into the code run at start. Here a screen's elements come with the screen.
import { ChangeDetectorRef, Directive, ElementRef, NgZone, inject } from '@angular/core';

@Directive()
export abstract class ElementProxy {
  /** The zone the element's property writes run outside of (`ProxyCmp` reads it). */
  protected readonly z = inject(NgZone);
  /** The element, which renders itself: the wrapper has no change detection of its own. */
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
