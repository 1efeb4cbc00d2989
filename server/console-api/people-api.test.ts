import { beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_LINE, type Writer } from '../domain/action-log/action-log';
import { addAdministrator } from '../domain/administrators/administrators';
import { ANA, testServer, type TestServer } from '../testing/fixture';
import { describeEngines } from '../testing/postgres';
import { MESSAGES } from './session-guard';
import { q } from '../db/statement';

// The API of sign-in, members, chapters and types, messages and the record, through the server as it runs:
// each request passes the registrar, the guard and the service layer, on both engines.
const OWN = 'https://consola.example.org';
const STRONG = 'una-clave-muy-larga';

interface Caller {
  cookie: string;
  csrf: string;
}

describeEngines('the console’s API for people', (engine) => {
  let t: TestServer;
  const callers: Record<'administrador' | 'observador', Caller> = {
    administrador: { cookie: '', csrf: '' },
    observador: { cookie: '', csrf: '' },
  };

  const call = async (
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    url: string,
    {
      as,
      body,
      file,
      headers = {},
    }: { as?: Caller; body?: unknown; file?: string | Buffer; headers?: Record<string, string> } = {},
  ) => {
    const write = method !== 'GET';
    const reply = await t.app.inject({
      method,
      url,
      headers: {
        ...(as ? { cookie: as.cookie } : {}),
        ...(write ? { origin: OWN, ...(as ? { 'x-csrf-token': as.csrf } : {}) } : {}),
        ...(body !== undefined
          ? { 'content-type': 'application/json' }
          : file !== undefined
            ? { 'content-type': 'text/csv' }
            : {}),
        ...headers,
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : file !== undefined ? { payload: file } : {}),
    });
    const json = reply.headers['content-type']?.toString().startsWith('application/json')
      ? (JSON.parse(reply.payload) as Record<string, unknown>)
      : reply.payload;
    return { status: reply.statusCode, body: json as Record<string, unknown> & string, headers: reply.headers };
  };

  const signIn = async (usuario: string, clave = STRONG): Promise<Caller> => {
    const reply = await call('POST', '/admin/api/sesion', { body: { usuario, clave } });
    expect(reply.status).toBe(200);
    const cookie = String(reply.headers['set-cookie']).split(';')[0] ?? '';
    return { cookie, csrf: String(reply.body.csrf) };
  };

  const recorded = async () => (await t.db.get<{ n: number }>(q`SELECT count(*) AS n FROM registro_acciones`))?.n ?? 0;

  beforeEach(async () => {
    t = await testServer({ publicUrl: OWN }, engine);
    const write: Writer = (job) => t.db.transaction(job);
    for (const rol of ['administrador', 'observador'] as const) {
      await addAdministrator(write, COMMAND_LINE, { usuario: rol, nombre: `Nombre ${rol}`, rol, password: STRONG });
      callers[rol] = await signIn(rol);
    }
  });

  describe('signing in and out', () => {
    it('answers the session with its token and a cookie the page cannot read; the session reads back; signing out ends it', async () => {
      const reply = await call('POST', '/admin/api/sesion', { body: { usuario: 'administrador', clave: STRONG } });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        usuario: 'administrador',
        nombre: 'Nombre administrador',
        rol: 'administrador',
        asociacion: 'Orvela',
      });
      expect(String(reply.body.csrf)).toMatch(/^[\w-]{40,}$/);
      expect(String(reply.headers['set-cookie'])).toMatch(
        /^orvela_admin=[\w-]{40,}; HttpOnly; Secure; SameSite=Strict; Path=\/admin$/,
      );
      const caller = { cookie: String(reply.headers['set-cookie']).split(';')[0] ?? '', csrf: String(reply.body.csrf) };

      expect((await call('GET', '/admin/api/sesion', { as: caller })).body).toEqual(reply.body);
      const out = await call('DELETE', '/admin/api/sesion', { as: caller });
      expect(out.status).toBe(200);
      expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
      expect(await call('GET', '/admin/api/sesion', { as: caller })).toMatchObject({
        status: 401,
        body: { error: MESSAGES.noSession },
      });
      // The other sessions are not this one's to end.
      expect((await call('GET', '/admin/api/sesion', { as: callers.administrador })).status).toBe(200);
    });

    it('a wrong password or an unknown user is one refusal naming the password; signing out everywhere ends every session', async () => {
      for (const body of [
        { usuario: 'administrador', clave: 'otra-clave-larga' },
        { usuario: 'nadie', clave: STRONG },
      ]) {
        expect(await call('POST', '/admin/api/sesion', { body })).toMatchObject({
          status: 401,
          body: { error: MESSAGES.badCredentials, campo: 'clave' },
        });
      }
      const second = await signIn('administrador');
      expect((await call('DELETE', '/admin/api/sesiones', { as: second })).status).toBe(200);
      for (const caller of [second, callers.administrador])
        expect((await call('GET', '/admin/api/sesion', { as: caller })).status).toBe(401);
      expect((await call('GET', '/admin/api/sesion', { as: callers.observador })).status).toBe(200);
    });
  });

  describe('administrators', () => {
    it('an administrador adds one who signs in at once, changes a role (which ends that one’s sessions) and may not demote itself', async () => {
      const added = await call('POST', '/admin/api/administradores', {
        as: callers.administrador,
        body: { usuario: 'berta', nombre: 'Berta', rol: 'observador', clave: STRONG },
      });
      expect(added).toMatchObject({ status: 200, body: { usuario: 'berta', rol: 'observador', activo: true } });
      const berta = await signIn('berta');
      const id = Number(added.body.id);
      expect(
        (
          await call('PATCH', `/admin/api/administradores/${id}`, {
            as: callers.administrador,
            body: { rol: 'administrador' },
          })
        ).body,
      ).toMatchObject({ rol: 'administrador' });
      expect((await call('GET', '/admin/api/sesion', { as: berta })).status).toBe(401);
      expect(
        await call('POST', '/admin/api/administradores', {
          as: callers.administrador,
          body: { usuario: 'berta', nombre: 'Otra', rol: 'observador', clave: STRONG },
        }),
      ).toMatchObject({ status: 400, body: { error: 'Ya existe el administrador berta.' } });
      const self = (await call('GET', '/admin/api/administradores?orden=usuario', { as: callers.administrador })).body
        .filas as {
        id: number;
        usuario: string;
      }[];
      const own = self.find((row) => row.usuario === 'administrador')?.id;
      const demoted = await call('PATCH', `/admin/api/administradores/${own}`, {
        as: callers.administrador,
        body: { rol: 'observador' },
      });
      expect(demoted.status).toBe(409);
      expect((await call('GET', '/admin/api/sesion', { as: callers.administrador })).body.rol).toBe('administrador');
      expect(
        (
          await call('POST', '/admin/api/administradores', {
            as: callers.observador,
            body: { usuario: 'x', nombre: 'X', rol: 'administrador', clave: STRONG },
          })
        ).status,
      ).toBe(403);
    });
  });

  describe('who may do what', () => {
    const WRITES: [string, 'POST' | 'PATCH' | 'PUT' | 'DELETE', string, unknown][] = [
      [
        'add a member',
        'POST',
        '/admin/api/miembros',
        { documento: '999', nombre: 'Nueva', id_capitulo: 7, id_tipo_miembro: 4 },
      ],
      ['edit a member', 'PATCH', '/admin/api/miembros/1', { nombre: 'Otra' }],
      ['deactivate a member', 'POST', '/admin/api/miembros/1/desactivar', undefined],
      ['reset a password', 'POST', '/admin/api/miembros/1/clave', undefined],
      ['rotate a member id', 'POST', '/admin/api/miembros/1/rotar-id', undefined],
      ['add a chapter', 'POST', '/admin/api/capitulos', { nombre: 'Sur' }],
      ['rename a type', 'PATCH', '/admin/api/tipos-miembro/4', { nombre: 'Otro' }],
      ['mark a message read', 'PUT', '/admin/api/mensajes/1/leido', { leido: true }],
    ];

    it.each(WRITES)('an observador may not %s: 403, and nothing is written', async (_case, method, url, body) => {
      const before = await recorded();
      expect(await call(method, url, { as: callers.observador, body })).toMatchObject({
        status: 403,
        body: { error: MESSAGES.wrongRole },
      });
      expect(await recorded()).toBe(before);
    });

    it.each(WRITES)(
      'to %s from another site is refused (403) even with the session',
      async (_case, method, url, body) => {
        const reply = await call(method, url, {
          as: callers.administrador,
          body,
          headers: { origin: 'https://evil.example' },
        });
        expect(reply).toMatchObject({ status: 403, body: { error: MESSAGES.foreignOrigin } });
      },
    );

    it.each([
      ['GET', '/admin/api/miembros'],
      ['GET', '/admin/api/miembros/exportar'],
      ['GET', '/admin/api/capitulos'],
      ['GET', '/admin/api/mensajes'],
      ['GET', '/admin/api/registro'],
      ['GET', '/admin/api/sesion'],
    ] as const)('%s %s without a session is 401', async (method, url) => {
      expect(await call(method, url)).toMatchObject({ status: 401, body: { error: MESSAGES.noSession } });
    });

    it('an observador reads the messages but not the members nor the record', async () => {
      expect((await call('GET', '/admin/api/mensajes', { as: callers.observador })).status).toBe(200);
      expect((await call('GET', '/admin/api/mensajes/exportar', { as: callers.observador })).status).toBe(200);
      for (const url of ['/admin/api/miembros', '/admin/api/registro', '/admin/api/capitulos']) {
        expect((await call('GET', url, { as: callers.observador })).status).toBe(403);
      }
    });
  });

  describe('bad input', () => {
    it.each<[string, 'GET' | 'POST' | 'PATCH', string, unknown, number, string]>([
      ['a page too long', 'GET', '/admin/api/miembros?tamano=500', undefined, 400, 'tamano'],
      ['an unknown order', 'GET', '/admin/api/miembros?orden=clave', undefined, 400, 'orden'],
      [
        'a member without a name',
        'POST',
        '/admin/api/miembros',
        { documento: '5', id_capitulo: 7, id_tipo_miembro: 4 },
        400,
        'nombre',
      ],
      [
        'a chapter id that is text',
        'POST',
        '/admin/api/miembros',
        { documento: '5', nombre: 'X', id_capitulo: 'siete', id_tipo_miembro: 4 },
        400,
        'id_capitulo',
      ],
      ['an id that is not a number', 'PATCH', '/admin/api/capitulos/abc', { nombre: 'Sur' }, 400, 'id'],
      [
        'a document number taken',
        'POST',
        '/admin/api/miembros',
        { documento: ANA.documento, nombre: 'X', id_capitulo: 7, id_tipo_miembro: 4 },
        400,
        'documento',
      ],
      ['an unknown chapter', 'PATCH', '/admin/api/miembros/1', { id_capitulo: 99 }, 400, 'id_capitulo'],
      ['an unknown member', 'POST', '/admin/api/miembros/999/desactivar', undefined, 404, ''],
      ['a chapter still used', 'DELETE' as 'POST', '/admin/api/capitulos/7', undefined, 409, ''],
    ])('%s is refused with its field named, never a 500', async (_case, method, url, body, status, campo) => {
      const reply = await call(method, url, { as: callers.administrador, body });
      expect(reply.status).toBe(status);
      expect(typeof reply.body.error).toBe('string');
      if (campo) expect(reply.body.campo).toBe(campo);
    });

    it('a body that is not JSON is a 400, not a 500', async () => {
      const reply = await call('POST', '/admin/api/capitulos', {
        as: callers.administrador,
        file: '{nombre',
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.status).toBe(400);
    });
  });

  describe('members', () => {
    const signInToApp = (password: string) => t.post('site%2Floginrest', { documento: '777', password });

    it('added with a one-time password the member signs in with; deactivated, that sign-in stops; every change on record', async () => {
      const added = await call('POST', '/admin/api/miembros', {
        as: callers.administrador,
        body: { documento: '777', nombre: ' Carla ', id_capitulo: 7, id_tipo_miembro: 4 },
      });
      expect(added.status).toBe(200);
      expect(added.body.miembro).toMatchObject({
        documento: '777',
        nombre: 'Carla',
        capitulo: 'Norte',
        tipo_miembro: 'Titular',
        activo: true,
      });
      const password = String(added.body.clave);
      expect((await signInToApp(password)).body).toMatchObject({ result: 'OK' });

      const id = (added.body.miembro as { id: number }).id;
      const reset = await call('POST', `/admin/api/miembros/${id}/clave`, { as: callers.administrador });
      expect(String(reset.body.clave)).not.toBe(password);
      expect((await signInToApp(password)).body.result).not.toBe('OK');
      expect((await signInToApp(String(reset.body.clave))).body.result).toBe('OK');

      expect(
        (await call('POST', `/admin/api/miembros/${id}/desactivar`, { as: callers.administrador })).body,
      ).toMatchObject({ activo: false });
      expect((await signInToApp(String(reset.body.clave))).body.result).not.toBe('OK');

      const record = await call('GET', '/admin/api/registro?tamano=3', { as: callers.administrador });
      expect(
        (record.body.filas as { accion: string; quien: string; origen: string }[]).map((row) => [
          row.accion,
          row.quien,
          row.origen,
        ]),
      ).toEqual([
        ['miembro.desactivacion', 'administrador', 'consola'],
        ['miembro.clave', 'administrador', 'consola'],
        ['miembro.alta', 'administrador', 'consola'],
      ]);
      const [, , alta] = record.body.filas as { despues: unknown }[];
      expect(alta?.despues).toMatchObject({ documento: '777', nombre: 'Carla' });
    });

    it('are searched and paged on the server, and exported as CSV', async () => {
      const page = await call('GET', '/admin/api/miembros?q=an&tamano=1', { as: callers.administrador });
      expect(page.body).toMatchObject({ total: 1, pagina: 1, tamano: 1, filas: [{ documento: '111', nombre: 'Ana' }] });
      const second = await call('GET', '/admin/api/miembros?tamano=1&pagina=2&orden=documento', {
        as: callers.administrador,
      });
      expect(second.body).toMatchObject({ total: 2, filas: [{ documento: '222' }] });
      const csv = await call('GET', '/admin/api/miembros/exportar', { as: callers.administrador });
      expect(csv.headers['content-disposition']).toBe('attachment; filename="miembros.csv"');
      expect(csv.body.split('\r\n').slice(0, 2)).toEqual([
        'documento,nombre,id_capitulo,capitulo,id_tipo_miembro,tipo_miembro,activo',
        '111,Ana,7,Norte,4,Titular,sí',
      ]);
    });
  });

  describe('the CSV import', () => {
    const HEADER = 'documento;nombre;id_capitulo;id_tipo_miembro;password';
    const preview = (file: string | Buffer) =>
      call('POST', '/admin/api/miembros/importacion/vista-previa', { as: callers.administrador, file });

    it.each<[string, string | Buffer, { linea: number; columna: string }[]]>([
      [
        'faults of several lines at once',
        `\uFEFF${HEADER}\n300;Ok;7;4;clave-larga-1\n111;Ana renombrada;7;4;corta\n301;;9;4;clave-larga-3\n300;Doble;7;4;corta\n302;Seis;99999999999;x;clave-larga-4\n`,
        [
          // Line 3 updates a member who exists, whose password the import does not read: no fault.
          // A line's own faults and the database's, together.
          { linea: 4, columna: 'nombre' },
          { linea: 4, columna: 'id_capitulo' },
          { linea: 5, columna: 'password' },
          { linea: 5, columna: 'documento' },
          // A chapter beyond any id, and a type that is no number: each told once, on either engine.
          { linea: 6, columna: 'id_tipo_miembro' },
          { linea: 6, columna: 'id_capitulo' },
        ],
      ],
      [
        'a line not in UTF-8',
        Buffer.from(`${HEADER}\n302;Mu\xf1oz;7;4;clave-larga\n`, 'latin1'),
        [{ linea: 2, columna: 'nombre' }],
      ],
      ['a header missing a column', 'documento,nombre\n1,a\n', [{ linea: 0, columna: '' }]],
      ['a stray quote', `${HEADER}\n303;Ana "la" B;7;4;clave-larga\n`, [{ linea: 0, columna: '' }]],
    ])('%s: every fault is shown, and nothing is written', async (_case, file, faults) => {
      const members = await t.count('miembros');
      const reply = await preview(file);
      expect(reply.status).toBe(200);
      expect(
        (reply.body.errores as { linea: number; columna: string }[]).map(({ linea, columna }) => ({ linea, columna })),
      ).toEqual(faults);
      expect(reply.body.resumen).toMatchObject({ errores: faults.length, nuevos: 0 });
      expect(await t.count('miembros')).toBe(members);
    });

    it('shows every line’s outcome, imports exactly the file previewed, and a second time adds nobody', async () => {
      const good = `${HEADER}\n400;Uno;7;4;clave-larga-1\n401;"Dos; con punto y coma";7;4;clave-larga-2\n`;
      const shown = await preview(good);
      expect(shown.body).toMatchObject({
        separador: ';',
        resumen: { lineas: 2, nuevos: 2, errores: 0 },
        filas: {
          total: 2,
          filas: [
            { linea: 2, resultado: 'nuevo', documento: '400', cambios: [] },
            { linea: 3, resultado: 'nuevo', nombre: 'Dos; con punto y coma' },
          ],
        },
      });
      const huella = String(shown.body.huella);
      const other = good.replace('Uno', 'Otro');
      expect(
        await call('POST', `/admin/api/miembros/importacion?huella=${huella}`, {
          as: callers.administrador,
          file: other,
        }),
      ).toMatchObject({ status: 409, body: { campo: 'huella' } });
      expect(
        await call('POST', `/admin/api/miembros/importacion?huella=${huella}`, {
          as: callers.administrador,
          file: good,
        }),
      ).toMatchObject({
        status: 200,
        body: { creados: 2, actualizados: 0, sin_cambios: 0 },
      });
      expect(await t.count('miembros')).toBe(4);
      const again = await call('POST', `/admin/api/miembros/importacion?huella=${huella}`, {
        as: callers.administrador,
        file: good,
      });
      expect(again).toMatchObject({ status: 200, body: { creados: 0, actualizados: 0, sin_cambios: 2 } });
      expect(await t.count('miembros')).toBe(4);
    });

    it('numbers each line as the file does, past a blank line and a name on two lines', async () => {
      const shown = await preview(
        `${HEADER}\r\n\r\n402;"Ana\r\nMaría";7;4;clave-larga-1\r\n403;Eva;99;4;clave-larga-2\r\n404;Leo;7;4;corta\r\n`,
      );
      expect(shown.body).toMatchObject({
        errores: [
          { linea: 5, columna: 'id_capitulo' },
          { linea: 6, columna: 'password' },
        ],
        filas: { filas: [{ linea: 3, nombre: 'Ana\r\nMaría' }, { linea: 5 }, { linea: 6 }] },
      });
    });

    it('previews a member who exists as updated, field by field, or unchanged, and writes the update', async () => {
      const file = `${HEADER}\n111;Ana Gómez;7;4;\n222;Beto;7;4;\n`;
      const shown = await preview(file);
      expect(shown.body).toMatchObject({
        resumen: { lineas: 2, nuevos: 0, actualizados: 1, sin_cambios: 1, errores: 0 },
        filas: {
          filas: [
            {
              linea: 2,
              resultado: 'actualizado',
              documento: '111',
              cambios: [{ campo: 'nombre', antes: 'Ana', despues: 'Ana Gómez' }],
            },
            { linea: 3, resultado: 'sin_cambios', documento: '222', cambios: [] },
          ],
        },
      });
      expect(
        await call('POST', `/admin/api/miembros/importacion?huella=${String(shown.body.huella)}`, {
          as: callers.administrador,
          file,
        }),
      ).toMatchObject({ status: 200, body: { creados: 0, actualizados: 1, sin_cambios: 1 } });
      expect(await t.db.get(q`SELECT nombre FROM miembros WHERE documento = '111'`)).toEqual({ nombre: 'Ana Gómez' });
    });
  });

  describe('chapters, types and messages', () => {
    it('a chapter is added, renamed and removed while unused; a taken name is refused', async () => {
      const added = await call('POST', '/admin/api/capitulos', { as: callers.administrador, body: { nombre: 'Sur' } });
      expect(added.body).toMatchObject({ nombre: 'Sur', miembros: 0 });
      const id = Number(added.body.id);
      expect(
        (await call('PATCH', `/admin/api/capitulos/${id}`, { as: callers.administrador, body: { nombre: 'Norte' } }))
          .status,
      ).toBe(409);
      expect(
        (await call('PATCH', `/admin/api/capitulos/${id}`, { as: callers.administrador, body: { nombre: 'Sureste' } }))
          .body,
      ).toMatchObject({ nombre: 'Sureste' });
      expect((await call('DELETE', `/admin/api/capitulos/${id}`, { as: callers.administrador })).status).toBe(200);
      expect((await call('GET', '/admin/api/capitulos', { as: callers.administrador })).body).toMatchObject({
        total: 1,
        filas: [{ nombre: 'Norte', miembros: 2 }],
      });
    });

    it('messages come newest first with the unread count, and are marked read', async () => {
      await t.post('site%2Fcontactorest', { mensaje: 'Primero', id_usuario: t.ana });
      await t.post('site%2Fcontactorest', { mensaje: 'Segundo', id_usuario: t.ana });
      const inbox = await call('GET', '/admin/api/mensajes', { as: callers.observador });
      expect(inbox.body).toMatchObject({
        total: 2,
        no_leidos: 2,
        filas: [{ mensaje: 'Segundo', leido: false, nombre: 'Ana' }, { mensaje: 'Primero' }],
      });
      const id = (inbox.body.filas as { id: number }[])[1]?.id;
      expect(
        (await call('PUT', `/admin/api/mensajes/${id}/leido`, { as: callers.administrador, body: { leido: true } }))
          .status,
      ).toBe(200);
      expect((await call('GET', '/admin/api/mensajes?no_leidos=true', { as: callers.observador })).body).toMatchObject({
        total: 1,
        no_leidos: 1,
        filas: [{ mensaje: 'Segundo' }],
      });
      expect(
        (await call('PUT', '/admin/api/mensajes/9999/leido', { as: callers.administrador, body: { leido: true } }))
          .status,
      ).toBe(404);
    });
  });
});
