import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { NavController } from '../platform/nav';
import { arrowCircleIcon } from '../platform/icons';
import { images } from '../platform/images';
import '../platform/side-menu';
import type { PushPlugin } from '../platform/push/push-plugin';
import { topics } from '../../shared/topics';
import type { ScreenParams } from '../pages/screen-params';
import type { AppModule } from './app.module';

/** The root component: the side menu and the one stack of screens. */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: contents;
    }
    .nav-outlet {
      position: fixed;
      inset: 0;
      overflow: hidden;
    }
    .menu-logo {
      display: block;
      box-sizing: border-box;
      width: 70%;
      margin: var(--space-5) auto;
      padding: var(--app-logo-padding);
      border-radius: var(--radius-l);
      background: var(--app-logo-plate);
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li + li {
      border-top: 1px solid var(--app-border);
    }
    .entry {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: var(--space-3);
      width: 100%;
      min-height: 52px;
      padding: var(--space-3) var(--space-4);
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      overflow-wrap: anywhere;
      cursor: pointer;
    }
    .entry:active {
      background: var(--app-pressed);
    }
    .entry:focus-visible {
      outline: 3px solid var(--app-focus);
      outline-offset: -3px;
    }
    .entry svg {
      flex: none;
      width: 24px;
      height: 24px;
      color: var(--app-primary-text);
    }
  `;

  readonly rootPage = 'inicia-sesion-page';
  readonly navCtrl: NavController<ScreenParams>;
  /** The drawer's contents are drawn when it first opens: until then a cold start has no use for them. */
  @state() private menuDrawn = false;

  constructor(private readonly module: AppModule) {
    super();
    module.outlet.className = 'nav-outlet';
    this.navCtrl = module.nav;
    // The root screen does not wait for the platform, nor the platform for it.
    void module.device.ready().then(() => this.onReady());
  }

  protected override render() {
    const entry = (label: string, action: () => void) =>
      html`<li>
        <button class="entry" type="button" @click=${() => this.choose(action)}>
          <span>${label}</span>${arrowCircleIcon}
        </button>
      </li>`;
    return html`<side-menu
        .controller=${this.module.menu}
        .focusFallback=${() => this.module.focusActiveScreen()}
        .beforeOpen=${() => this.drawMenu()}
      >
        ${
          this.menuDrawn
            ? html`<img class="menu-logo" src=${images.logo} alt="Orvela" />
                <ul>
                  ${entry('Inicio', () => this.goToEventos())}
                  ${entry('Enviar mensaje al administrador', () => this.goToContacto())}
                  ${entry('Cerrar Sesión', () => void this.Logout())}
                </ul>`
            : nothing
        }
      </side-menu>
      ${this.module.outlet}`;
  }

  // At once, not at the next update: the drawer puts focus on its first entry as it opens.
  private drawMenu(): void {
    if (this.menuDrawn) return;
    this.menuDrawn = true;
    this.performUpdate();
  }

  protected override firstUpdated(): void {
    void this.navCtrl.setRoot(this.rootPage);
    // The other screens are run once the page has loaded and painted, at idle, so that they do not delay the
    // first screen, and are in before a member's first tap can ask for one.
    afterFirstPaint(() => whenIdle(() => this.module.screens.prefetch()));
  }

  goToEventos(): void {
    void this.navCtrl.setRoot('eventos-page');
  }

  goToContacto(): void {
    void this.navCtrl.setRoot('contacto-page');
  }

  /** Unsubscribes the member's topics, clears the session and shows a new, empty sign-in screen. */
  async Logout(): Promise<void> {
    const { session, fcm } = this.module;
    const chapterId = await session.read('id_capitulo');
    const membershipTypeId = await session.read('id_tipo_miembro');
    fcm.unsubscribe(topics.all);
    fcm.unsubscribe(topics.chapter(chapterId));
    fcm.unsubscribe(topics.membershipType(membershipTypeId));
    await session.clear();
    void this.navCtrl.setRoot('inicia-sesion-page');
  }

  // The drawer still shows its entries while it slides shut, and a second tap there must not run an entry again.
  private choose(action: () => void): void {
    if (!this.module.menu.isOpen) return;
    this.module.menu.close();
    action();
  }

  private async onReady(): Promise<void> {
    const { device } = this.module;
    // Each step stands alone: a status bar that fails must not leave the splash screen up.
    await device.styleDefaultStatusBar().catch(reportError);
    await device.hideSplash().catch(reportError);
    if (!device.isInstalledApp()) return;
    const push = await this.module.push;
    if (push) await this.wirePush(push);
  }

  private async wirePush(push: PushPlugin): Promise<void> {
    // The token is discarded, so nothing waits for it, nor for the permission dialog that comes before it and that
    // the member may leave open: the registrations below go ahead at once.
    void push
      .requestPermission()
      .catch(() => {
        // A refused or failed permission request changes nothing else in the wiring.
      })
      .then(() => push.getToken())
      .catch(() => {
        // Failing to get the token has no effect.
      });
    try {
      await push.onNotification(() => void this.navCtrl.setRoot('eventos-page'));
      await push.onTokenRefresh(() => undefined);
    } catch {
      // Without these registrations the app runs on, just without reacting to notifications.
    }
  }
}

function afterFirstPaint(task: () => void): void {
  const afterNextPaint = (): void => {
    requestAnimationFrame(() => setTimeout(task));
  };
  if (document.readyState === 'complete') afterNextPaint();
  else addEventListener('load', afterNextPaint, { once: true });
}

/** Safari before 16.4 has no idle callbacks; a short timer stands in there. */
function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
