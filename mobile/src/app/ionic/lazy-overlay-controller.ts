// An Ionic overlay controller whose element's code is not part of the start: it is fetched once a
// screen that opens the overlay has been painted (app/overlay-preparation.ts), and an overlay asked
// for before it is there (or whose fetch failed) waits for it here. A failed fetch is tried again at the next
// overlay.
import { OverlayBaseController } from '@ionic/angular/common';

export abstract class LazyOverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  private defined?: Promise<void>;

  protected abstract defineElement(): Promise<void>;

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
