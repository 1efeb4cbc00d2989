import { html, nothing, type TemplateResult } from 'lit';
import { confirmAction } from '../../components/confirm-dialog';
import '../../components/form-field';
import { CONSOLE_BASE } from '../../router';
import { conferencesSection } from './conferences';
import { thumbnail } from './item-frame';
import { EVENT_TYPES, text } from './parts';
import { pictureOf } from './picture-field';
import './picture-field';
import { surveysSection } from './surveys';
import type { Detail, EventRow, EventsView } from './view';
import { votesSection } from './votes';

const EVENT_FORM = 'evento';

async function save(view: EventsView, event: SubmitEvent, current: EventRow): Promise<void> {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const data = new FormData(form);
  await view.change(
    'Evento guardado.',
    async () => {
      const imagen = await pictureOf(view.api, form, 'imagen', current.imagen);
      await view.api.request('PATCH /admin/api/eventos/:id', {
        params: { id: current.id },
        body: { nombre: text(data, 'nombre'), fecha: text(data, 'fecha'), imagen },
      });
    },
    EVENT_FORM,
  );
}

async function remove(view: EventsView, current: EventRow): Promise<void> {
  const yes = await confirmAction({
    title: 'Eliminar el evento',
    message: `¿Eliminar «${current.nombre}» con todos sus elementos e inscripciones? No se puede deshacer. Si ya tiene votos o respuestas no se eliminará: archívelo.`,
    confirm: 'Eliminar',
    danger: true,
  });
  if (!yes) return;
  try {
    await view.api.request('DELETE /admin/api/eventos/:id', { params: { id: current.id } });
    view.navigate(`${CONSOLE_BASE}eventos`);
  } catch {
    // The alert region says why (votes or answers: archive instead).
  }
}

async function archive(view: EventsView, current: EventRow): Promise<void> {
  const yes = await confirmAction({
    title: 'Archivar el evento',
    message: `«${current.nombre}» dejará de aparecer a los miembros. Sus votos, respuestas y resultados se conservan.`,
    confirm: 'Archivar',
  });
  if (yes)
    await view.change('Evento archivado.', () =>
      view.api.request('POST /admin/api/eventos/:id/archivar', { params: { id: current.id } }),
    );
}

function eventForm(view: EventsView, current: EventRow): TemplateResult {
  const errors = view.errorsOf(EVENT_FORM);
  return html`<section aria-labelledby="datos">
    <h2 id="datos">Datos del evento</h2>
    <form @submit=${(event: SubmitEvent) => void save(view, event, current)} novalidate>
      <div class="row">
        <consola-campo
          name="nombre"
          label="Nombre"
          .value=${current.nombre}
          .error=${errors.nombre ?? ''}
        ></consola-campo>
        <consola-campo
          name="fecha"
          label="Fecha"
          type="date"
          .value=${current.fecha}
          .error=${errors.fecha ?? ''}
        ></consola-campo>
      </div>
      <consola-imagen name="imagen" label="Imagen" .current=${current.imagen}></consola-imagen>
      <div class="actions">
        <button type="submit" class="primary">Guardar</button>
        ${
          current.archivado
            ? nothing
            : html`<button type="button" @click=${() => void archive(view, current)}>Archivar</button>`
        }
        <button type="button" class="danger" @click=${() => void remove(view, current)}>Eliminar evento</button>
      </div>
    </form>
  </section>`;
}

/** One event: its data and, by its type, its conferences or its surveys, then the votes every event may hold. */
export function eventDetail(view: EventsView, detail: Detail, notice: string): TemplateResult {
  const current = detail.evento;
  // Every event lists its votes; one of type 1 or 2 shows its conferences or its survey before them.
  const items = {
    1: () => conferencesSection(view, detail),
    2: () => surveysSection(view, detail),
    3: () => nothing,
  }[current.tipo];
  return html`<p><a href=${`${CONSOLE_BASE}eventos`}>Volver a los eventos</a></p>
    <h1>${thumbnail(current.imagen)}${current.nombre}</h1>
    <p>
      ${EVENT_TYPES[current.tipo]} · ${current.fecha} · ${current.inscritos} inscritos
      ${current.archivado ? html` · <strong>Archivado</strong>: no aparece a los miembros` : nothing}
    </p>
    <p role="status">${notice}</p>
    ${view.writer ? eventForm(view, current) : nothing} ${items()} ${votesSection(view, detail)}`;
}
