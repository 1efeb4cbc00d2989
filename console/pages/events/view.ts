import type { ItemKind, ReplyOf } from '../../../server/console/contract';
import type { ConsoleApi } from '../../api';

export type Detail = ReplyOf<'GET /admin/api/eventos/:id'>;
export type EventRow = Detail['evento'];
export type Results = ReplyOf<'GET /admin/api/elementos/:tipo/:id/resultados'>;
/** What every item that opens and closes has: a question, a survey, a vote. */
export interface ItemState {
  id: number;
  abierta: boolean;
  abrir_en: string | null;
  cerrar_en: string | null;
  participantes: number;
}

/**
 * What the events page lends the parts that draw one kind of item: its connection, the caller's role, the last
 * refusal's fields, and its one way of making a change (which says what it did and reads the event again).
 */
export interface EventsView {
  readonly api: ConsoleApi;
  readonly writer: boolean;
  readonly errors: Readonly<Record<string, string>>;
  /** Results shown, by item (`votaciones 3`). */
  readonly results: Readonly<Record<string, Results>>;
  readonly surveySlots: number;
  navigate(path: string): void;
  setSurveySlots(slots: number): void;
  showResults(kind: ItemKind, id: number): Promise<void>;
  /** Runs a change, shows what it did, and reads the event again; a refusal's field errors go beside the fields. */
  change(done: string, job: () => Promise<unknown>): Promise<boolean>;
  /**
   * The submit handler of a form that creates an item: the form's fields are read once, sent, and the form is
   * emptied only when the server took them (a refusal leaves what was typed, with its errors beside the fields).
   */
  creating(
    done: string,
    send: (data: FormData) => Promise<unknown>,
    emptied?: () => void,
  ): (event: SubmitEvent) => Promise<void>;
}
