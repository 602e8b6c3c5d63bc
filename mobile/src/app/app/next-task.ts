// A yield to the browser during the start: what follows runs in a task of its own, so that the
// start's work comes in several shorter tasks instead of a long one that holds up input and paint.

/** Settles in a later task (a timer of 0 ms: the browser may paint and take input meanwhile). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
