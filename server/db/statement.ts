/**
 * Statements as tagged templates: q`SELECT * FROM miembros WHERE documento = ${documento}`.
 *
 * What is text and what is a value is settled when the template is written, not read back from the text later:
 * the text pieces are the template's literal strings, which only the source code can write, and every `${…}` is a
 * value, sent to the engine as a parameter, unless it is one of the pieces this module makes (a fragment, a list,
 * a name from a fixed set). A statement is kept as its text pieces and the values between them, so each engine
 * puts its own placeholder in each gap (`?` on SQLite, `$1`, `$2`, … on PostgreSQL) without looking at the text.
 * That is why it cannot be misparsed: a `?` or a `$1` in the text, inside '…', "…", E'…', $$…$$ or a comment, is
 * never taken for a placeholder, since nothing scans for one, and a value's own quotes or `?` never reach the
 * text at all. The earlier way, a regex turning `?` into `$n` outside '…', got every other kind of quoting wrong.
 *
 * Composition keeps the rule: a fragment's pieces and values join the outer statement's in place; a list puts
 * one value in each gap between commas that this module writes; a name from a fixed set is text that was checked
 * against names given in the code. No function here turns a string that arrived at run time into text.
 */

/** Whether a statement's text changes with the data (a list's length), so that it is not named or cached. */
type Shape = 'fixed' | 'varies';

/** Held by this module alone, so that no code elsewhere can make a Statement out of text of its own. */
const MADE_HERE: unique symbol = Symbol('statement');

export class Statement {
  /**
   * `texts` has one piece more than `values`: values[i] goes between texts[i] and texts[i + 1]. Built only by
   * this module's functions, from template strings and from pieces they made themselves.
   */
  constructor(
    made: typeof MADE_HERE,
    readonly texts: readonly string[],
    readonly values: readonly unknown[],
    readonly shape: Shape,
  ) {
    if (made !== MADE_HERE) throw new TypeError('A statement is written as a tagged template: q`…`.');
  }

  /** The text with SQLite's placeholder in each gap. */
  sqlite(): string {
    return rendered(SQLITE_TEXTS, this.texts, () => this.texts.join('?'));
  }

  /** The text with PostgreSQL's numbered placeholders, $1 for the first value. */
  postgres(): string {
    return rendered(POSTGRES_TEXTS, this.texts, () => {
      let text = this.texts[0] ?? '';
      for (let i = 1; i < this.texts.length; i++) text += `$${i}${this.texts[i]}`;
      return text;
    });
  }
}

/**
 * Each engine's text by the pieces it was rendered from: a template without fragments keeps the language's own
 * strings array, the same object on every run of that line, so that its text is rendered once.
 */
const SQLITE_TEXTS = new WeakMap<readonly string[], string>();
const POSTGRES_TEXTS = new WeakMap<readonly string[], string>();
function rendered(cache: WeakMap<readonly string[], string>, texts: readonly string[], render: () => string): string {
  let text = cache.get(texts);
  if (text === undefined) {
    text = render();
    cache.set(texts, text);
  }
  return text;
}

const statement = (texts: readonly string[], values: readonly unknown[], shape: Shape): Statement =>
  new Statement(MADE_HERE, texts, values, shape);

/**
 * A template's strings are a frozen array with a `raw` copy, made by the language for a tagged template: a
 * plain array of strings passed by hand (from a cast) is refused, as that is text that did not come from code.
 */
function fromTemplate(strings: TemplateStringsArray): readonly string[] {
  if (!Object.isFrozen(strings) || !Array.isArray(strings.raw) || strings.raw.length !== strings.length)
    throw new TypeError('A statement is written as a tagged template: q`…`.');
  return strings;
}

/** Appends `values` (each a gap, or a piece of this module to splice in) after the text pieces so far. */
function assemble(strings: readonly string[], values: readonly unknown[]): Statement {
  if (!values.some((value) => value instanceof Statement)) return statement(strings, values, 'fixed');
  const texts: string[] = [strings[0] ?? ''];
  const params: unknown[] = [];
  let shape: Shape = 'fixed';
  values.forEach((value, i) => {
    const after = strings[i + 1] ?? '';
    if (value instanceof Statement) {
      // The fragment's first piece joins the text so far, its last one the text that follows it.
      texts[texts.length - 1] += value.texts[0] ?? '';
      for (let j = 1; j < value.texts.length; j++) texts.push(value.texts[j] ?? '');
      texts[texts.length - 1] += after;
      params.push(...value.values);
      if (value.shape === 'varies') shape = 'varies';
    } else {
      params.push(value);
      texts.push(after);
    }
  });
  return statement(texts, params, shape);
}

/** A statement, or a fragment of one: the template's strings are text, every `${…}` is a value or a piece of this module. */
export function q(strings: TemplateStringsArray, ...values: unknown[]): Statement {
  return assemble(fromTemplate(strings), values);
}

/** Nothing: an optional part of a statement that is left out. */
export const empty: Statement = statement([''], [], 'fixed');

/** Fragments one after another with `separator` (itself a fragment, q`, `) between them; none joins to `empty`. */
export function join(parts: readonly Statement[], separator: Statement): Statement {
  if (parts.length === 0) return empty;
  const strings: string[] = [''];
  const values: Statement[] = [];
  parts.forEach((part, i) => {
    if (i > 0) {
      values.push(separator);
      strings.push('');
    }
    values.push(part);
    strings.push('');
  });
  return assemble(strings, values);
}

/**
 * Values separated by commas, one parameter each, for `IN (${list(ids)})`. An empty list is refused: `IN ()` is
 * an error on PostgreSQL and false on SQLite, and no choice made here (false) would be right under a `NOT IN`;
 * a caller with nothing to look for knows its answer without asking.
 */
export function list(values: readonly unknown[]): Statement {
  if (values.length === 0) throw new RangeError('An empty list of values: the caller answers without the statement.');
  return statement(commas(values), values, 'varies');
}

/**
 * Values separated by commas, one parameter each, where the code fixes how many there are (a value for each of a
 * table's numbered columns): unlike a list's, the statement's text is the same on every run, and is kept.
 */
export function values(given: readonly unknown[]): Statement {
  return statement(commas(given), given, 'fixed');
}

const commas = (values: readonly unknown[]): string[] => ['', ...values.slice(1).map(() => ', '), ''];

/** Rows of values for a multi-row VALUES: `(?, ?), (?, ?)`. Every row has the same number of values, at least one. */
export function rows(tuples: readonly (readonly unknown[])[]): Statement {
  if (tuples.length === 0) throw new RangeError('No rows: the caller answers without the statement.');
  const width = tuples[0]?.length ?? 0;
  if (width === 0 || tuples.some((tuple) => tuple.length !== width))
    throw new RangeError(`Rows of different widths, or empty ones (the first has ${width} values).`);
  const joined = join(
    tuples.map((tuple) => assemble(['(', ...tuple.slice(1).map(() => ', '), ')'], tuple)),
    q`, `,
  );
  return statement(joined.texts, joined.values, 'varies');
}

/** A SQL name as this codebase writes them: lower case, digits, underscores. */
const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Names of tables or columns, fixed in the code: `names(['respuesta_1', 'respuesta_2'])` checks each once, and
 * `.one(name)` gives one of them as text and `.all` all of them, comma-separated. A name that is not in the set
 * throws, so that a string from a request can never become text even through a cast.
 */
export function names<const Name extends string>(
  fixed: readonly Name[],
): { one: (name: Name) => Statement; all: Statement; each: readonly Name[] } {
  for (const name of fixed) if (!NAME.test(name)) throw new RangeError(`Not a name this code writes: ${name}`);
  const allowed = new Set<string>(fixed);
  const one = (name: Name): Statement => {
    if (!allowed.has(name)) throw new RangeError(`Not one of the names given: ${String(name)}`);
    return statement([name], [], 'fixed');
  };
  return { one, all: statement([fixed.join(', ')], [], 'fixed'), each: fixed };
}
