import type { GroupRow, ReplyOf } from '../../../shared/console-contract';
import type { ConsoleApi } from '../../api';

export type Detail = ReplyOf<'GET /admin/api/eventos/:id'>;
export type EventRow = Detail['evento'];
export type Conference = Detail['conferencias'][number];
export type Question = Conference['preguntas'][number];
export type Survey = Detail['encuestas'][number];
export type Vote = Detail['votaciones'][number];

/** What every item that opens and closes has: a question, a survey, a vote. */
export interface ItemState {
  id: number;
  abierta: boolean;
  abrir_en: string | null;
  cerrar_en: string | null;
  participantes: number;
}

/** A change that found nothing to send: the form is closed without asking the server. */
export const UNCHANGED = Symbol('unchanged');

/**
 * What the events page lends the parts that draw one kind of item: its connection, the caller's role, the last
 * refusal (for the form that was sent), which form edits a record, and its one way of sending a form.
 */
export interface EventsView {
  readonly api: ConsoleApi;
  readonly writer: boolean;
  /** Members enrolled in the event: every item's turnout is counted against them. */
  readonly inscritos: number;
  /** The chapters and membership types an item's notice may go to; empty for an observador. */
  readonly groups: { capitulos: readonly GroupRow[]; tipos: readonly GroupRow[] };
  /** The fields the server named in its refusal of the form `form`. */
  errorsOf(form: string): Readonly<Record<string, string>>;
  /** The server's reason for refusing the form `form`, or ''. */
  reasonOf(form: string): string;
  /** The form that edits a record (`votaciones 3`), if one is open. */
  readonly editing: string | null;
  edit(form: string | null): void;
  /** A form's own choice that changes what it shows (a survey's slots, a notice's audience), `initial` until made. */
  formState<T extends string | number>(form: string, name: string, initial: T): T;
  setFormState(form: string, name: string, value: string | number): void;
  navigate(path: string): void;
  /** Runs a change, shows what it did, and reads the event again; a refusal is kept for the form `form`. */
  change(done: string | ((reply: unknown) => string), job: () => Promise<unknown>, form?: string): Promise<boolean>;
  /**
   * The submit handler of a form that creates or edits a record: the form's fields are read once and sent; when
   * the server took them, a form that creates is emptied and one that edits is closed. A refusal leaves what was
   * typed, with the server's words beside the fields.
   */
  submitting(
    form: string,
    done: string,
    send: (data: FormData, element: HTMLFormElement) => Promise<unknown>,
  ): (event: SubmitEvent) => Promise<void>;
}
