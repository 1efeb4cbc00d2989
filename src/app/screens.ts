import type { ScreenCatalogue } from '../platform/nav';
import type { Page, PageServices } from '../pages/page';
import type { ScreenName, ScreenParams } from '../pages/screen-params';
// The screens of a cold start come with the shell: the sign-in screen, and the events list it leads to at once.
import '../pages/inicia-sesion/inicia-sesion';
import '../pages/eventos/eventos';

/**
 * The other screens, each in a chunk of its own, which the start-up neither runs nor waits for. The built page
 * preloads them (scripts/preload-screens.ts) and the app runs them at idle once it has painted (see `prefetch`),
 * so a push does not wait on the network; one that comes before they are in waits for its screen's module, and
 * the stack keeps the order of its changes meanwhile.
 */
const later: Record<Exclude<ScreenName, 'inicia-sesion-page' | 'eventos-page'>, () => Promise<unknown>> = {
  'evento-page': () => import('../pages/evento/evento'),
  'evento-pregunta-page': () => import('../pages/evento-pregunta/evento-pregunta'),
  'confirmacion-respuesta-page': () => import('../pages/confirmacion-respuesta/confirmacion-respuesta'),
  'evento-encuesta-page': () => import('../pages/evento-encuesta/evento-encuesta'),
  'confirmacion-terminacion-encuesta-page': () =>
    import('../pages/confirmacion-terminacion-encuesta/confirmacion-terminacion-encuesta'),
  'evento-votacion-page': () => import('../pages/evento-votacion/evento-votacion'),
  'confirmacion-votacion-page': () => import('../pages/confirmacion-votacion/confirmacion-votacion'),
  'contacto-page': () => import('../pages/contacto/contacto'),
};

/**
 * The screen catalogue: the only place that knows every screen. A screen is created by its name, which is its
 * element's name, and given the app's services before the stack places and connects it.
 */
export class Screens implements ScreenCatalogue<ScreenParams> {
  /** Modules on their way; one that failed (no network) is forgotten, so the next push asks again. */
  private readonly coming = new Map<ScreenName, Promise<void>>();

  constructor(private readonly services: PageServices) {}

  static has(name: string): name is ScreenName {
    return name === 'inicia-sesion-page' || name === 'eventos-page' || name in later;
  }

  loading(name: ScreenName): Promise<void> | undefined {
    if (customElements.get(name)) return undefined;
    let coming = this.coming.get(name);
    if (!coming) {
      const load = later[name as keyof typeof later];
      coming = load().then(
        () => undefined,
        (error: unknown) => {
          this.coming.delete(name);
          throw error;
        },
      );
      this.coming.set(name, coming);
    }
    return coming;
  }

  create(name: ScreenName): Page<object> {
    const page: Page<object> = document.createElement(name);
    page.services = this.services;
    return page;
  }

  /** Loads every screen not yet in, a failure left for the push that needs it to meet again. */
  prefetch(): void {
    for (const name of Object.keys(later) as ScreenName[]) {
      this.loading(name)?.catch(() => {
        // Swallowed here: a module that did not come is asked for again, and its failure met, by the push needing it.
      });
    }
  }
}
