import { css, html, nothing, type TemplateResult } from 'lit';
import type { GroupRow } from '../../shared/console-contract';
import { MAX_PAGE_SIZE } from '../../shared/console-conventions';
import { ApiFailure, type ConsoleApi } from '../api';

/** Each field the server named in its refusal, with its words, for the form to show beside the field. */
export function fieldErrors(error: unknown): Record<string, string> {
  if (!(error instanceof ApiFailure)) throw error;
  const errors: Record<string, string> = Object.fromEntries(
    (error.reply.errores ?? []).map((fault) => [fault.campo, fault.mensaje]),
  );
  if (error.reply.campo && !(error.reply.campo in errors)) errors[error.reply.campo] = error.reply.error;
  return errors;
}

/** The chapters and the membership types, for a form's choices: there are few, one page holds them. */
export async function groupsOf(api: ConsoleApi): Promise<{ capitulos: GroupRow[]; tipos: GroupRow[] }> {
  const [capitulos, tipos] = await Promise.all([
    api.request('GET /admin/api/capitulos', { query: { tamano: MAX_PAGE_SIZE } }),
    api.request('GET /admin/api/tipos-miembro', { query: { tamano: MAX_PAGE_SIZE } }),
  ]);
  return { capitulos: capitulos.filas, tipos: tipos.filas };
}

/** Everyone, the members of a chapter, or those of a membership type. */
export type Audience = 'todos' | 'capitulo' | 'tipo_miembro';

/**
 * The choice of everyone, a chapter or a membership type, as enrolment and notifications make it: the chosen
 * chapter's or type's id is the form's `grupo`.
 */
export function audienceFields(
  label: string,
  by: Audience,
  groups: { capitulos: readonly GroupRow[]; tipos: readonly GroupRow[] },
  choose: (by: Audience) => void,
): TemplateResult {
  const shown = by === 'capitulo' ? groups.capitulos : groups.tipos;
  return html`<div class="field">
      <label for="por">${label}</label>
      <select id="por" @change=${(event: Event) => choose((event.target as HTMLSelectElement).value as Audience)}>
        <option value="todos" ?selected=${by === 'todos'}>Todos los miembros</option>
        <option value="capitulo" ?selected=${by === 'capitulo'}>Los de un capítulo</option>
        <option value="tipo_miembro" ?selected=${by === 'tipo_miembro'}>Los de un tipo de miembro</option>
      </select>
    </div>
    ${
      by === 'todos'
        ? nothing
        : html`<div class="field">
            <label for="grupo">${by === 'capitulo' ? 'Capítulo' : 'Tipo de miembro'}</label>
            <select id="grupo" name="grupo">
              ${shown.map((group) => html`<option value=${group.id}>${group.nombre} (${group.miembros})</option>`)}
            </select>
          </div>`
    }`;
}

/** The layout pieces the section pages share: a tool bar, a panel, a row's buttons. */
export const pageStyles = css`
  .tools {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-end;
    gap: var(--space-3);
    margin-bottom: var(--space-4);
  }
  .tools .field {
    margin-bottom: 0;
    min-width: min(20rem, 100%);
  }
  .panel {
    margin-bottom: var(--space-5);
    padding: var(--space-4);
    border: 1px solid var(--console-border);
    border-radius: var(--radius);
    background: var(--console-surface);
  }
  .row-actions {
    display: flex;
    flex-wrap: wrap;
    gap: var(--space-2);
  }
  .row-actions button {
    min-height: 32px;
    padding: var(--space-1) var(--space-3);
  }
  .secret {
    font-family: ui-monospace, monospace;
    font-size: 1.25rem;
    letter-spacing: 0.05em;
  }
  .actions {
    display: flex;
    flex-wrap: wrap;
    gap: var(--space-3);
  }
`;
