import { css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { images } from '../../platform/images';
import { topics } from '../../../shared/topics';

const FAILURE_MESSAGE = 'Las credenciales de acceso no son correctas.';

/** The first screen a member meets; skipped at once when a member is stored. */
@customElement('inicia-sesion-page')
export class IniciaSesionPage extends Page {
  static override styles = [
    screenStyles,
    css`
      .content {
        display: flex;
        flex-direction: column;
        justify-content: center;
      }
      form {
        width: 100%;
        max-width: 480px;
        margin: 0 auto;
      }
      .field {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 52px;
        border-bottom: 1px solid var(--app-border);
      }
      label {
        flex: 0 0 7.5em;
        font-weight: 600;
      }
      input {
        flex: 1;
        min-width: 0;
        min-height: 44px;
        padding: 8px 4px;
        border: 0;
        background: transparent;
        color: inherit;
        font: inherit;
      }
    `,
  ];

  @state() username = '';
  @state() password = '';
  @state() private checking = true;
  @query('#password') private passwordInput?: HTMLInputElement;
  @query('.button-block') private loginButton?: HTMLButtonElement;

  override created(): void {
    void this.checkStoredSession();
  }

  private async checkStoredSession(): Promise<void> {
    this.username = '';
    this.password = '';
    if (await this.services.session.isSignedIn()) {
      this.nav.menu.enable(true);
      void this.nav.setRoot('eventos-page');
      return;
    }
    this.nav.menu.enable(false);
    this.checking = false;
  }

  async Login(): Promise<void> {
    const { rest, session, fcm, alerts } = this.services;
    const result = await rest.postResult('site%2Floginrest', { documento: this.username, password: this.password });
    if (result.kind === 'failed') {
      alerts.show({ title: 'Error', message: FAILURE_MESSAGE, buttons: [{ text: 'OK' }] });
      return;
    }
    if (result.kind !== 'ok') return;
    const reply = result.body;
    // The overlay has gone, and on a phone each write crosses to the native side and back: until the events list
    // replaces it, the form takes no input, so a tap meanwhile cannot send a second sign-in.
    this.inert = true;
    try {
      await session.write('id_usuario_v2', reply.id_usuario);
      await session.write('id_capitulo', reply.id_capitulo);
      await session.write('id_tipo_miembro', reply.id_tipo_miembro);
      fcm.subscribe(topics.all);
      fcm.subscribe(topics.chapter(reply.id_capitulo));
      fcm.subscribe(topics.membershipType(reply.id_tipo_miembro));
      this.nav.menu.enable(true);
      void this.nav.setRoot('eventos-page');
    } finally {
      // Only a failing write leaves this screen on the stack, and the form must not stay blocked then.
      this.inert = false;
    }
  }

  protected override render() {
    if (this.checking) return nothing;
    return html`<main class="content">
      <form @submit=${this.refuseSubmit} novalidate>
        <img class="logo" src=${images.logo} alt="Orvela" />
        <p class="centred">Ingrese a la App móvil para votaciones y encuestas de la Orvela</p>
        <div class="field">
          <label for="username">Usuario:</label>
          <input
            id="username"
            type="text"
            autocomplete="username"
            autocapitalize="off"
            spellcheck="false"
            enterkeyhint="next"
            .value=${this.username}
            @input=${(event: InputEvent) => (this.username = (event.target as HTMLInputElement).value)}
            @keydown=${(event: KeyboardEvent) => this.onEnter(event, this.passwordInput)}
          />
        </div>
        <div class="field">
          <label for="password">Contraseña:</label>
          <input
            id="password"
            type="password"
            autocomplete="current-password"
            enterkeyhint="done"
            .value=${this.password}
            @input=${(event: InputEvent) => (this.password = (event.target as HTMLInputElement).value)}
            @keydown=${(event: KeyboardEvent) => this.onEnter(event, this.loginButton)}
          />
        </div>
        <button class="button-block" type="button" @click=${() => void this.Login()}>INGRESAR</button>
      </form>
    </main>`;
  }

  /**
   * Only INGRESAR signs in, so Enter in a field (Next or Done on a phone's keyboard) only moves on: from "Usuario:"
   * to "Contraseña:", and from there to the button, which also puts the phone's keyboard away so the button shows.
   * The key's default is held back: its keypress would otherwise reach the button it just focused and press it.
   */
  private onEnter(event: KeyboardEvent, next: HTMLElement | undefined): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    next?.focus();
  }

  // The form is there for password managers. Nothing in it submits it; should anything else do so, that is no sign-in.
  private refuseSubmit(event: SubmitEvent): void {
    event.preventDefault();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'inicia-sesion-page': IniciaSesionPage;
  }
}
