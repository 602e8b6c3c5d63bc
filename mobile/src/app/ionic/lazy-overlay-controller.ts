// An Ionic overlay controller whose element's code is not part of the start: it is fetched as
// soon as the controller is created (beside the first screen), so that an overlay opened later,
// even after the network is gone, finds it. A failed fetch is tried again at the next overlay.
import { OverlayBaseController } from '@ionic/angular/common';

export abstract class LazyOverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  private defined?: Promise<void>;

  protected abstract defineElement(): Promise<void>;

  constructor(...args: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>) {
    super(...args);
    // Once the subclass is constructed too: its defineElement may read its own fields.
    queueMicrotask(() => this.elementDefined().catch(() => undefined));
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
