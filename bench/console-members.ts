import { join } from 'node:path';
import { COMMAND_LINE, type Writer } from '../server/domain/action-log/action-log';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { buildServer } from '../server/http/app';
import { addEntry, type CatalogueRow } from '../server/domain/catalogue/catalogue';
import { openDatabase } from '../server/db/database';
import { insertMembers } from '../server/domain/members/members';
import { hashPassword } from '../server/sign-in/passwords';
import { median, round, tempDir, type BenchContext, type Figure } from './lib.ts';

const MEMBERS = 10_000;
const RUNS = 30;
/** A page of the members' list, as the console asks for it, answered by the server within this. */
const BUDGET_MS = 100;
const OWN = 'https://consola.example.org';
/** An administrator waits this long at most to see every line of a file of the whole association. */
const PREVIEW_BUDGET_S = 10;

/**
 * The console's members' list with 10,000 members on SQLite: the first page, the last, a search and a sort by
 * chapter, each asked through the API as the page asks for it (guard, schema, service), median of 30.
 */
export async function consoleMembers(ctx: BenchContext): Promise<Figure[]> {
  const dir = await tempDir('console-members');
  ctx.onDispose(dir.remove);
  const db = await openDatabase(join(dir.path, 'orvela.sqlite'));
  const write: Writer = (job) => db.transaction(job);
  const chapters: CatalogueRow[] = [];
  for (let i = 1; i <= 20; i++) chapters.push(await addEntry(write, COMMAND_LINE, 'capitulos', `Capítulo ${i}`));
  const type = await addEntry(write, COMMAND_LINE, 'tipos_miembro', 'Titular');
  // One hash for every member: hashing 10,000 passwords would measure scrypt, not the list.
  const clave = await hashPassword('clave-de-prueba');
  await write((sql) =>
    insertMembers(
      sql,
      Array.from({ length: MEMBERS }, (_, i) => ({
        documento: String(10_000_000 + i),
        nombre: `Miembro ${String(i).padStart(5, '0')}`,
        id_capitulo: chapters[i % chapters.length]?.id ?? 1,
        id_tipo_miembro: type.id,
        clave,
      })),
    ),
  );
  await addAdministrator(write, COMMAND_LINE, {
    usuario: 'bench',
    nombre: 'Bench',
    rol: 'administrador',
    password: 'una-clave-muy-larga',
  });
  const app = buildServer({ db, staticDir: '/nonexistent', publicUrl: OWN });
  ctx.onDispose(async () => {
    await app.close();
    await db.close();
  });
  const signedIn = await app.inject({
    method: 'POST',
    url: '/admin/api/sesion',
    headers: { origin: OWN, 'content-type': 'application/json' },
    payload: JSON.stringify({ usuario: 'bench', clave: 'una-clave-muy-larga' }),
  });
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
  const csrf = String((JSON.parse(signedIn.payload) as { csrf: string }).csrf);

  const cases: [string, string][] = [
    ['first page', '/admin/api/miembros?tamano=50'],
    ['last page', `/admin/api/miembros?tamano=50&pagina=${MEMBERS / 50}`],
    ['a search', '/admin/api/miembros?tamano=50&q=miembro%2009'],
    ['sorted by chapter, a middle page', '/admin/api/miembros?tamano=200&pagina=25&orden=capitulo'],
  ];
  const figures: Figure[] = [];
  for (const [name, url] of cases) {
    const times: number[] = [];
    let rows: { filas: unknown[]; total: number } | undefined;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const reply = await app.inject({ method: 'GET', url, headers: { cookie } });
      times.push(performance.now() - started);
      if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.payload}`);
      rows = JSON.parse(reply.payload) as { filas: unknown[]; total: number };
    }
    if (name === 'first page' && rows?.total !== MEMBERS)
      throw new Error(`the list holds ${rows?.total} members, not ${MEMBERS}`);
    const value = round(median(times), 1);
    figures.push({
      bench: 'console-members',
      figure: `${MEMBERS.toLocaleString('en')} members: ${name}, median`,
      value,
      unit: 'ms',
      budget: `< ${BUDGET_MS} ms`,
      pass: value < BUDGET_MS,
      detail: { url, runs: RUNS, max: round(Math.max(...times), 1), rows: rows?.filas.length, total: rows?.total },
    });
  }
  // A file as large as the whole association, previewed: every line checked against the database, nothing written.
  const csv = [
    'documento,nombre,id_capitulo,id_tipo_miembro,password',
    ...Array.from(
      { length: MEMBERS },
      (_, i) => `${20_000_000 + i},Nuevo ${i},${chapters[0]?.id ?? 1},${type.id},clave-larga-${i}`,
    ),
  ].join('\n');
  const previews: number[] = [];
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/miembros/importacion/vista-previa',
      headers: { cookie, origin: OWN, 'x-csrf-token': csrf, 'content-type': 'text/csv' },
      payload: csv,
    });
    previews.push(performance.now() - started);
    const nuevos = (JSON.parse(reply.payload) as { resumen?: { nuevos: number } }).resumen?.nuevos;
    if (nuevos !== MEMBERS) throw new Error(`the preview found ${nuevos} new members: ${reply.payload.slice(0, 200)}`);
  }
  const preview = round(median(previews));
  figures.push({
    bench: 'console-members',
    figure: `a CSV of ${MEMBERS.toLocaleString('en')} new members previewed, median of 3`,
    value: round(preview / 1000, 2),
    unit: 's',
    budget: `< ${PREVIEW_BUDGET_S} s`,
    pass: preview / 1000 < PREVIEW_BUDGET_S,
    detail: { runs: previews.map((ms) => round(ms)) },
  });
  return figures;
}
