// An Ionic overlay controller whose element's code is not part of the start: it is fetched once a
// screen that opens the overlay has been painted (app/overlay-preparation.ts), and an overlay asked
// for before it is there (or whose fetch failed) waits for it here. A failed fetch is tried again at
// the next overlay. A close request while an overlay opens is its own (opening-overlays.ts).
import { OverlayBaseController } from '@ionic/angular/common';
import { startOpening, type OverlayElement } from './opening-overlays';

export abstract class LazyOverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  private defined?: Promise<void>;

  /**
   * `closesOnRequest`: whether the back button and Escape close these overlays once shown, as they
   * do those whose backdrop closes them (modals, alerts, action sheets).
   */
  constructor(
    ctrl: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>[0],
    private readonly closesOnRequest = false,
  ) {
    super(ctrl);
  }

  protected abstract defineElement(): Promise<void>;

  override async create(opts?: Opts): Promise<Overlay> {
    const opening =
      this.closesOnRequest && (opts as { backdropDismiss?: boolean } | undefined)?.backdropDismiss !== false
        ? startOpening(document)
        : undefined;
    try {
      await this.elementDefined();
      const overlay = await super.create(opts);
      opening?.created(overlay as OverlayElement);
      return overlay;
    } catch (error) {
      opening?.abandoned();
      throw error;
    }
  }

  private elementDefined(): Promise<void> {
    return (this.defined ??= this.defineElement().catch((error: unknown) => {
      this.defined = undefined;
      throw error;
    }));
  }
}
