import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { describeEngines, type EngineKind } from '../testing/postgres';
import { openDatabase, type Database } from './database';
import { empty, join, list, names, q, rows, Statement, values } from './statement';

/** Values that hold every kind of quoting the text may hold: as parameters they must come back as they went. */
const TRICKY = ["¿Qué? $1 '' \" -- /* */ $$ E'\\'", '?', '$1'];

/**
 * Statements whose text holds a `?` or a `$1` that is no placeholder, with what they read back. E'…' and $…$
 * bodies are PostgreSQL's own.
 */
const CASES: {
  name: string;
  template: (value: string) => Statement;
  row: (value: string) => Record<string, unknown>;
  only?: EngineKind;
}[] = [
  {
    name: "a '…' literal",
    template: (v) => q`SELECT ${v} AS v, '¿Qué?' AS t, 'l''?s' AS u`,
    row: (v) => ({ v, t: '¿Qué?', u: "l'?s" }),
  },
  {
    name: 'a $1 in a literal',
    template: (v) => q`SELECT '$1 y $2' AS t, ${v} AS v`,
    row: (v) => ({ t: '$1 y $2', v }),
  },
  {
    name: 'a "…" name',
    template: (v) => q`SELECT ${v} AS "col?", 'x' AS t`,
    row: (v) => ({ 'col?': v, t: 'x' }),
  },
  {
    name: 'a line comment',
    template: (v) => q`SELECT ${v} AS v -- ¿y esto? ¿$1?
      , 'x' AS t`,
    row: (v) => ({ v, t: 'x' }),
  },
  {
    name: 'a block comment',
    template: (v) => q`SELECT /* ? $1 */ ${v} AS v, 'x' AS t`,
    row: (v) => ({ v, t: 'x' }),
  },
  {
    name: "an E'…' literal with an escaped quote",
    template: (v) => q`SELECT E'\\'?' AS t, ${v} AS v`,
    row: (v) => ({ t: "'?", v }),
    only: 'postgres',
  },
  {
    name: 'a $$ body',
    template: (v) => q`SELECT $$ ? '$1' $$ AS t, ${v} AS v, $tag$ ?$$ $tag$ AS u`,
    row: (v) => ({ t: " ? '$1' ", v, u: ' ?$$ ' }),
    only: 'postgres',
  },
];

describeEngines('statements written as templates', (engine) => {
  let db: Database;
  beforeEach(async () => {
    db = await openDatabase(await engine.fresh());
    onTestFinished(() => db.close());
  });

  const cases = CASES.filter((c) => c.only === undefined || c.only === engine.kind);

  it.each(cases)('read back $name as written, with values holding the same', async ({ template, row }) => {
    for (const value of TRICKY) expect(await db.get(template(value))).toEqual(row(value));
  });

  it('store a literal with a question mark beside a value, as it reads', async () => {
    await db.run(q`INSERT INTO ajustes (clave, valor) VALUES (${'tema'}, '¿Qué tema?' || ${' $1?'})`);
    await db.run(q`INSERT INTO ajustes (clave, valor) VALUES (${'viejo'}, /* ¿? */ '¿Qué tema?' || ${' $1?'})`);
    expect(
      await db.all(q`SELECT clave, valor FROM ajustes WHERE clave IN (${list(['tema', 'viejo'])}) ORDER BY clave`),
    ).toEqual([
      { clave: 'tema', valor: '¿Qué tema? $1?' },
      { clave: 'viejo', valor: '¿Qué tema? $1?' },
    ]);
  });

  it('put fragments, lists and rows in place, their values in order', async () => {
    await db.run(
      q`INSERT INTO ajustes (clave, valor) VALUES ${rows([
        ['a', '?'],
        ['b', '$1'],
        ['c', "''"],
      ])}`,
    );
    const filtered = (from?: string, until?: string): Statement => {
      const conditions = [
        ...(from === undefined ? [] : [q`clave >= ${from}`]),
        ...(until === undefined ? [] : [q`clave <= ${until}`]),
      ];
      const where = conditions.length > 0 ? q` WHERE ${join(conditions, q` AND `)}` : empty;
      return q`SELECT clave, valor FROM ajustes${where} ORDER BY clave LIMIT ${10}`;
    };
    // The same texts in turn on one connection: a name given to one text is never taken for another.
    for (let round = 0; round < 2; round++) {
      expect((await db.all<{ clave: string }>(filtered())).map((r) => r.clave)).toEqual(['a', 'b', 'c']);
      expect(await db.all(filtered('b'))).toEqual([
        { clave: 'b', valor: '$1' },
        { clave: 'c', valor: "''" },
      ]);
      expect(await db.all(filtered('a', 'b'))).toEqual([
        { clave: 'a', valor: '?' },
        { clave: 'b', valor: '$1' },
      ]);
      expect(await db.all(filtered(undefined, 'a'))).toEqual([{ clave: 'a', valor: '?' }]);
    }
    const column = names(['clave', 'valor']);
    expect(
      await db.all(
        q`SELECT ${column.all} FROM ajustes WHERE ${column.one('valor')} IN (${list(['?', "''"])}) ORDER BY 1`,
      ),
    ).toEqual([
      { clave: 'a', valor: '?' },
      { clave: 'c', valor: "''" },
    ]);
  });
});

describeEngines('statements kept by the engine', (engine) => {
  it.skipIf(engine.kind !== 'postgres')(
    'are named once per text on each connection, and a list of values never: each length would be one more; values of a count the code fixes are',
    async () => {
      const db = await openDatabase(await engine.fresh());
      onTestFinished(() => db.close());
      const prepared = await db.transaction(async (sql) => {
        for (let n = 1; n <= 40; n++) {
          const keys = Array.from({ length: n }, (_, i) => `clave ${i}`);
          await sql.all(q`SELECT clave FROM ajustes WHERE clave IN (${list(keys)})`);
          await sql.all(q`SELECT clave FROM ajustes WHERE clave = ${keys[0]} /* fijo */`);
          await sql.all(q`SELECT clave FROM ajustes WHERE (clave, valor) = (${values([keys[0], `valor ${n}`])})`);
        }
        return sql.all<{ statement: string }>(
          q`SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'SELECT clave FROM ajustes%'}`,
        );
      });
      expect(prepared.map((row) => row.statement).sort()).toEqual([
        'SELECT clave FROM ajustes WHERE (clave, valor) = ($1, $2)',
        'SELECT clave FROM ajustes WHERE clave = $1 /* fijo */',
      ]);
    },
  );
});

describe('statements', () => {
  it('render each engine its own placeholders from the parts, never from the text', () => {
    const where = q`WHERE a = ${1} AND b IN (${list([2, 3])})`;
    const statement = q`SELECT '?', "$1" FROM t ${where} AND c = ${'?'}`;
    expect(statement.sqlite()).toBe(`SELECT '?', "$1" FROM t WHERE a = ? AND b IN (?, ?) AND c = ?`);
    expect(statement.postgres()).toBe(`SELECT '?', "$1" FROM t WHERE a = $1 AND b IN ($2, $3) AND c = $4`);
    expect(statement.values).toEqual([1, 2, 3, '?']);
    expect(statement.shape).toBe('varies');
    expect(q`SELECT ${1}${empty}`.shape).toBe('fixed');
    expect(join([], q`, `)).toBe(empty);
  });

  it.each([
    ['an empty list', () => list([])],
    ['no rows', () => rows([])],
    ['rows of different widths', () => rows([[1, 2], [3]])],
    ['a name not in the set', () => names(['clave']).one('valor' as 'clave')],
    ['a set holding what is not a name', () => names(['clave; DROP TABLE ajustes'])],
    ['text passed as a template by hand', () => q(Object.assign(['DROP TABLE ajustes'], { raw: [] }))],
    [
      'a statement made outside the module',
      () => Reflect.construct(Statement, [Symbol('statement'), ['x'], [], 'fixed']),
    ],
  ])('refuse %s', (_case, make) => {
    expect(make).toThrow();
  });
});
