import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ApiFailure, type ConsoleApi } from '../../api';
import '../../components/file-field';
import type { FileField } from '../../components/file-field';
import { FormResetController } from '../../components/form-reset';
import { MAX_PICTURE_BYTES } from '../../../shared/limits';
import { PICTURE_ACCEPT, PICTURE_HINT } from './parts';

/** A file the server would not take as a picture: its words are at its field already. */
export class PictureRefused extends Error {
  constructor(readonly failure: ApiFailure) {
    super(failure.message);
  }
}

/**
 * A record's picture in a form: a thumbnail of the one it has (or of the file chosen), a way to remove it, and a
 * file to replace it, uploaded when the form is sent. In the surrounding document, as the file field is.
 */
@customElement('consola-imagen')
export class PictureField extends LitElement {
  /** Names the field among the form's pictures (a vote has one per option). */
  @property() name = '';
  @property() label = 'Imagen';
  /** The address the record has now; empty for none. */
  @property() current = '';
  @state() private removed = false;
  /** The chosen file, read for its thumbnail before anything is sent. */
  @state() private preview = '';
  /** What this form uploaded and has not stored yet: a form sent again after a refusal does not upload it twice. */
  @state() private uploaded = '';

  constructor() {
    super();
    new FormResetController(this, () => this.#forget());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The record was read again: what it holds now is the starting point.
    if (changed.has('current') && changed.get('current') !== undefined) this.#forget();
  }

  get #file(): FileField | null {
    return this.querySelector('consola-archivo');
  }

  #forget(): void {
    this.removed = false;
    this.preview = '';
    this.uploaded = '';
    this.#file?.clear();
  }

  /** The address to store: the chosen file once uploaded, none once removed, or the one the record has. */
  async address(api: ConsoleApi): Promise<string> {
    const field = this.#file;
    const file = field?.file;
    if (field && file) {
      try {
        const { imagen } = await api.request('POST /admin/api/imagenes', { file });
        this.uploaded = imagen;
        this.preview = '';
        field.clear();
        return imagen;
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        field.error = error.reply.error;
        throw new PictureRefused(error);
      }
    }
    if (this.uploaded) return this.uploaded;
    return this.removed ? '' : this.current;
  }

  #picked(): void {
    const file = this.#file?.file;
    this.preview = '';
    if (!file) return;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      if (this.#file?.file === file && typeof reader.result === 'string') this.preview = reader.result;
    });
    reader.readAsDataURL(file);
  }

  #remove(): void {
    this.#forget();
    this.removed = this.current !== '';
  }

  protected override render() {
    const kept = this.removed ? '' : this.current;
    const shown = this.preview || this.uploaded || kept;
    const words = this.preview || this.uploaded ? 'Imagen elegida' : 'Imagen actual';
    return html`<div class="picture">
      ${
        shown
          ? html`<img class="thumb" src=${shown} alt=${`${words} (${this.label.toLowerCase()})`} />
              <button type="button" @click=${() => this.#remove()}>Quitar la imagen</button>`
          : html`<p class="hint">${this.removed ? 'Sin imagen: la actual se quitará al guardar.' : 'Sin imagen.'}</p>`
      }
      ${
        this.removed && !shown
          ? html`<button type="button" @click=${() => (this.removed = false)}>Conservar la imagen</button>`
          : nothing
      }
      <consola-archivo
        name=${`${this.name}-archivo`}
        label=${this.label}
        accept=${PICTURE_ACCEPT}
        max-bytes=${MAX_PICTURE_BYTES}
        hint=${PICTURE_HINT}
        @change=${() => this.#picked()}
      ></consola-archivo>
    </div>`;
  }
}

/** The address to store for the form's picture field `name`; the record's own when the form has none. */
export function pictureOf(api: ConsoleApi, form: HTMLFormElement, name: string, fallback = ''): Promise<string> {
  const field = form.querySelector<PictureField>(`consola-imagen[name="${name}"]`);
  return field ? field.address(api) : Promise.resolve(fallback);
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-imagen': PictureField;
  }
}
