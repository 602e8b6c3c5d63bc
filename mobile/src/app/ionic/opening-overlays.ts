// Close requests (Android's back button, the Escape key) that come while an overlay is still
// opening. Ionic's own handlers only see overlays already shown, so such a request would reach the
// overlay below or the navigation, which would go back under the overlay as it finishes opening,
// and a screen in the overlay that takes these requests would find no overlay of its own to close.
// From the moment it is asked for until it is shown, the newest opening overlay takes both requests
// instead, and one that had a request closes as soon as it is shown, as a request then would have
// closed it.

/** Above the close requests of a shown screen (101), Ionic's overlays (100) and the navigation (0). */
export const OPENING_OVERLAY_PRIORITY = 102;

/** What this needs of an Ionic overlay element (ion-modal, ion-alert, ion-action-sheet, ...). */
export interface OverlayElement extends Element {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** One overlay from the moment it is asked for until it is shown. */
export interface Opening {
  /** The overlay's element is in the page, not shown yet. */
  created(overlay: OverlayElement): void;
  /** No overlay came of it. */
  abandoned(): void;
}

const openingByDocument = new WeakMap<Document, OpeningOverlays>();

/** Call it as the overlay is asked for, before its element is created. */
export function startOpening(document: Document): Opening {
  let opening = openingByDocument.get(document);
  if (!opening) {
    opening = new OpeningOverlays(document);
    openingByDocument.set(document, opening);
  }
  return opening.start();
}

interface Entry {
  overlay?: OverlayElement;
  requested: boolean;
}

/** The overlays of one document asked for and not yet shown, oldest first. */
class OpeningOverlays {
  private entries: Entry[] = [];

  constructor(private readonly document: Document) {}

  start(): Opening {
    const entry: Entry = { requested: false };
    if (this.entries.length === 0) this.listen(true);
    this.entries.push(entry);
    return {
      created: (overlay) => {
        // Once shown, an overlay that its backdrop does not close (a loading indicator) leaves
        // these requests to what lies below; so it does while it opens.
        if (!overlay.backdropDismiss) return this.forget((other) => other === entry);
        entry.overlay = overlay;
        overlay.addEventListener('willPresent', () => this.shown(entry), { once: true });
      },
      abandoned: () => this.forget((other) => other === entry),
    };
  }

  private shown(entry: Entry): void {
    this.forget((other) => other === entry);
    // The dismissal waits for the presentation under way, then plays as it would have then.
    if (entry.requested) void entry.overlay?.dismiss(undefined, 'backdrop');
  }

  /** The newest overlay still opening; those shown or taken out of the page meanwhile are forgotten. */
  private newest(): Entry | undefined {
    this.forget(({ overlay }) => !!overlay && (!overlay.isConnected || !overlay.classList.contains('overlay-hidden')));
    return this.entries.at(-1);
  }

  private forget(gone: (entry: Entry) => boolean): void {
    const left = this.entries.filter((entry) => !gone(entry));
    if (left.length === this.entries.length) return;
    this.entries = left;
    if (left.length === 0) this.listen(false);
  }

  private readonly onBackButton = (event: Event) => {
    const entry = this.newest();
    if (entry) (event as BackButtonEvent).detail.register(OPENING_OVERLAY_PRIORITY, () => (entry.requested = true));
  };

  // Heard on the window on its way down, the press reaches neither the document's listeners (a
  // shown screen's close requests, Ionic's overlays) nor anything else that would take it.
  private readonly onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    const entry = this.newest();
    if (!entry) return;
    event.preventDefault();
    event.stopPropagation();
    entry.requested = true;
  };

  private listen(on: boolean): void {
    const window = this.document.defaultView;
    if (on) {
      this.document.addEventListener('ionBackButton', this.onBackButton);
      window?.addEventListener('keydown', this.onKeydown, { capture: true });
    } else {
      this.document.removeEventListener('ionBackButton', this.onBackButton);
      window?.removeEventListener('keydown', this.onKeydown, { capture: true });
    }
  }
}
