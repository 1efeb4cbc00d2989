import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { blockServer, FIXTURE, IDS, type TestServer } from '../testing/fixture';
import { consoleCaller, type ConsoleCaller } from '../testing/console-caller';
import { describeEngines } from '../testing/postgres';
import { ROUTES, type RouteKey } from '../../shared/console-contract';

/**
 * A change that leaves a field out leaves it as stored, on every PATCH route of the console's table: a field
 * that filled itself in with its default (an event's picture, once) erased what an administrator had set without
 * anyone sending it. The cases are read off the table, so a route or a field added to it is tried here too.
 */

type PatchRoute = Extract<RouteKey, `PATCH ${string}`>;
type Row = Record<string, unknown>;

const PATCH_ROUTES = (Object.keys(ROUTES) as RouteKey[]).filter((key): key is PatchRoute => key.startsWith('PATCH '));

const bodyOf = (route: PatchRoute): z.ZodObject => {
  const body: z.ZodType = ROUTES[route].body;
  if (!(body instanceof z.ZodObject)) throw new Error(`${route}: its body is not an object`);
  return body;
};

/** Where the reply keeps what a field is sent as, when not under the field's own name. */
const READ_AS: Record<string, string> = { aviso: 'aviso_tema' };
const readingOf = (row: Row, field: string): unknown => row[READ_AS[field] ?? field];

/** How a field is cleared, where its schema allows it: the empty text, or null. */
function clearedValue(schema: z.ZodType): '' | null | undefined {
  if (schema.safeParse('').data === '') return '';
  if (schema.safeParse(null).success) return null;
  return undefined;
}

const blank = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  value === '' ||
  value === false ||
  value === 0 ||
  (Array.isArray(value) && value.length === 0);

/** How a route's record is made, with every field set to something that losing would show, and read back. */
interface Subject {
  create(api: ConsoleCaller, n: number): Promise<number>;
  read(api: ConsoleCaller, id: number): Promise<Row>;
}

const PICTURE = '/media/demo/encuesta.svg';
const NOTICE = { por: 'capitulo', id_capitulo: FIXTURE.capitulos[0]?.id ?? 0 };

async function created(api: ConsoleCaller, url: string, body: unknown): Promise<number> {
  const reply = await api('POST', url, body);
  expect(reply.status, `${url}: ${JSON.stringify(reply.body)}`).toBeLessThan(300);
  const record = 'miembro' in reply.body ? (reply.body.miembro as Row) : reply.body;
  return Number(record.id);
}

async function found(api: ConsoleCaller, url: string, pick: (body: Row) => Row[], id: number): Promise<Row> {
  const reply = await api('GET', url);
  expect(reply.status, url).toBe(200);
  const row = pick(reply.body).find((candidate) => candidate.id === id);
  if (!row) throw new Error(`${url}: no row ${id}`);
  return row;
}

const rows = (body: Row): Row[] => body.filas as Row[];
const detailOf = (api: ConsoleCaller, event: number, pick: (body: Row) => Row[], id: number) =>
  found(api, `/admin/api/eventos/${event}`, pick, id);
const conferences = (body: Row): Row[] => body.conferencias as Row[];

const SUBJECTS: Record<PatchRoute, Subject> = {
  'PATCH /admin/api/administradores/:id': {
    create: (api, n) =>
      created(api, '/admin/api/administradores', {
        usuario: `cuenta${n}`,
        nombre: `Cuenta ${n}`,
        rol: 'observador',
        clave: 'una-clave-muy-larga',
      }),
    read: (api, id) => found(api, '/admin/api/administradores?tamano=100', rows, id),
  },
  'PATCH /admin/api/capitulos/:id': {
    create: (api, n) => created(api, '/admin/api/capitulos', { nombre: `Capítulo ${n}` }),
    read: (api, id) => found(api, '/admin/api/capitulos?tamano=100', rows, id),
  },
  'PATCH /admin/api/tipos-miembro/:id': {
    create: (api, n) => created(api, '/admin/api/tipos-miembro', { nombre: `Tipo ${n}` }),
    read: (api, id) => found(api, '/admin/api/tipos-miembro?tamano=100', rows, id),
  },
  'PATCH /admin/api/miembros/:id': {
    create: (api, n) =>
      created(api, '/admin/api/miembros', {
        documento: `D-${n}`,
        nombre: `Miembro ${n}`,
        id_capitulo: FIXTURE.capitulos[0]?.id,
        id_tipo_miembro: FIXTURE.tipos_miembro[0]?.id,
      }),
    read: async (api, id) => (await api('GET', `/admin/api/miembros/${id}`)).body,
  },
  'PATCH /admin/api/eventos/:id': {
    create: (api, n) =>
      created(api, '/admin/api/eventos', { nombre: `Evento ${n}`, fecha: '2026-06-01', tipo: 2, imagen: PICTURE }),
    read: async (api, id) => (await api('GET', `/admin/api/eventos/${id}`)).body.evento as Row,
  },
  'PATCH /admin/api/conferencias/:id': {
    create: (api, n) =>
      created(api, `/admin/api/eventos/${IDS.congress}/conferencias`, {
        nombre: `Conferencia ${n}`,
        especialidad: 'Ética',
        imagen: PICTURE,
      }),
    read: (api, id) => detailOf(api, IDS.congress, conferences, id),
  },
  'PATCH /admin/api/preguntas/:id': {
    create: (api, n) =>
      created(api, `/admin/api/conferencias/${IDS.conference}/preguntas`, {
        pregunta: `¿Pregunta ${n}?`,
        imagen: PICTURE,
        respuestas: ['Sí', 'No', 'No sabe'],
        aviso: NOTICE,
      }),
    read: (api, id) =>
      detailOf(api, IDS.congress, (body) => conferences(body).flatMap((c) => c.preguntas as Row[]), id),
  },
  'PATCH /admin/api/encuestas/:id': {
    create: (api, n) =>
      created(api, `/admin/api/eventos/${IDS.surveyEvent}/encuestas`, {
        nombre: `Encuesta ${n}`,
        imagen: PICTURE,
        preguntas: [{ pregunta: '¿Vuelve?', respuestas: ['Sí', 'No'] }],
        aviso: NOTICE,
      }),
    read: (api, id) => detailOf(api, IDS.surveyEvent, (body) => body.encuestas as Row[], id),
  },
  'PATCH /admin/api/votaciones/:id': {
    create: (api, n) =>
      created(api, `/admin/api/eventos/${IDS.assembly}/votaciones`, {
        nombre: `Moción ${n}`,
        opciones: ['A favor', 'En contra', 'Abstención', ''].map((opcion, i) => ({
          opcion,
          descripcion: opcion === '' ? '' : `Opción ${i + 1}`,
          imagen: opcion === '' ? '' : PICTURE,
        })),
        secreta: true,
        regla: { quorum: 50, mayoria: 'dos_tercios', blancos: 'emitidos' },
        aviso: NOTICE,
      }),
    read: (api, id) => detailOf(api, IDS.assembly, (body) => body.votaciones as Row[], id),
  },
};

/**
 * Per route and field: a change that sends only the next field of the route's body (round the end), cleared
 * where its schema allows that and as stored otherwise, so that every field is both left out once and sent once.
 * A route of one field is sent the empty change.
 */
const CASES = PATCH_ROUTES.flatMap((route) => {
  const fields = Object.keys(bodyOf(route).shape);
  return fields.map((field, i) => {
    const next = fields.length > 1 ? fields[(i + 1) % fields.length] : undefined;
    return { name: `${route} keeps ${field} (sent: ${next ?? 'nothing'})`, route, field, next };
  });
});

describe('the console’s change bodies', () => {
  it.each(PATCH_ROUTES)('%s reads an empty change as no change at all', (route) => {
    expect(bodyOf(route).parse({})).toEqual({});
  });
});

describeEngines('every PATCH route of the console', (engine) => {
  let t: TestServer;
  let api: ConsoleCaller;
  let made = 0;

  beforeAll(async () => {
    t = await blockServer(engine.kind, { scheduleEveryMs: 0 });
    api = await consoleCaller(t, 'administrador');
  });
  afterAll(async () => t?.close());

  it.each(CASES)('$name', async ({ route, field, next }) => {
    const subject = SUBJECTS[route];
    const id = await subject.create(api, ++made);
    const before = await subject.read(api, id);
    expect(
      blank(readingOf(before, field)),
      `the record made leaves ${field} blank, where losing it would not show`,
    ).toBe(false);

    const body: Row = {};
    if (next !== undefined) {
      const cleared = clearedValue(bodyOf(route).shape[next] as z.ZodType);
      body[next] = cleared === undefined ? readingOf(before, next) : cleared;
    }
    const url = route.slice('PATCH '.length).replace(':id', String(id));
    const reply = await api('PATCH', url, body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);

    const after = await subject.read(api, id);
    expect(readingOf(after, field)).toEqual(readingOf(before, field));
    if (next !== undefined) expect(readingOf(after, next)).toEqual(body[next]);
  });
});
