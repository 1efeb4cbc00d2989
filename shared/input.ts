import { z } from 'zod';
import { MAX_ROW_ID } from './limits';

/**
 * What an administrator hands the server (the content file today, the console's requests tomorrow) is
 * described by one zod schema per input, built from the fields below: its type is inferred from the schema,
 * and every fault of the input is reported at once, each at its place in it, in the commands' Spanish.
 * A new admin input gets a schema here, never a validator of its own.
 */

export const MAX_NAME = 300;
export const MAX_TEXT = 2000;

/** Stops the checks that follow once this one failed: a missing text is not also too long or hidden. */
const ONCE = { abort: true } as const;

/** PostgreSQL stores no NUL in a text, so neither engine takes one: the same input has one answer on both. */
export const NUL_REFUSED = 'no puede contener el carácter nulo (U+0000).';

const string = (max: number) =>
  z
    .string({ error: 'se esperaba un texto.' })
    .max(max, { error: `como mucho ${max} caracteres.`, ...ONCE })
    .refine((value) => !value.includes('\u0000'), { error: NUL_REFUSED, ...ONCE });

/** A text that must say something. */
export const text = (max = MAX_TEXT) =>
  string(max).refine((value) => value.trim() !== '', { error: 'no puede estar vacío.', ...ONCE });

/** A text that may be left out or empty; left out, it is empty. */
export const optionalText = (max = MAX_TEXT) => string(max).default('');

/** Unicode's white space, which the app trims before reading a number, is JavaScript's plus NEXT LINE. */
const readsAsZero = (value: string): boolean => Number(value.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '')) === 0;

/**
 * A text the app shows as it is: the app hides a question or an answer whose text reads as the number zero
 * ("0", "00", " ", "0x0"...) and then still demands an answer to a survey question it hid.
 */
export const shownText = (max = MAX_TEXT) =>
  text(max).refine((value) => !readsAsZero(value), {
    error: (issue) => `la aplicación no mostraría "${String(issue.input)}"; escriba un texto.`,
  });

const PICTURE = /^(https?:\/\/[^\s]+|\/[^/\s][^\s]*)$/;
/** A picture's address as the app loads it, or nothing. */
export const pictureAddress = string(MAX_TEXT).refine((value) => value === '' || PICTURE.test(value), {
  error: 'una imagen es una dirección https://… o una ruta /media/… del servidor.',
});
export const picture = pictureAddress.default('');

/** A row's id: past the largest either engine holds it names no row, and PostgreSQL would refuse to look it up. */
export const wholeNumber = z
  .number({ error: 'se esperaba un número entero positivo.' })
  .refine((value) => Number.isSafeInteger(value) && value >= 1, { error: 'se esperaba un número entero positivo.' })
  .refine((value) => value <= MAX_ROW_ID, { error: 'no existe un registro con ese número.' });

/** Closed unless said otherwise: an item is opened when the administrator means it to take answers. */
export const flag = z.boolean({ error: 'se esperaba true o false.' }).default(false);

const isDay = (value: string): boolean => {
  const parsed = new Date(`${value}T00:00:00Z`);
  return (
    /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value
  );
};
export const date = text().refine(isDay, { error: 'se esperaba una fecha AAAA-MM-DD.' });

/** A list that may be left out (then empty), of at most `max` items. */
export const list = <T extends z.ZodType>(item: T, max: number) =>
  z
    .array(item, { error: 'se esperaba una lista.' })
    .max(max, { error: `como mucho ${max} elementos.` })
    .default([]);

export const object = <T extends z.ZodRawShape>(shape: T) => z.object(shape, { error: 'se esperaba un objeto.' });

/** Lines of faults shown before the rest is only counted: a file wrong throughout would fill the screen. */
const MAX_SHOWN = 50;

/** Where in the input a fault is, as an administrator reads it: `eventos[2].votaciones[0].opciones`. */
export function placeOf(path: readonly PropertyKey[], whole: string): string {
  const place = path
    .map((key, i) => (typeof key === 'number' ? `[${key}]` : i === 0 ? String(key) : `.${String(key)}`))
    .join('');
  return place === '' ? whole : place;
}

/** One fault of an input: where it is, as an administrator reads it, and why. */
export interface Fault {
  campo: string;
  mensaje: string;
}

/**
 * One fault per issue. A value that matched one branch of a choice by its shape (a list where "todos" or a
 * list is asked) is told that branch's faults, not that it matched neither.
 */
export function faultsOf(
  issues: readonly z.core.$ZodIssue[],
  whole: string,
  prefix: readonly PropertyKey[] = [],
): Fault[] {
  return issues.flatMap((issue) => {
    const path = [...prefix, ...issue.path];
    if (issue.code === 'invalid_union') {
      const chosen = issue.errors.find((branch) => branch.length > 0 && branch.every((inner) => inner.path.length > 0));
      if (chosen) return faultsOf(chosen, whole, path);
    }
    return [{ campo: placeOf(path, whole), mensaje: issue.message }];
  });
}

/** Checks of our own carry their own words; zod's Spanish covers any it adds. */
export const SPANISH = { error: z.locales.es().localeError };

/**
 * The input read by its schema, or an error of `Failure` listing every fault. `whole` names the input itself
 * where a fault is in no field of it.
 */
export function readAdminInput<T extends z.ZodType>(
  schema: T,
  value: unknown,
  whole: string,
  Failure: new (message: string) => Error,
): z.output<T> {
  const result = schema.safeParse(value, SPANISH);
  if (result.success) return result.data;
  const lines = faultsOf(result.error.issues, whole).map(({ campo, mensaje }) => `${campo}: ${mensaje}`);
  const rest = lines.length - MAX_SHOWN;
  throw new Failure([...lines.slice(0, MAX_SHOWN), ...(rest > 0 ? [`… y ${rest} errores más.`] : [])].join('\n'));
}
