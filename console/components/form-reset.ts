import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Runs `reset` when the form its host stands in is reset. A form's reset empties its native inputs only; a field
 * that keeps a state of its own (the file chosen, a picture removed) must drop it too, or a later send repeats it.
 */
export class FormResetController implements ReactiveController {
  #form: HTMLFormElement | null = null;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly reset: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.#form = this.host.closest('form');
    this.#form?.addEventListener('reset', this.reset);
  }

  hostDisconnected(): void {
    this.#form?.removeEventListener('reset', this.reset);
    this.#form = null;
  }
}
