// <ion-picker-column> in Angular templates: defines the element and hands the bound inputs to it.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-picker-column.js';
import { ElementProxy } from './element-proxy';

const INPUTS = ['color', 'disabled', 'mode', 'value'];

// The element's properties and methods, as the template checker and callers see them (ProxyCmp
// defines them on the class at run time).
/* eslint-disable @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging */
export interface IonPickerColumn extends Components.IonPickerColumn {}

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['setFocus'] })
@Component({
  selector: 'ion-picker-column',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUTS,
})
export class IonPickerColumn extends ElementProxy {}
/* eslint-enable @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging */
