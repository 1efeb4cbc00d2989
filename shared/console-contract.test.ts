import { describe, expect, test } from 'vitest';
import {
  API_PREFIX,
  isWrite,
  MAX_PAGE_SIZE,
  newVote,
  questionChange,
  readPart,
  ROUTES,
  routeOf,
  roleAllows,
  schedule,
  surveyChange,
  voteChange,
  type RouteSpec,
} from './console-contract';

const table = Object.entries(ROUTES as Record<string, RouteSpec>).map(([key, spec]) => ({
  key,
  ...routeOf(key),
  spec,
}));

describe('the route table', () => {
  test('no two routes share a method and an address, whatever their parameters are called', () => {
    // Fastify tells `/x/:id` and `/x/:other` apart no more than a reader does.
    const shapes = table.map(({ method, path }) => `${method} ${path.replace(/:[^/]+/g, ':')}`);
    expect(shapes.filter((shape, i) => shapes.indexOf(shape) !== i)).toEqual([]);
  });

  test('every address is under the API prefix, with a method the server answers', () => {
    for (const { key, method, path } of table) {
      expect(path.startsWith(API_PREFIX), key).toBe(true);
      expect(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], key).toContain(method);
      expect(key, key).toBe(`${method} ${path}`);
    }
  });

  test("every write needs the role 'administrador', but for starting and ending one's own session", () => {
    const writes = table.filter(({ method }) => isWrite(method));
    expect(writes.length).toBeGreaterThan(30);
    const lax = writes.filter(({ spec }) => spec.role !== 'administrador').map(({ key }) => key);
    expect(lax).toEqual(['POST /admin/api/sesion', 'DELETE /admin/api/sesion', 'DELETE /admin/api/sesiones']);
    expect(writes.filter(({ spec }) => spec.ownSession).map(({ key }) => key)).toEqual([
      'DELETE /admin/api/sesion',
      'DELETE /admin/api/sesiones',
    ]);
    expect(table.filter(({ spec }) => spec.role === null).map(({ key }) => key)).toEqual(['POST /admin/api/sesion']);
  });

  test('a route reads its path parameters exactly when its address has some, and no GET has a body', () => {
    for (const { key, method, path, spec } of table) {
      expect(spec.params !== undefined, key).toBe(path.includes('/:'));
      if (method === 'GET') expect(spec.body ?? spec.upload, key).toBeUndefined();
      expect(spec.body !== undefined && spec.upload !== undefined, key).toBe(false);
    }
  });

  test('the path parameters a schema reads are the ones its address names', () => {
    for (const { key, path, spec } of table) {
      if (!spec.params) continue;
      const named = [...path.matchAll(/:([^/]+)/g)].map((match) => match[1]).sort();
      const read = Object.keys((spec.params as unknown as { shape: Record<string, unknown> }).shape).sort();
      expect(read, key).toEqual(named);
    }
  });

  test('a path id past the largest row id is refused as naming no record, never sent to the database', () => {
    const params = ROUTES['GET /admin/api/miembros/:id'].params as RouteSpec['params'] & object;
    expect(readPart(params, { id: '2147483647' }, 'ruta').ok).toBe(true);
    for (const id of ['2147483648', '413698000720433'])
      expect(readPart(params, { id }, 'ruta'), id).toMatchObject({ ok: false, error: { campo: 'id' } });
  });

  test('every list is paged on the server: its query caps the page at 200 rows', () => {
    const lists = table.filter(
      ({ spec }) => spec.query !== undefined && 'tamano' in (spec.query as unknown as { shape: object }).shape,
    );
    expect(lists.length).toBeGreaterThanOrEqual(8);
    for (const { key, spec } of lists) {
      const query = spec.query as RouteSpec['query'] & object;
      expect(readPart(query, { tamano: String(MAX_PAGE_SIZE) }, 'consulta').ok, key).toBe(true);
      expect(readPart(query, { tamano: String(MAX_PAGE_SIZE + 1) }, 'consulta'), key).toMatchObject({
        ok: false,
        error: { campo: 'tamano' },
      });
    }
  });
});

describe('roles', () => {
  test.each([
    { held: 'administrador', required: 'administrador', allowed: true },
    { held: 'administrador', required: 'observador', allowed: true },
    { held: 'observador', required: 'observador', allowed: true },
    { held: 'observador', required: 'administrador', allowed: false },
  ] as const)('$held on a route for $required: $allowed', ({ held, required, allowed }) => {
    expect(roleAllows(held, required)).toBe(allowed);
  });
});

describe('a refused input names every faulty field in Spanish', () => {
  const option = (opcion: string) => ({ opcion, descripcion: '', imagen: '' });

  test.each([
    { why: 'two options and two blank ones: a two-way motion', opciones: ['Sí', 'No', '', ''], faults: [] },
    {
      why: 'one option only',
      opciones: ['Sí', '', '', ''],
      faults: [{ campo: 'opciones', mensaje: 'una votación necesita al menos dos opciones con texto.' }],
    },
    {
      why: 'a blank option 1, the option its outcome is read on',
      opciones: ['', 'Sí', 'No', ''],
      faults: [
        {
          campo: 'opciones[0].opcion',
          mensaje: 'la opción 1 es el «A favor» de la moción, por el que se lee el resultado: no puede quedar vacía.',
        },
      ],
    },
    {
      why: 'text the app reads as blank',
      opciones: ['Sí', 'No', '0', ''],
      faults: [
        {
          campo: 'opciones[2].opcion',
          mensaje: 'la aplicación leería "0" como una opción en blanco; déjela vacía o escriba un texto.',
        },
      ],
    },
    {
      why: 'three options',
      opciones: ['A', 'B', 'C'],
      faults: [{ campo: 'opciones', mensaje: 'se esperan exactamente 4 opciones (las que no se usen, vacías).' }],
    },
  ])('a vote with $why', ({ opciones, faults }) => {
    const read = readPart(newVote, { nombre: 'Moción', opciones: opciones.map(option) }, 'cuerpo');
    if (faults.length === 0) return expect(read.ok).toBe(true);
    expect(read).toEqual({
      ok: false,
      error: {
        error: `Revise los datos: ${faults[0]?.campo}: ${faults[0]?.mensaje}`,
        campo: faults[0]?.campo,
        errores: faults,
      },
    });
  });

  test('all faults of a body at once, each at its place', () => {
    const read = readPart(
      newVote,
      { nombre: ' ', opciones: [option('A'), { opcion: 7 }, option('C'), option('D')] },
      'cuerpo',
    );
    expect(read.ok ? [] : read.error.errores?.map((fault) => fault.campo)).toEqual(['nombre', 'opciones[1].opcion']);
  });

  test.each([
    { s: { abrir_en: '2026-05-01T10:00:00Z', cerrar_en: '2026-05-01T12:00:00+02:00' }, campo: 'cerrar_en' },
    { s: { abrir_en: 'mañana', cerrar_en: null }, campo: 'abrir_en' },
    { s: { abrir_en: null, cerrar_en: '2026-05-01T12:00:00Z' }, campo: undefined },
  ])('a schedule $s', ({ s, campo }) => {
    const read = readPart(schedule, s, 'cuerpo');
    expect(read.ok ? undefined : read.error.campo).toBe(campo);
  });
});

describe('a change fills in nothing it was not sent', () => {
  const opciones = ['Sí', 'No', '', ''].map((opcion) => ({ opcion }));

  test.each([
    ['a vote', voteChange, { nombre: 'Moción' }],
    ['a question', questionChange, { pregunta: '¿Sí?' }],
    ['a survey', surveyChange, { nombre: 'Servicios' }],
  ] as const)('%s: only the fields sent, so the stored secret, rule, notice and picture stay', (_, schema, sent) => {
    expect(readPart(schema, sent, 'cuerpo')).toEqual({ ok: true, value: sent });
    expect(readPart(schema, {}, 'cuerpo')).toEqual({ ok: true, value: {} });
  });

  test('while a new vote takes the defaults of what it leaves out', () => {
    expect(readPart(newVote, { nombre: 'Moción', opciones }, 'cuerpo')).toMatchObject({
      ok: true,
      value: { secreta: false, regla: { quorum: 0, mayoria: 'simple', blancos: 'abstencion' }, aviso: null },
    });
  });
});
