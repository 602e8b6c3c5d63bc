// The overlays' element code, fetched apart from the start: the code of the overlays a screen
// opens is fetched right after that screen has been painted (app/overlay-preparation.ts), so that
// it is there a moment later, even if the network is gone by then; the service worker keeps it
// for the starts after. Each is fetched and defined once, however often it is asked for.
export const OVERLAY_ELEMENTS = {
  actionSheet: async () => (await import('@ionic/core/components/ion-action-sheet.js')).defineCustomElement(),
  alert: async () => (await import('@ionic/core/components/ion-alert.js')).defineCustomElement(),
  loading: async () => (await import('@ionic/core/components/ion-loading.js')).defineCustomElement(),
  modal: async () => (await import('@ionic/core/components/ion-modal.js')).defineCustomElement(),
  toast: async () => (await import('@ionic/core/components/ion-toast.js')).defineCustomElement(),
} satisfies Record<string, () => Promise<void>>;

export type OverlayElement = keyof typeof OVERLAY_ELEMENTS;

/** Fetches and defines the elements of `overlays`. */
export async function defineOverlayElements(overlays: readonly OverlayElement[]): Promise<void> {
  await Promise.all(overlays.map((overlay) => OVERLAY_ELEMENTS[overlay]()));
}
