import { html, type TemplateResult } from 'lit';
import type { Role } from '../shared/console-conventions';
import type { Session } from '../shared/console-contract';
import type { ConsoleApi } from './api';
import type { Router } from './router';
import './pages/admins-page';
import './pages/enrolment-page';
import './pages/events-page';
import './pages/groups-page';
import './pages/import-page';
import './pages/members-page';
import './pages/messages-page';
import './pages/notifications-page';
import './pages/projector-page';
import './pages/record-page';
import './pages/results-page';

/** What a section's page is given: the API, who is signed in, and the rest of its address (`/admin/eventos/7` → ['7']). */
export interface PageContext {
  api: ConsoleApi;
  session: Session;
  router: Router;
  rest: readonly string[];
}

export interface Section {
  /** Its address under /admin/. */
  path: string;
  /** The side navigation's entry and the page's title. */
  title: string;
  /** The least role that sees it; the server checks every request again. */
  role: Role;
  page(context: PageContext): TemplateResult;
  /** Reached from another page (an item's results), not listed in the side navigation. */
  unlisted?: true;
  /** Drawn alone, without the console's header and navigation: the hall's projector. */
  alone?: true;
}

/**
 * The console's sections, in the side navigation's order. A section's page is added by replacing its `page`
 * with the element that draws it.
 */
export const SECTIONS: readonly Section[] = [
  {
    path: 'miembros',
    title: 'Miembros',
    role: 'administrador',
    page: ({ api, rest }) =>
      rest[0] === 'importar'
        ? html`<consola-importacion .api=${api}></consola-importacion>`
        : html`<consola-miembros .api=${api}></consola-miembros>`,
  },
  {
    path: 'capitulos',
    title: 'Capítulos y tipos',
    role: 'administrador',
    page: ({ api }) => html`<consola-capitulos .api=${api}></consola-capitulos>`,
  },
  {
    path: 'eventos',
    title: 'Eventos',
    role: 'observador',
    page: ({ api, session, router, rest }) =>
      html`<consola-eventos .api=${api} .session=${session} .router=${router} .rest=${rest}></consola-eventos>`,
  },
  {
    path: 'inscripciones',
    title: 'Inscripciones',
    role: 'administrador',
    page: ({ api, router, rest }) =>
      html`<consola-inscripciones .api=${api} .router=${router} .rest=${rest}></consola-inscripciones>`,
  },
  {
    path: 'mensajes',
    title: 'Mensajes',
    role: 'observador',
    page: ({ api, session }) => html`<consola-mensajes .api=${api} rol=${session.rol}></consola-mensajes>`,
  },
  {
    path: 'notificaciones',
    title: 'Notificaciones',
    role: 'observador',
    page: ({ api, session }) => html`<consola-notificaciones .api=${api} rol=${session.rol}></consola-notificaciones>`,
  },
  {
    path: 'registro',
    title: 'Registro de acciones',
    role: 'administrador',
    page: ({ api }) => html`<consola-registro .api=${api}></consola-registro>`,
  },
  {
    path: 'administradores',
    title: 'Administradores',
    role: 'administrador',
    page: ({ api, session }) =>
      html`<consola-administradores .api=${api} .session=${session}></consola-administradores>`,
  },
  {
    path: 'resultados',
    title: 'Resultados',
    role: 'observador',
    unlisted: true,
    page: ({ api, session, rest }) =>
      html`<consola-resultados .api=${api} rol=${session.rol} .rest=${rest}></consola-resultados>`,
  },
  {
    path: 'proyector',
    title: 'Proyector',
    role: 'observador',
    unlisted: true,
    alone: true,
    page: ({ api, rest }) => html`<consola-proyector .api=${api} .rest=${rest}></consola-proyector>`,
  },
];
