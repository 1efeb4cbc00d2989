import { MAX_ROW_ID } from '../../shared/limits';
import { badParameter, MESSAGES, Refusal } from '../http/refusal';

/** Row ids: plain decimal digits, nothing that a number parser would also take (signs, points, exponents, hex). */
const ROW_ID = /^[0-9]{1,15}$/;
// A well-formed id past the engines' largest names no row, so it is looked up as NO_ROW and both engines answer as
// for any other unknown id.
const NO_ROW = 0;
/** The member id handed out at sign-in: a whole number from 1 to 2^53 - 1, in plain digits with no leading zero. */
const MEMBER_ID = /^[1-9][0-9]{0,15}$/;

/** A query value as a single text; a repeated parameter arrives as an array and is refused. */
function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  if (typeof value !== 'string') throw badParameter(name);
  return value;
}

function rowId(text: string, name: string): number {
  if (!ROW_ID.test(text)) throw badParameter(name);
  const id = Number(text);
  if (id < 1 || !Number.isSafeInteger(id)) throw badParameter(name);
  return id > MAX_ROW_ID ? NO_ROW : id;
}

export function idParam(query: Record<string, unknown>, name: string): number {
  return rowId(single(query, name), name);
}

export function optionParam(query: Record<string, unknown>, name: string, max: number): number {
  const text = single(query, name);
  if (!/^[0-9]$/.test(text) || Number(text) < 1 || Number(text) > max) throw badParameter(name);
  return Number(text);
}

/** Anything that is not a member id we handed out, "undefined" and "null" included, is no session. */
export function memberIdText(value: unknown): number {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !MEMBER_ID.test(text) || !Number.isSafeInteger(Number(text)))
    throw new Refusal(401, MESSAGES.badSession);
  return Number(text);
}

export function memberParam(query: Record<string, unknown>): number {
  const value = query.id_usuario;
  if (Array.isArray(value)) throw badParameter('id_usuario');
  return memberIdText(value);
}

/** An id inside a JSON body: the number the server sent, or its decimal text. */
export function bodyId(value: unknown, name: string): number {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 1) throw badParameter(name);
    return value > MAX_ROW_ID ? NO_ROW : value;
  }
  if (typeof value !== 'string') throw badParameter(name);
  return rowId(value, name);
}

export function parseJsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new Refusal(400, MESSAGES.badBody);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, MESSAGES.badBody);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, MESSAGES.badBody);
  return value as Record<string, unknown>;
}
