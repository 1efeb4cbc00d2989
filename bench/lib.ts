import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { dateDisplay } from '../src/services/records.ts';
import { ROUTE } from '../e2e/routes.ts';
import { BROWSER_STORAGE_PREFIX } from '../src/platform/storage.ts';
import { serveBuildFile } from '../scripts/serve-build.ts';
import { startServerProcess } from '../scripts/server-process.ts';
import type { DatabaseTarget } from '../server/db/database.ts';
import { q } from '../server/db/statement';

export const ROOT = resolve(import.meta.dirname, '..');

/** One line of the table: a measured figure, its budget and whether it keeps it. */
export interface Figure {
  bench: string;
  figure: string;
  value: number;
  unit: string;
  budget: string;
  pass: boolean;
  /** The raw measurements behind the figure, for the JSON output and the notes. */
  detail?: Record<string, unknown>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** A folder of our own under the system's temporary folder, removed by the returned function. */
export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `orvela-bench-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The app built as members get it ('production') or as the browser tests drive it ('e2e', with its test hooks). */
export async function buildApp(mode: 'production' | 'e2e', outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

// ---------- the local server the browser figures run against ----------

export interface EventRecord {
  id: number;
  nombre: string;
  imagen: string;
  fecha: string;
}

export function eventRecords(count: number): EventRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    nombre: `Evento ${i + 1}`,
    imagen: '',
    fecha: '2025-03-05',
  }));
}

const text = (value: string): string => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The floor's rows: the markup the app draws for an event, as plain HTML. */
export function floorRows(records: readonly EventRecord[]): string {
  return records
    .map(
      (r) =>
        `<li><button class="item" type="button"><span class="thumb"></span><span class="item-text">` +
        `<span class="item-heading">${text(r.nombre)}</span><span class="item-sub">${text(dateDisplay(r.fecha))}</span></span></button></li>`,
    )
    .join('');
}

export interface BenchServer {
  origin: string;
  /** How many events the events list's reply holds from now on. */
  setEvents(count: number): void;
  close(): Promise<void>;
}

/**
 * Serves a built app and the floor pages, and answers the routes the measured screens ask for at once,
 * from replies prepared in advance, so the figures hold the browser's work and not a server's.
 */
export async function startBenchServer(appDir: string): Promise<BenchServer> {
  const floorTemplate = await readFile(join(ROOT, 'bench', 'floor', 'eventos.html'), 'utf8');
  const replies = new Map<number, { events: string; floor: string }>();
  const prepared = (count: number): { events: string; floor: string } => {
    let reply = replies.get(count);
    if (!reply) {
      const records = eventRecords(count);
      reply = {
        events: JSON.stringify({ eventos: records, banner: '' }),
        floor: floorTemplate.replace('<!--items-->', floorRows(records)),
      };
      replies.set(count, reply);
    }
    return reply;
  };
  let events = 1;
  const conference = JSON.stringify({
    conferencias: [{ id: 1, nombre: 'Ética profesional', especialidad: 'Ética', imagen: '' }],
    preguntas: [
      {
        id: 1,
        id_conferencia: 1,
        pregunta: '¿Está de acuerdo?',
        imagen: '',
        respuesta1: 'Sí',
        respuesta2: 'No',
        respuesta3: 'No sé',
      },
    ],
  });
  const apiReplies: Record<string, () => string> = {
    [ROUTE.events]: () => prepared(events).events,
    [ROUTE.conference]: () => conference,
    [ROUTE.answer]: () => '{"result":"OK"}',
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/index.php') {
        const route = /[?&]r=([^&]*)/.exec(request.url ?? '')?.[1] ?? '';
        const reply = apiReplies[route];
        response.writeHead(reply ? 200 : 404, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(reply ? reply() : '{}');
        return;
      }
      if (url.pathname === '/floor') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(prepared(Number(url.searchParams.get('n') ?? '1')).floor);
        return;
      }
      await serveBuildFile(request, response, appDir, url.pathname, { 'cache-control': 'no-store' });
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    setEvents(count) {
      events = count;
      prepared(count);
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---------- Chromium ----------

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
}

export const CPU_SLOWDOWN = 4;

/** A signed-in member's session, as the app keeps it in the page's storage. */
export const SESSION = { id_usuario_v2: '123456789012345', id_capitulo: '1', id_tipo_miembro: '1' };

export interface MeasuredPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A fresh context (empty cache and storage) with a phone's viewport and the CPU slowed down.
 * Motion is reduced so that a screen's transition, a fixed 260 ms, does not hide the work behind it.
 */
export async function measuredPage(browser: Browser, options: { session?: boolean } = {}): Promise<MeasuredPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
    serviceWorkers: process.env.BENCH_SW === 'block' ? 'block' : 'allow',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // tsx keeps function names by wrapping them in a helper of its own; functions handed to the page need it there too.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.session) {
    await page.addInitScript(
      (entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      Object.entries(SESSION).map(([key, value]): [string, string] => [BROWSER_STORAGE_PREFIX + key, value]),
    );
  }
  return { context, page, cdp, close: () => context.close() };
}

/**
 * Installed before any page script: every frame it looks for the list (in the document or in any open shadow
 * root), and when `done` holds it records the time just after that frame's rendering, when what the frame drew
 * has been laid out and painted. With `toEnd` it also keeps the list scrolled to its end, as a member flinging down.
 */
export function paintProbe({ lastHeading, toEnd }: { lastHeading: string | null; toEnd: boolean }): void {
  const win = window as unknown as { __painted?: Promise<number> };
  let painted: (at: number) => void = () => undefined;
  win.__painted = new Promise((done) => (painted = done));
  const findList = (root: Document | ShadowRoot): Element | null => {
    const found = root.querySelector('ul.list');
    if (found) return found;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot && findList(element.shadowRoot);
      if (inner) return inner;
    }
    return null;
  };
  const lastRow = (list: Element): Element | null => {
    let row = list.lastElementChild;
    while (row && !row.querySelector('.item')) row = row.previousElementSibling;
    return row;
  };
  const afterPaint = (): void => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => painted(performance.now());
    channel.port2.postMessage(null);
  };
  let list: Element | null = null;
  const frame = (): void => {
    list ??= findList(document);
    if (list) {
      const row = lastRow(list);
      const done =
        lastHeading === null ? row !== null : row?.querySelector('.item-heading')?.textContent === lastHeading;
      if (done) return afterPaint();
      if (toEnd && row) {
        const scroller = list.closest('.content');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Waits for the probe's time: milliseconds from the navigation's start. It asks over the DevTools protocol itself:
 * Playwright's own waiting functions first load its helper script into the page, some 50-70 ms of main-thread work
 * at a quarter of the CPU, which landed in the middle of what is measured (it delayed the floor's figure by as much).
 */
export async function paintedAt(cdp: CDPSession, timeoutMs = 120_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Until the new document has its probe (the call may reach the page before it), there is nothing to wait on.
    const reply = await cdp
      .send('Runtime.evaluate', { expression: 'window.__painted', awaitPromise: true, returnByValue: true })
      .catch(() => undefined);
    const value: unknown = reply?.result.value;
    if (typeof value === 'number') return value;
    if (Date.now() > deadline) throw new Error(`nothing painted within ${timeoutMs / 1000} s`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

// ---------- what the benchmarks of one run share ----------

/** Builds and servers made at most once per run, on first need, and all removed by `dispose()`. */
export class BenchContext {
  private readonly cleanups: (() => Promise<void>)[] = [];
  private readonly servers = new Map<string, Promise<{ server: BenchServer; dir: string }>>();

  /** The app as members get it (or its test build, with the hooks that push screens), served with the floor. */
  appServer(mode: 'production' | 'e2e' = 'production'): Promise<{ server: BenchServer; dir: string }> {
    let started = this.servers.get(mode);
    if (!started) {
      started = (async () => {
        const dir = await tempDir(`app-${mode}`);
        this.cleanups.push(dir.remove);
        await buildApp(mode, dir.path);
        const server = await startBenchServer(dir.path);
        this.cleanups.push(server.close);
        return { server, dir: dir.path };
      })();
      this.servers.set(mode, started);
    }
    return started;
  }

  onDispose(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  async dispose(): Promise<void> {
    for (const cleanup of this.cleanups.reverse()) await cleanup().catch(() => undefined);
    this.cleanups.length = 0;
  }
}

// ---------- the reference server on a database of the bench's own ----------

export interface ReferenceServer {
  origin: string;
  /** The member ids, in the order the members were created. */
  members: string[];
  /** Two open votes of one event in which every member is enrolled: one for each load figure. */
  votes: [number, number];
  dbFile: string;
  /** Stops the server and keeps its database, to be read. */
  stopServerOnly(): Promise<void>;
  /** Stops the server (if still running) and removes its database. */
  stop(): Promise<void>;
}

/**
 * Fills a new bench database: `memberCount` members (one password hash shared by all: hashing is not what is
 * measured), each with a member id, all enrolled in one event of `voteCount` open votes.
 */
export async function seedBenchDatabase(
  target: DatabaseTarget,
  memberCount: number,
  voteCount: number,
): Promise<{ members: string[]; votes: number[] }> {
  const { openDatabase } = await import('../server/db/database.ts');
  const { insertContent, parseContent } = await import('../server/domain/events/content.ts');
  const { insertMembers } = await import('../server/domain/members/members.ts');
  const { openSession } = await import('../server/testing/members.ts');
  const { hashPassword } = await import('../server/sign-in/passwords.ts');
  const db = await openDatabase(target);
  try {
    await insertContent(
      db,
      parseContent({ capitulos: [{ id: 1, nombre: 'Capítulo' }], tipos_miembro: [{ id: 1, nombre: 'Titular' }] }),
    );
    const clave = await hashPassword('clave-de-banco');
    const rows = Array.from({ length: memberCount }, (_, i) => ({
      documento: String(1_000_000 + i),
      nombre: `Miembro ${i + 1}`,
      id_capitulo: 1,
      id_tipo_miembro: 1,
      clave,
    }));
    const members: string[] = [];
    // One transaction: on PostgreSQL, ten thousand commits of their own would each wait for a flush.
    for (const row of await db.transaction((sql) => insertMembers(sql, rows)))
      members.push(String(await openSession(db, row.id)));
    const opciones = ['Sí', 'No', 'Abstención', 'Blanco'].map((opcion) => ({ opcion, descripcion: '', imagen: '' }));
    const names = Array.from(
      { length: voteCount },
      (_, i) => ['Votación de carga', 'Votación del congreso'][i] ?? `Votación ${i + 1}`,
    );
    await insertContent(
      db,
      parseContent({
        eventos: [
          {
            nombre: 'Congreso',
            fecha: '2026-03-05',
            tipo: 3,
            imagen: '',
            inscritos: 'todos',
            votaciones: names.map((nombre) => ({ nombre, opciones, abierta: true })),
          },
        ],
      }),
    );
    const votes = (await db.all<{ id: number }>(q`SELECT id FROM votaciones ORDER BY id`)).map((row) => row.id);
    return { members, votes };
  } finally {
    await db.close();
  }
}

/** Creates `memberCount` members and two open votes, and starts the server on them. */
export async function startReferenceServer(memberCount: number): Promise<ReferenceServer> {
  const dir = await tempDir('db');
  const dbFile = join(dir.path, 'bench.sqlite');
  const seeded = await seedBenchDatabase({ kind: 'sqlite', file: dbFile }, memberCount, 2).catch(
    async (error: unknown) => {
      await dir.remove();
      throw error;
    },
  );
  const members = seeded.members;
  const votes: [number, number] = [seeded.votes[0] as number, seeded.votes[1] as number];

  // BENCH_CPU_PROF names a folder for a CPU profile of the server process, written when it stops.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const server = await startServerProcess(join(ROOT, 'bench', 'reference-server.ts'), {
    args: [dbFile],
    nodeArgs: profile,
    cwd: ROOT,
    env: { LOG_LEVEL: '' },
    stderr: 'inherit',
  }).catch(async (error: unknown) => {
    await dir.remove();
    throw error;
  });
  const stopServerOnly = (): Promise<void> => server.stop();
  return {
    origin: server.origin,
    members,
    votes,
    dbFile,
    stopServerOnly,
    async stop() {
      await stopServerOnly();
      await dir.remove();
    },
  };
}
