/**
 * How a step of the schema runs on a PostgreSQL that is serving: its text cut into statements, each run on its
 * own so that no lock is held past the statement that needs it, and an index built without blocking writes.
 * The statements are the step's own, in its order; only how they run changes, so the schema they give is the same.
 */

export type PlannedStatement =
  /** Built with CONCURRENTLY, outside any transaction: writes to the table go on while it is built. */
  | { kind: 'index'; name: string; text: string }
  /** Run in a transaction of its own that waits only briefly for its locks, tried again until it gets them. */
  | { kind: 'locking'; text: string };

/**
 * The statements of a script, cut at each semicolon outside a quoted text, a quoted name or a comment. Dollar
 * quoting is refused rather than cut wrongly: no step writes it.
 */
export function statementsOf(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  const push = (end: number): void => {
    const text = script.slice(start, end).trim();
    if (text !== '') statements.push(text);
    start = end + 1;
  };
  while (i < script.length) {
    const c = script[i];
    if (c === "'" || c === '"') {
      const close = script.indexOf(c, i + 1);
      if (close < 0) throw new Error(`An unclosed ${c} in a step: ${script.slice(i, i + 60)}`);
      // A doubled quote inside is two quotes in a row, which this skips as an end and a new start.
      i = close + 1;
      continue;
    }
    if (c === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i);
      i = end < 0 ? script.length : end + 1;
      continue;
    }
    if (c === '$' && /^\$[A-Za-z_]*\$/.test(script.slice(i))) throw new Error('A step in dollar quotes cannot be cut.');
    if (c === ';') push(i);
    i++;
  }
  push(script.length);
  return statements;
}

const CREATE_INDEX = /^CREATE\s+(UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)\s+(ON\s[^]*)$/i;

/** Each statement of the step and how it runs. */
export function postgresPlan(script: string): PlannedStatement[] {
  return statementsOf(script).map((text) => {
    const index = CREATE_INDEX.exec(text);
    if (index === null) return { kind: 'locking', text };
    const [, unique = '', name = '', rest = ''] = index;
    return { kind: 'index', name, text: `CREATE ${unique.toUpperCase()}INDEX CONCURRENTLY ${name} ${rest}` };
  });
}
