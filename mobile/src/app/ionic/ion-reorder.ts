// <ion-reorder> in Angular templates: defines the element and hands the bound inputs to it.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-reorder.js';
import { ElementProxy } from './element-proxy';

// The element's properties and methods, as the template checker and callers see them (ProxyCmp
// defines them on the class at run time).
/* eslint-disable @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging */
export interface IonReorder extends Components.IonReorder {}

@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-reorder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: [],
})
export class IonReorder extends ElementProxy {}
/* eslint-enable @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging */
