import { html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { sizeText } from '../format';
import { describedBy, fieldFrame, newFieldIds } from './field-frame';
import { FormResetController } from './form-reset';

/**
 * A file chosen for an upload, with the most it may weigh checked before anything is sent; its type is the
 * server's to check, by content. In the surrounding document, as the form field is, for its label.
 */
@customElement('consola-archivo')
export class FileField extends LitElement {
  @property() name = '';
  @property() label = '';
  /** The types the picker offers first (`.csv,text/csv`); the server decides by content. */
  @property() accept = '';
  @property({ type: Number, attribute: 'max-bytes' }) maxBytes = Infinity;
  @property() hint = '';
  /** The server's word on the file; the size check writes its own. */
  @property() error = '';
  @state() private chosen: File | null = null;

  readonly #ids = newFieldIds();

  constructor() {
    super();
    new FormResetController(this, () => this.clear());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Forgets the file chosen and the word on it. */
  clear(): void {
    this.chosen = null;
    this.error = '';
    const input = this.querySelector('input');
    if (input) input.value = '';
  }

  /** The file chosen, if it may be sent. */
  get file(): File | null {
    return this.chosen !== null && this.chosen.size <= this.maxBytes ? this.chosen : null;
  }

  #picked(event: Event): void {
    this.chosen = (event.target as HTMLInputElement).files?.[0] ?? null;
    this.error = '';
  }

  protected override render() {
    const chosen = this.chosen;
    const error =
      chosen !== null && chosen.size > this.maxBytes
        ? `El archivo pesa ${sizeText(chosen.size)}; el máximo es ${sizeText(this.maxBytes)}.`
        : this.error;
    return fieldFrame(this.#ids, {
      label: this.label,
      hint: this.hint,
      error,
      note: chosen ? `${chosen.name} · ${sizeText(chosen.size)}` : '',
      control: html`<input
        id=${this.#ids.control}
        name=${this.name}
        type="file"
        accept=${ifDefined(this.accept || undefined)}
        aria-invalid=${error ? 'true' : 'false'}
        aria-describedby=${ifDefined(describedBy(this.#ids, this.hint, error))}
        @change=${this.#picked}
      />`,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-archivo': FileField;
  }
}
