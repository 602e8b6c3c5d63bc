// The modal presenter a routine step's screen is given. The screen is hosted inside the routine's
// own modal rather than opened as a modal of its own, so its `closeModal` must end the step, not
// close the routine: a dismissal here hands what the screen closed with to the runner, once.
// Screens it opens itself still go through the app's presenter.
import type { Type } from '@angular/core';
import type { ModalDismissal, ModalHost, SheetPresentation } from '../app/data-access';

export class StepModalHost implements ModalHost {
  private closed = false;

  constructor(
    private readonly appHost: ModalHost,
    private readonly onClose: (data: unknown) => void,
  ) {}

  open<T>(
    component: Type<unknown>,
    inputs?: Record<string, unknown>,
    sheet?: SheetPresentation,
  ): Promise<ModalDismissal<T>> {
    return this.appHost.open<T>(component, inputs, sheet);
  }

  async dismiss(data?: unknown): Promise<boolean> {
    if (!this.closed) {
      this.closed = true;
      this.onClose(data);
    }
    return true;
  }
}
