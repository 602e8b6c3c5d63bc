// <ion-back-button>: goes back in the outlet's page stack, or to its default address.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { Config, NavController, ProxyCmp, IonBackButton as BackButtonBase } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonRouterOutlet } from './ion-router-outlet';

/**
 * Passes the base class its collaborators by hand and registers the custom element through
 * ProxyCmp. The projected content goes through ng-content.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonBackButton extends BackButtonBase {
  constructor() {
    // The arguments must follow the order of the base constructor. The outlet is optional: outside
    // one, inject gives null, which the cast hides from the type checker.
    super(
      inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
