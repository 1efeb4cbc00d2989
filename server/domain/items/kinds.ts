import type { ItemKind } from '../../../shared/console-contract';
import { names, q, type Statement } from '../../db/statement';

/**
 * What the three kinds of item members answer (questions, surveys, votes) have in common: their tables, how the
 * record of actions and the console's refusals name them, and the state each row keeps beside its wording.
 */

/** An item's table: an item opens and closes, and members answer it while it is open. */
export type OpenableTable = ItemKind;

export const OPENABLE_TABLES: readonly OpenableTable[] = ['votaciones', 'encuestas', 'preguntas'];

/** The items' tables as statements name them. */
export const ITEM_TABLES = names(OPENABLE_TABLES);

export const ITEM_NOUNS: Record<OpenableTable, string> = {
  votaciones: 'la votación',
  encuestas: 'la encuesta',
  preguntas: 'la pregunta',
};

/** An item as the record of actions names it: `votación 12`. */
export const itemObject = (table: OpenableTable, id: number): string =>
  `${ITEM_NOUNS[table].split(' ')[1] ?? table} ${id}`;

/** The state columns of an item's row, as stored. */
export interface StoredItemState {
  abierta: number;
  abrir_en: string | null;
  cerrar_en: string | null;
  proyectar: number;
  aviso_tema: string | null;
}

/** An item's state as the console lists it, with how many members took part. */
export interface ListedItemState {
  abierta: boolean;
  abrir_en: string | null;
  cerrar_en: string | null;
  participantes: number;
  proyectar: boolean;
  aviso_tema: string | null;
}

const ALIASES = names(['v', 's', 'q']);

/** The state columns of the item aliased `alias`, for a console list's SELECT. */
export const STATE_COLUMNS = (alias: 'v' | 's' | 'q'): Statement => {
  const item = ALIASES.one(alias);
  return q`${item}.abierta, ${item}.abrir_en, ${item}.cerrar_en, ${item}.proyectar, ${item}.aviso_tema`;
};

export const listedState = (row: StoredItemState & { participantes: number | string }): ListedItemState => ({
  abierta: row.abierta === 1,
  abrir_en: row.abrir_en,
  cerrar_en: row.cerrar_en,
  participantes: Number(row.participantes),
  proyectar: row.proyectar === 1,
  aviso_tema: row.aviso_tema,
});
