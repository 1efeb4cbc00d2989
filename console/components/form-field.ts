import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { describedBy, fieldFrame, newFieldIds } from './field-frame';

/**
 * A labelled input with its hint and its error, tied to it by aria-describedby, and marked invalid while the
 * error shows. Drawn in the surrounding document rather than a shadow root of its own: the input then belongs
 * to the form it stands in (Enter submits it, FormData reads it) and its label to the same tree.
 */
@customElement('consola-campo')
export class FormField extends LitElement {
  /** The form's key for the value, as the API names the field. */
  @property() name = '';
  @property() label = '';
  @property() type: 'text' | 'password' | 'email' | 'search' | 'date' | 'datetime-local' | 'number' = 'text';
  @property() value = '';
  @property() hint = '';
  /** The server's or the form's word on this field; empty while there is nothing to say. */
  @property() error = '';
  @property({ type: Boolean }) required = false;
  @property() autocomplete:
    'on' | 'off' | 'username' | 'current-password' | 'new-password' | 'name' | 'email' | undefined;
  @property({ type: Number }) maxlength: number | undefined;

  readonly #ids = newFieldIds();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  get input(): HTMLInputElement | null {
    return this.querySelector('input');
  }

  override focus(options?: FocusOptions): void {
    this.input?.focus(options);
  }

  protected override render() {
    return fieldFrame(this.#ids, {
      label: this.label,
      hint: this.hint,
      error: this.error,
      control: html`<input
        id=${this.#ids.control}
        name=${this.name}
        type=${this.type}
        ?required=${this.required}
        autocomplete=${ifDefined(this.autocomplete)}
        maxlength=${ifDefined(this.maxlength)}
        .value=${this.value}
        aria-invalid=${this.error ? 'true' : 'false'}
        aria-describedby=${ifDefined(describedBy(this.#ids, this.hint, this.error))}
      />`,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-campo': FormField;
  }
}
