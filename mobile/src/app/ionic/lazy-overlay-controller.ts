// An Ionic overlay controller whose element's code is not part of the start: it is fetched once
// the app has settled after its start (after-start.ts), so that it never competes with what the
// first screen needs and an overlay opened later, even after the network is gone, finds it. An
// overlay opened before then fetches it at once. A failed fetch is tried again at the next overlay.
import { ApplicationRef, inject } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { afterStart } from '../app/after-start';

export abstract class LazyOverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  private defined?: Promise<void>;

  protected abstract defineElement(): Promise<void>;

  constructor(...args: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>) {
    super(...args);
    afterStart(inject(ApplicationRef))
      .then(() => this.elementDefined())
      .catch(() => undefined);
  }

  override async create(opts?: Opts): Promise<Overlay> {
    await this.elementDefined();
    return super.create(opts);
  }

  private elementDefined(): Promise<void> {
    return (this.defined ??= this.defineElement().catch((error: unknown) => {
      this.defined = undefined;
      throw error;
    }));
  }
}
