import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Session } from '../../shared/console-contract';
import type { ConsoleApi } from '../api';
import '../components/form-field';
import { consoleStyles } from '../styles';
import { fieldErrors } from './page-parts';

/** The fields of the sign-in, as the API names them. */
type Field = 'usuario' | 'clave';

/** Signs an administrator in; the shell takes the session from the `ingreso` event. */
@customElement('consola-ingreso')
export class SignInPage extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      form {
        max-width: 24rem;
        padding: var(--space-5);
        border: 1px solid var(--console-border);
        border-radius: var(--radius);
        background: var(--console-surface);
      }
      .notice {
        margin: 0 0 var(--space-4);
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  /** Why the administrator is here again (a session that ended), if that is why. */
  @property() notice = '';
  @state() private sending = false;
  @state() private errors: Partial<Record<Field, string>> = {};

  async #submit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (!this.api || this.sending) return;
    const data = new FormData(event.target as HTMLFormElement);
    const body = { usuario: String(data.get('usuario') ?? ''), clave: String(data.get('clave') ?? '') };
    this.sending = true;
    this.errors = {};
    try {
      const session: Session = await this.api.request('POST /admin/api/sesion', { body });
      this.dispatchEvent(new CustomEvent<Session>('ingreso', { detail: session, bubbles: true, composed: true }));
    } catch (error) {
      this.errors = fieldErrors(error);
    } finally {
      this.sending = false;
    }
  }

  protected override render() {
    return html`<h1>Ingreso de administradores</h1>
      ${this.notice ? html`<p class="notice" role="status">${this.notice}</p>` : nothing}
      <form @submit=${this.#submit} novalidate>
        <consola-campo
          name="usuario"
          label="Usuario"
          autocomplete="username"
          required
          .error=${this.errors.usuario ?? ''}
        ></consola-campo>
        <consola-campo
          name="clave"
          label="Contraseña"
          type="password"
          autocomplete="current-password"
          required
          .error=${this.errors.clave ?? ''}
        ></consola-campo>
        <button type="submit" class="primary" ?disabled=${this.sending}>Ingresar</button>
      </form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-ingreso': SignInPage;
  }
  interface HTMLElementEventMap {
    ingreso: CustomEvent<Session>;
  }
}
