// Whether the user asked the system for less motion (`prefers-reduced-motion: reduce`). Decorative
// motion asks this one question: the particle background and the slideshows' zoom stay off, and
// Ionic's transitions are not animated; what tells the user something (the session ring) stays.

export function prefersReducedMotion(view: Pick<Window, 'matchMedia'> | undefined = globalThis.window): boolean {
  return view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
