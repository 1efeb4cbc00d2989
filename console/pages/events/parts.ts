import { css } from 'lit';
import { MAX_PICTURE_BYTES, PICTURE_TYPES, VOTE_OPTIONS } from '../../../shared/limits';
import type { FileField } from '../../components/file-field';
import { alternativesText, sizeText, smallNumberText } from '../../format';

export const EVENT_TYPES: Record<1 | 2 | 3, string> = { 1: 'Conferencias', 2: 'Encuesta', 3: 'Votaciones' };

const PICTURE_NAMES: Record<(typeof PICTURE_TYPES)[number], string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/webp': 'WebP',
  'image/svg+xml': 'SVG',
};
/** The types the picker offers first; the server decides by content. */
export const PICTURE_ACCEPT = PICTURE_TYPES.join(',');
export const PICTURE_HINT = `${alternativesText(PICTURE_TYPES.map((type) => PICTURE_NAMES[type]))}, de hasta ${sizeText(MAX_PICTURE_BYTES)}.`;

// A motion has at least two options, and any count short of all of them leaves the rest blank.
const SHORTER_MOTIONS = Array.from({ length: VOTE_OPTIONS - 2 }, (_, i) => smallNumberText(i + 2));
export const BLANK_OPTION_HINT = `Deje vacías las opciones que no use, para una moción de ${alternativesText(SHORTER_MOTIONS)} opciones: la aplicación siempre dibuja ${smallNumberText(VOTE_OPTIONS)}, y una opción vacía se ve como un elemento con el título en blanco.`;

export const text = (data: FormData, name: string): string => String(data.get(name) ?? '').trim();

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
