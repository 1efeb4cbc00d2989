import { html, type TemplateResult } from 'lit';
import type { Role } from '../server/console/conventions';
import type { Session } from '../server/console/contract';
import type { ConsoleApi } from './api';
import type { Router } from './router';
import './pages/enrolment-page';
import './pages/events-page';
import './pages/pending-page';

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
}

const pending = (title: string) => () => html`<consola-pendiente .heading=${title}></consola-pendiente>`;

/**
 * The console's sections, in the side navigation's order. A section's page is added by replacing its `page`
 * with the element that draws it.
 */
export const SECTIONS: readonly Section[] = [
  { path: 'miembros', title: 'Miembros', role: 'administrador', page: pending('Miembros') },
  { path: 'capitulos', title: 'Capítulos y tipos', role: 'administrador', page: pending('Capítulos y tipos') },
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
  { path: 'mensajes', title: 'Mensajes', role: 'observador', page: pending('Mensajes') },
  { path: 'registro', title: 'Registro de acciones', role: 'administrador', page: pending('Registro de acciones') },
];
