// `routerLink` on an element other than a link, with Ionic's navigation direction and transition.
import { Directive } from '@angular/core';
import { RouterLinkDelegateDirective } from '@ionic/angular/common';

@Directive({ selector: ':not(a):not(area)[routerLink]' })
export class IonRouterLink extends RouterLinkDelegateDirective {}
