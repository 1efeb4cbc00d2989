import { css } from 'lit';
import type { FileField } from '../../components/file-field';

export const EVENT_TYPES: Record<1 | 2 | 3, string> = { 1: 'Conferencias', 2: 'Encuesta', 3: 'Votaciones' };
/** The most a picture may weigh, checked before it is sent (the server checks again, and its content). */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const PICTURE_TYPES = 'image/png,image/jpeg,image/webp,image/svg+xml';
export const PICTURE_HINT = 'PNG, JPEG, WebP o SVG, de hasta 2 MB.';
export const VOTE_OPTIONS = 4;
export const SURVEY_SLOTS = 10;
export const QUESTION_ANSWERS = 5;

export const BLANK_OPTION_HINT =
  'Deje vacías las opciones que no use, para una moción de dos o tres opciones: la aplicación siempre dibuja cuatro, y una opción vacía se ve como un elemento con el título en blanco.';

export const text = (data: FormData, name: string): string => String(data.get(name) ?? '').trim();

/** A time of the schedule as the administrator reads it, in the browser's own time zone. */
export const when = (iso: string): string =>
  new Date(iso).toLocaleString('es', { dateStyle: 'medium', timeStyle: 'short' });

/** A datetime-local field's value (local time) as ISO 8601, or null when left empty. */
export const isoOf = (local: string): string | null => (local === '' ? null : new Date(local).toISOString());

/** An ISO time as a datetime-local field's value, in the browser's own time zone. */
export function localOf(iso: string | null): string {
  if (!iso) return '';
  const at = new Date(iso);
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

/** The file chosen in a form's file field, or null after saying at the field that one is needed. */
export function chosenFile(event: SubmitEvent, missing: string): { field: FileField; file: File } | null {
  const field = (event.target as HTMLFormElement).querySelector<FileField>('consola-archivo');
  if (!field) return null;
  const file = field.file;
  if (file) return { field, file };
  field.error = missing;
  return null;
}

/** What the events' and the enrolment's pages draw alike: their panels, rows of fields, and small tables. */
export const eventStyles = css`
  section {
    margin-top: var(--space-5);
    padding: var(--space-4);
    border: 1px solid var(--console-border);
    border-radius: var(--radius);
    background: var(--console-surface);
  }
  .row {
    display: flex;
    flex-wrap: wrap;
    gap: var(--space-3);
    align-items: flex-end;
  }
  .row > * {
    flex: 1 1 14rem;
  }
  select {
    min-height: 40px;
  }
  table {
    margin-top: var(--space-2);
    border-collapse: collapse;
  }
  caption {
    text-align: left;
    font-weight: 600;
  }
  th,
  td {
    padding: var(--space-1) var(--space-3);
    border-bottom: 1px solid var(--console-border);
    text-align: left;
  }
`;
