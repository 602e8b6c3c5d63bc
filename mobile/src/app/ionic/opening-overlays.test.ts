// Close requests while overlays open, on a stand-in page: a document and a window that dispatch
// events as the browser does, and overlay elements that are hidden until presented, as Ionic's are.
import { describe, expect, it, vi } from 'vitest';
import { OPENING_OVERLAY_PRIORITY, startOpening, type OverlayElement } from './opening-overlays';

/**
 * Plays the browser's part for startOpening(): presses are dispatched as events on a document and
 * its window, and overlay elements switch from hidden to shown when a test calls present(). A test
 * starts an opening, hands it an element, then presses and presents in the order under test. The
 * outcome is read from the calls to dismiss() and from whether a press was taken or left to the
 * page. Every call to page() makes a new document, so no opening carries over from one test to
 * another.
 */
function page() {
  const window = new EventTarget();
  const document = Object.assign(new EventTarget(), { defaultView: window }) as unknown as Document;
  /** What the back button would run: the handler of the highest priority registered, as Ionic picks it. */
  const pressBack = () => {
    const registered: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) => registered.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    registered.sort((a, b) => b.priority - a.priority)[0]?.handler();
    return registered.map(({ priority }) => priority);
  };
  /** Whether the press went on past the window, where it is heard first on its way down. */
  const pressEscape = () => {
    // A plain Event has no key property, so it is added by hand; cancelable lets preventDefault()
    // take effect.
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape' });
    window.dispatchEvent(event);
    // cancelBubble reads true once stopPropagation() has been called, which tells whether a
    // listener kept the press.
    return !event.cancelBubble;
  };
  return { document, pressBack, pressEscape };
}

function overlayElement(backdropDismiss = true) {
  // This class marks an element as not shown yet; the code under test drops a connected overlay
  // once it is gone.
  const classes = new Set(['overlay-hidden']);
  const element = Object.assign(new EventTarget(), {
    backdropDismiss,
    isConnected: true,
    classList: { contains: (name: string) => classes.has(name) },
    dismiss: vi.fn(async () => true),
  });
  const present = () => {
    // The event goes out while the element still has its hidden class, so a kept request is acted
    // on from willPresent and not from the class change.
    element.dispatchEvent(new Event('willPresent'));
    classes.delete('overlay-hidden');
  };
  return { element: element as unknown as OverlayElement & { dismiss: typeof element.dismiss }, present };
}

const REQUESTS = ['the back button', 'Escape'] as const;

function press(shown: ReturnType<typeof page>, request: (typeof REQUESTS)[number]) {
  if (request === 'Escape') shown.pressEscape();
  else shown.pressBack();
}

describe('close requests while an overlay opens', () => {
  it.each(REQUESTS)('%s before the element exists, or while it is hidden, closes it once shown', (request) => {
    // The request is stored on the opening's entry, not on the element, so it survives the wait
    // for the element to exist.
    for (const pressedBeforeCreation of [true, false]) {
      const shown = page();
      const opening = startOpening(shown.document);
      const { element, present } = overlayElement();
      if (pressedBeforeCreation) press(shown, request);
      opening.created(element);
      if (!pressedBeforeCreation) press(shown, request);
      expect(element.dismiss).not.toHaveBeenCalled();
      present();
      // One call with the backdrop role, the same for both requests and both timings.
      expect(element.dismiss.mock.calls).toEqual([[undefined, 'backdrop']]);
    }
  });

  it('takes the back button above everything else and keeps Escape from the document, only until shown', () => {
    const shown = page();
    const opening = startOpening(shown.document);
    const { element, present } = overlayElement();
    opening.created(element);
    // The list holds every priority registered for the press, so a single 102 means nothing else
    // on this page asked for it. The press also runs that handler, which marks the overlay as
    // requested.
    expect(shown.pressBack()).toEqual([OPENING_OVERLAY_PRIORITY]);
    expect(shown.pressEscape()).toBe(false);
    present();
    // Showing the last opening overlay removes both listeners, so no handler is registered any
    // more.
    expect(shown.pressBack()).toEqual([]);
    expect(shown.pressEscape()).toBe(true);
  });

  it('leaves an overlay shown without a request open', () => {
    const shown = page();
    const opening = startOpening(shown.document);
    const { element, present } = overlayElement();
    opening.created(element);
    present();
    // Comes after the overlay is shown, when its entry is already gone, so the press cannot mark
    // it.
    shown.pressBack();
    expect(element.dismiss).not.toHaveBeenCalled();
  });

  it('gives a request to the newest of two opening overlays only', () => {
    const shown = page();
    const [below, above] = [overlayElement(), overlayElement()];
    // Both openings share one list because they are started on the same document; the order of
    // these two lines decides which is newest.
    startOpening(shown.document).created(below.element);
    startOpening(shown.document).created(above.element);
    shown.pressEscape();
    // The lower overlay is presented first and still stays open, since the request was stored on
    // the newer entry.
    below.present();
    above.present();
    expect(below.element.dismiss).not.toHaveBeenCalled();
    expect(above.element.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['abandoned before its element came', (opening: ReturnType<typeof startOpening>) => opening.abandoned()],
    [
      'not closed by its backdrop',
      (opening: ReturnType<typeof startOpening>) => opening.created(overlayElement(false).element),
    ],
    [
      'taken out of the page unshown',
      (opening: ReturnType<typeof startOpening>) => {
        const { element } = overlayElement();
        opening.created(element);
        // Nothing announces the removal: the entry stays listed until the next press checks
        // isConnected, drops it and, with the list empty, stops listening.
        Object.assign(element, { isConnected: false });
      },
    ],
  ])('leaves the requests to the page once an overlay is %s', (_case, end) => {
    const shown = page();
    end(startOpening(shown.document));
    // For the removed overlay this press does the clean-up itself; in the other two cases the
    // listeners are already gone.
    expect(shown.pressBack()).toEqual([]);
    expect(shown.pressEscape()).toBe(true);
  });
});
