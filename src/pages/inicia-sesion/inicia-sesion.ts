import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { images } from '../../platform/images';
import { topics } from '../../services/fcm.service';
import { EventosPage } from '../eventos/eventos';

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

  override created(): void {
    void this.checkStoredSession();
  }

  private async checkStoredSession(): Promise<void> {
    this.username = '';
    this.password = '';
    if (await this.services.session.isSignedIn()) {
      this.nav.menu.enable(true);
      void this.nav.setRoot(EventosPage);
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
    await session.write('id_usuario_v2', reply.id_usuario);
    await session.write('id_capitulo', reply.id_capitulo);
    await session.write('id_tipo_miembro', reply.id_tipo_miembro);
    fcm.subscribe(topics.all);
    fcm.subscribe(topics.chapter(reply.id_capitulo));
    fcm.subscribe(topics.membershipType(reply.id_tipo_miembro));
    this.nav.menu.enable(true);
    void this.nav.setRoot(EventosPage);
  }

  protected override render() {
    if (this.checking) return nothing;
    return html`<main class="content">
      <form @submit=${this.onSubmit} novalidate>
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
            .value=${this.username}
            @input=${(event: InputEvent) => (this.username = (event.target as HTMLInputElement).value)}
          />
        </div>
        <div class="field">
          <label for="password">Contraseña:</label>
          <input
            id="password"
            type="password"
            autocomplete="current-password"
            .value=${this.password}
            @input=${(event: InputEvent) => (this.password = (event.target as HTMLInputElement).value)}
          />
        </div>
        <button class="button-block" type="submit">INGRESAR</button>
      </form>
    </main>`;
  }

  private onSubmit(event: SubmitEvent): void {
    event.preventDefault();
    void this.Login();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'inicia-sesion-page': IniciaSesionPage;
  }
}
