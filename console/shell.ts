import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { roleAllows, type ApiError } from '../shared/console-conventions';
import type { Session } from '../shared/console-contract';
import { ConsoleApi, MESSAGES } from './api';
import './components/alert-region';
import type { AlertRegion } from './components/alert-region';
import './pages/sign-in-page';
import { CONSOLE_BASE, Router, sectionOf } from './router';
import { SECTIONS, type Section } from './sections';
import { consoleStyles } from './styles';

const TITLE = 'Orvela · Consola de administración';

/** Whether a session is known yet; one without a session shows the sign-in, saying why when one just ended. */
type SignedState = { kind: 'comprobando' } | { kind: 'fuera'; notice: string } | { kind: 'dentro'; session: Session };

/**
 * The console's frame: the header, the side navigation of the sections the role may see, and the main region
 * with the alert region above the section's page. It reads the session once at start; any request later
 * answered 401 brings the sign-in back, at the same address, which the section shows again after it.
 */
@customElement('consola-app')
export class ConsoleShell extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        min-height: 100vh;
      }
      .skip {
        position: absolute;
        left: var(--space-2);
        top: -100px;
        padding: var(--space-2) var(--space-3);
        background: var(--console-surface);
        color: var(--console-primary-text);
      }
      .skip:focus {
        top: var(--space-2);
      }
      header {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        justify-content: space-between;
        gap: var(--space-2) var(--space-4);
        padding: var(--space-3) var(--space-5);
        background: var(--console-primary);
        color: var(--console-on-primary);
        --console-focus: var(--console-focus-on-primary);
      }
      .brand {
        margin: 0;
        font-size: 1.15rem;
        font-weight: 700;
      }
      .who {
        margin: 0;
      }
      .layout {
        display: grid;
        flex: 1;
        grid-template-columns: 15rem minmax(0, 1fr);
      }
      .layout.alone {
        grid-template-columns: minmax(0, 1fr);
      }
      nav {
        padding: var(--space-4) var(--space-3);
        border-right: 1px solid var(--console-border);
        background: var(--console-surface);
      }
      nav ul {
        display: flex;
        flex-direction: column;
        gap: var(--space-1);
        margin: 0;
        padding: 0;
        list-style: none;
      }
      nav a,
      nav button {
        display: block;
        width: 100%;
        min-height: 40px;
        padding: var(--space-2) var(--space-3);
        border: 0;
        border-radius: var(--radius);
        background: transparent;
        color: var(--console-primary-text);
        font-weight: 600;
        text-align: left;
        text-decoration: none;
      }
      nav a[aria-current='page'] {
        background: var(--console-selected);
        box-shadow: inset 4px 0 0 var(--console-primary);
      }
      nav .sign-out {
        margin-top: var(--space-4);
        border-top: 1px solid var(--console-border);
        padding-top: var(--space-2);
      }
      main {
        min-width: 0;
        padding: var(--space-5);
      }
      main:focus {
        outline: none;
      }
      main.alone {
        flex: 1;
        padding: 0;
      }
      @media print {
        .skip,
        header,
        nav {
          display: none;
        }
        .layout {
          display: block;
        }
      }
      /* A tablet held upright: the sections go above the page, in rows. */
      @media (max-width: 900px) {
        .layout {
          grid-template-columns: minmax(0, 1fr);
          grid-template-rows: auto 1fr;
        }
        nav {
          border-right: 0;
          border-bottom: 1px solid var(--console-border);
        }
        nav ul {
          flex-direction: row;
          flex-wrap: wrap;
        }
        nav a,
        nav button {
          width: auto;
        }
        nav .sign-out {
          margin-top: 0;
          border-top: 0;
          padding-top: 0;
        }
        main {
          padding: var(--space-4);
        }
      }
    `,
  ];

  @state() private signed: SignedState = { kind: 'comprobando' };
  @state() private pathname = location.pathname;

  readonly router = new Router(window);
  readonly api = new ConsoleApi({
    onSignedOut: () => this.#signedOut(),
    onFailure: (failure) => this.#alert(failure.reply),
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this.router.onChange(() => {
      this.pathname = this.router.pathname;
      this.#alert(null);
      void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('main')?.focus());
    });
    void this.#readSession();
  }

  async #readSession(): Promise<void> {
    try {
      this.#signedIn(await this.api.request('GET /admin/api/sesion', {}));
    } catch {
      // Told already: a 401 by the sign-in itself, anything else in the alert region.
      if (this.signed.kind === 'comprobando') this.signed = { kind: 'fuera', notice: '' };
    }
  }

  #signedIn(session: Session): void {
    this.api.csrf = session.csrf;
    this.signed = { kind: 'dentro', session };
  }

  #signedOut(notice: string = MESSAGES.signedOut): void {
    this.api.csrf = null;
    this.signed = { kind: 'fuera', notice: this.signed.kind === 'dentro' ? notice : '' };
  }

  #alert(failure: ApiError | null): void {
    const region = this.renderRoot.querySelector<AlertRegion>('consola-aviso');
    if (region) region.failure = failure;
  }

  /** Here only, or on every computer the administrator signed in on (a session left open elsewhere). */
  async #signOut(everywhere = false): Promise<void> {
    try {
      await this.api.request(everywhere ? 'DELETE /admin/api/sesiones' : 'DELETE /admin/api/sesion', {});
    } catch {
      // Shown in the alert region; the page still leaves the session, as the server may not know it any more.
    }
    // A 401 on the way has signed the page out already, and said why.
    if (this.signed.kind === 'dentro')
      this.#signedOut(everywhere ? 'Ha cerrado su sesión en todos los equipos.' : 'Ha cerrado su sesión.');
  }

  /** The section the address names, or the first the role sees; an address it may not see goes there too. */
  #current(session: Session): { section: Section | undefined; rest: string[] } {
    const { section, rest } = sectionOf(this.pathname);
    const visible = SECTIONS.filter((candidate) => roleAllows(session.rol, candidate.role));
    const named = visible.find((candidate) => candidate.path === section);
    if (named) return { section: named, rest };
    const first = visible[0];
    if (first) queueMicrotask(() => this.router.navigate(CONSOLE_BASE + first.path, { replace: true }));
    return { section: undefined, rest: [] };
  }

  /** The section last drawn, for the document's title. */
  #shown: Section | undefined;

  protected override updated(): void {
    const section = this.#shown;
    document.title = section
      ? `${section.title} · ${TITLE}`
      : this.signed.kind === 'fuera'
        ? `Ingreso · ${TITLE}`
        : TITLE;
  }

  #navigation(session: Session) {
    const current = sectionOf(this.pathname).section;
    return html`<nav aria-label="Secciones">
      <ul>
        ${SECTIONS.filter((section) => !section.unlisted && roleAllows(session.rol, section.role)).map(
          (section) =>
            html`<li>
              <a href=${CONSOLE_BASE + section.path} aria-current=${current === section.path ? 'page' : 'false'}
                >${section.title}</a
              >
            </li>`,
        )}
        <li class="sign-out"><button type="button" @click=${() => void this.#signOut()}>Cerrar sesión</button></li>
        <li>
          <button type="button" @click=${() => void this.#signOut(true)}>Cerrar sesión en todos los equipos</button>
        </li>
      </ul>
    </nav>`;
  }

  #main() {
    const signed = this.signed;
    this.#shown = undefined;
    if (signed.kind === 'comprobando') return html`<p role="status">Cargando…</p>`;
    if (signed.kind === 'fuera') {
      return html`<consola-ingreso
        .api=${this.api}
        .notice=${signed.notice}
        @ingreso=${(event: CustomEvent<Session>) => this.#signedIn(event.detail)}
      ></consola-ingreso>`;
    }
    const { section, rest } = this.#current(signed.session);
    this.#shown = section;
    return section ? section.page({ api: this.api, session: signed.session, router: this.router, rest }) : nothing;
  }

  protected override render() {
    const session = this.signed.kind === 'dentro' ? this.signed.session : null;
    const section = sectionOf(this.pathname).section;
    if (session && SECTIONS.some((candidate) => candidate.alone && candidate.path === section))
      return html`<main id="contenido" tabindex="-1" class="alone">
        <consola-aviso></consola-aviso>
        ${this.#main()}
      </main>`;
    return html`<a class="skip" href="#contenido" @click=${(event: Event) => this.#skip(event)}>Saltar al contenido</a>
      <header>
        <p class="brand">${TITLE}</p>
        ${session ? html`<p class="who">${session.nombre} · ${session.rol}</p>` : nothing}
      </header>
      <div class=${session ? 'layout' : 'layout alone'}>
        ${session ? this.#navigation(session) : nothing}
        <main id="contenido" tabindex="-1">
          <consola-aviso></consola-aviso>
          ${this.#main()}
        </main>
      </div>`;
  }

  /** The skip link's target is in the shadow root, where a fragment address does not reach. */
  #skip(event: Event): void {
    event.preventDefault();
    this.renderRoot.querySelector<HTMLElement>('main')?.focus();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'consola-app': ConsoleShell;
  }
}
