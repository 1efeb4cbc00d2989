import type BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AdminError, COMMANDS, runAdmin, type AdminIo } from './commands';
import type { Database } from '../db/database';
import { openDatabase, SqliteDatabase } from '../db/database';
import { verifyPassword } from '../sign-in/passwords';
import { IDS, testDir, testServer, testServerWithNeighbour, type TestServer } from '../testing/fixture';
import { ballot as ballotOf, moreMembers, openVote } from '../testing/ballots';
import { consoleCaller } from '../testing/console-caller';
import {
  describeEngines,
  freshPostgresDatabase,
  missingPostgresDatabaseUrl,
  postgresAvailable,
} from '../testing/postgres';
import { freePort } from '../testing/supervision';
import { names, q } from '../db/statement';

describeEngines('administration commands', (engine) => {
  let t: TestServer;
  let files: Record<string, string | Buffer>;
  let output: string[];
  let io: AdminIo;
  let passwordsAsked: number;

  beforeEach(async () => {
    t = await testServer({}, engine);
    files = {};
    output = [];
    passwordsAsked = 0;
    io = {
      db: t.db,
      readPassword: async () => {
        passwordsAsked++;
        return 'una-clave-larga\n';
      },
      readFile: (file) => {
        const text = files[file];
        if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
        return typeof text === 'string' ? Buffer.from(text) : text;
      },
      writeFile: (file, text) => {
        files[file] = text;
      },
      out: (line) => output.push(line),
    };
  });

  const admin = (...args: string[]) => runAdmin(args, io);
  const COUNTED = names(['eventos', 'votaciones', 'miembros'] as const);
  const rows = async (db: Database, table: 'eventos' | 'votaciones' | 'miembros') =>
    (await db.get<{ n: number }>(q`SELECT count(*) AS n FROM ${COUNTED.one(table)}`))?.n;

  describe('members', () => {
    it('adds a member whose password comes from the first line of the password file, hashed', async () => {
      files['/run/clave'] = 'una-clave-larga\r\notra línea';
      await admin(
        'add-member',
        '--documento',
        '333',
        '--nombre',
        'Carla',
        '--capitulo',
        '7',
        '--tipo',
        '4',
        '--password-file',
        '/run/clave',
      );
      expect(passwordsAsked).toBe(0);
      const row = await t.db.get<{ clave: string }>(q`SELECT clave FROM miembros WHERE documento = '333'`);
      expect(row?.clave).not.toContain('una-clave-larga');
      expect(await verifyPassword('una-clave-larga', row?.clave ?? '')).toBe(true);
    });

    it('refuses a password on the command line', async () => {
      await expect(admin('add-member', '--documento', '333', '--password', 'x')).rejects.toThrow(/línea de órdenes/);
    });

    it('imports a CSV in any column order, with quoted fields', async () => {
      files['m.csv'] =
        'nombre,documento,password,id_capitulo,id_tipo_miembro\r\n"Díaz, Eva",444,"clave ""larga""",7,4\r\nLeo,555,otra-clave-1,7,4\r\n';
      await admin('import-members', 'm.csv');
      expect(output).toEqual(['2 miembros importados.']);
      expect(await t.db.get(q`SELECT nombre FROM miembros WHERE documento = '444'`)).toEqual({ nombre: 'Díaz, Eva' });
    });

    it.each([
      ['a document number already taken', '666,Uno,clave-uno-1,7,4\n111,Dos,clave-dos-2,7,4', /ya existe/],
      ['a document number twice in the file', '666,Uno,clave-uno-1,7,4\n666,Dos,clave-dos-2,7,4', /línea 3.*repetido/],
      ['an unknown chapter', '666,Uno,clave-uno-1,7,4\n777,Dos,clave-dos-2,99,4', /capítulo 99/],
      ['a short password', '666,Uno,corta,7,4', /línea 2.*contraseña/],
      ['a missing field', '666,Uno,clave-uno-1,7', /línea 2.*campos/],
    ])('imports nothing when there is %s', async (_case, lines, message) => {
      files['m.csv'] = `documento,nombre,password,id_capitulo,id_tipo_miembro\n${lines}\n`;
      await expect(admin('import-members', 'm.csv')).rejects.toThrow(message);
      expect(await rows(t.db, 'miembros')).toBe(2);
    });
  });

  describe('console administrators and the record of actions', () => {
    it('adds an administrator whose password comes from standard input, hashed, and refuses the same user twice', async () => {
      await admin('add-admin', '--usuario', 'marta', '--nombre', 'Marta Ruiz', '--rol', 'observador');
      expect(passwordsAsked).toBe(1);
      const row = await t.db.get<{ clave: string; rol: string }>(
        q`SELECT clave, rol FROM administradores WHERE usuario = 'marta'`,
      );
      expect(row?.rol).toBe('observador');
      expect(await verifyPassword('una-clave-larga', row?.clave ?? '')).toBe(true);
      await expect(admin('add-admin', '--usuario', 'marta', '--nombre', 'Otra')).rejects.toThrow(
        /^Ya existe el administrador marta\.$/,
      );
      await expect(admin('add-admin', '--usuario', 'luis', '--nombre', 'Luis', '--rol', 'jefe')).rejects.toThrow(
        /administrador u observador/,
      );
    });

    it('puts every member command on record, as the command line', async () => {
      files['m.csv'] = 'documento,nombre,id_capitulo,id_tipo_miembro,password\n444,Eva,7,4,clave-larga-1\n';
      await admin('add-member', '--documento', '333', '--nombre', 'Carla', '--capitulo', '7', '--tipo', '4');
      await admin('reset-password', '--documento', '333');
      await admin('revoke', '333');
      await admin('revoke', '--todos');
      await admin('import-members', 'm.csv');
      await admin('add-admin', '--usuario', 'marta', '--nombre', 'Marta');
      const actions = await t.db.all<{ accion: string; origen: string; despues: string }>(
        q`SELECT accion, origen, despues FROM registro_acciones ORDER BY id`,
      );
      expect(actions.map((row) => row.accion)).toEqual([
        'miembro.alta',
        'miembro.clave',
        'miembro.cierre_sesiones',
        'miembro.cierre_sesiones',
        'miembro.importacion',
        'administrador.alta',
      ]);
      expect(new Set(actions.map((row) => row.origen))).toEqual(new Set(['linea_de_comandos']));
      expect(JSON.stringify(actions)).not.toContain('una-clave-larga');
    });
  });

  describe('content from a JSON file', () => {
    const vote = { nombre: 'Nueva', opciones: ['a', 'b', 'c', 'd'].map((opcion) => ({ opcion })) };

    const shownVotes = async () =>
      (
        (await t.get(`r=eventos%2Fdetallerest&id=${IDS.assembly}&id_usuario=${t.beto}`)).body.votaciones as {
          id: number;
        }[]
      ).map((v) => v.id);

    it('adds a vote to an existing event, closed until opened, and prints its id', async () => {
      files['c.json'] = JSON.stringify({ votaciones: [{ ...vote, id_evento: IDS.assembly }] });
      await admin('create', 'c.json');
      expect(output).toEqual(['votaciones: 4']);
      expect(await shownVotes()).toEqual([IDS.assemblyVote]);
      await admin('open', 'vote', '4');
      expect(await shownVotes()).toEqual([IDS.assemblyVote, 4]);
    });

    it('puts every event command that changes something on record, as the command line', async () => {
      files['c.json'] = JSON.stringify({ votaciones: [{ ...vote, id_evento: IDS.assembly }] });
      await admin('create', 'c.json');
      await admin('enrol', String(IDS.congress), '222');
      await admin('enrol', String(IDS.congress), '222');
      await expect(admin('enrol', String(IDS.congress), '999')).rejects.toThrow(AdminError);
      await admin('open', 'vote', '4');
      await admin('close', 'vote', '4');
      const actions = await t.db.all<{ accion: string; objeto: string; origen: string; despues: string }>(
        q`SELECT accion, objeto, origen, despues FROM registro_acciones ORDER BY id`,
      );
      // The second enrolment changed nothing and the third was refused whole: neither is a change on record.
      expect(actions.map((row) => [row.accion, row.objeto])).toEqual([
        ['contenido.importacion', 'archivo de contenido'],
        ['inscripcion.alta', `evento ${IDS.congress}`],
        ['votaciones.apertura', 'votación 4'],
        ['votaciones.cierre', 'votación 4'],
      ]);
      expect(new Set(actions.map((row) => row.origen))).toEqual(new Set(['linea_de_comandos']));
      expect(JSON.parse(actions[3]?.despues ?? 'null')).toMatchObject({ abierta: false });
    });

    it('reads a file of keyed content twice, adding only what the second reading has new', async () => {
      const keyed = (votes: object[]) =>
        JSON.stringify({
          capitulos: [{ id: 7, nombre: 'Norte' }],
          eventos: [
            {
              clave: 'asamblea-2026',
              nombre: 'Asamblea 2026',
              fecha: '2026-05-01',
              tipo: 3,
              inscritos: ['222'],
              votaciones: votes,
            },
          ],
        });
      files['c.json'] = keyed([{ ...vote, clave: 'cuentas' }]);
      await admin('create', 'c.json');
      files['c.json'] = keyed([
        { ...vote, clave: 'cuentas' },
        { ...vote, clave: 'junta', nombre: 'Junta' },
      ]);
      await admin('create', 'c.json');
      expect(output).toEqual([
        'eventos: 4',
        'votaciones: 4',
        'votaciones: 5',
        'ya existían, sin cambios: asamblea-2026, cuentas',
      ]);
      expect([await rows(t.db, 'eventos'), await rows(t.db, 'votaciones')]).toEqual([4, 5]);
    });

    it('refuses the same unkeyed content a second time, saying why, and writes nothing', async () => {
      files['c.json'] = JSON.stringify({
        eventos: [{ nombre: 'Asamblea 2026', fecha: '2026-05-01', tipo: 3, votaciones: [vote] }],
      });
      await admin('create', 'c.json');
      await expect(admin('create', 'c.json')).rejects.toThrow(/ya se creó el .*duplicaría.*dé una clave/);
      expect([await rows(t.db, 'eventos'), await rows(t.db, 'votaciones')]).toEqual([4, 4]);
    });

    it('refuses a key taken by an event of another type', async () => {
      files['c.json'] = JSON.stringify({ eventos: [{ clave: 'e1', nombre: 'E', fecha: '2026-05-01', tipo: 3 }] });
      await admin('create', 'c.json');
      files['c.json'] = JSON.stringify({ eventos: [{ clave: 'e1', nombre: 'E', fecha: '2026-05-01', tipo: 2 }] });
      await expect(admin('create', 'c.json')).rejects.toThrow(
        'eventos[0].tipo: el evento de clave e1 es de tipo 3, no 2.',
      );
    });

    it.each([
      ['a file that is not JSON', '{"eventos": [', /no es JSON/],
      ['an unknown key', { evento: [] }, /claves desconocidas evento/],
      [
        'a vote with three options',
        { votaciones: [{ ...vote, id_evento: 3, opciones: vote.opciones.slice(1) }] },
        /votaciones\[0\]\.opciones: .*4/,
      ],
      [
        'a vote of one option with text',
        { votaciones: [{ ...vote, id_evento: 3, opciones: ['Sí', '', ' ', ''].map((opcion) => ({ opcion })) }] },
        /opciones: .*al menos 2 opciones con texto.*título vacío/,
      ],
      [
        'a survey question the app would hide',
        { encuestas: [{ id_evento: 2, nombre: 'E', preguntas: [{ pregunta: '00', respuestas: ['a', 'b'] }] }] },
        /no mostraría/,
      ],
      [
        'a conference answer the app would hide',
        { preguntas: [{ id_conferencia: 1, pregunta: 'P', respuestas: ['a', '\u0085 0 '] }] },
        /respuestas\[1\].*no mostraría/,
      ],
      ['a date that does not exist', { eventos: [{ nombre: 'E', fecha: '2025-02-30', tipo: 3 }] }, /fecha/],
      [
        'a picture that is no address',
        { eventos: [{ nombre: 'E', fecha: '2025-02-03', tipo: 3, imagen: 'javascript:alert(1)' }] },
        /imagen/,
      ],
      [
        'conferences on a vote event',
        { conferencias: [{ id_evento: 3, nombre: 'C', especialidad: 'E' }] },
        /tipo 3, no 1/,
      ],
      [
        'an unknown member to enrol',
        { eventos: [{ nombre: 'E', fecha: '2025-02-03', tipo: 3, inscritos: ['111', '999'] }] },
        /inscritos\[1\].*999/,
      ],
    ])('refuses %s with a clear message and adds nothing', async (_case, content, message) => {
      files['c.json'] =
        typeof content === 'string'
          ? content
          : JSON.stringify({
              eventos: [{ nombre: 'Antes', fecha: '2025-01-01', tipo: 3, votaciones: [vote] }],
              ...content,
            });
      await expect(admin('create', 'c.json')).rejects.toThrow(message);
      expect([await rows(t.db, 'eventos'), await rows(t.db, 'votaciones')]).toEqual([3, 3]);
    });

    it('says so when the file cannot be read', async () => {
      await expect(admin('create', 'missing.json')).rejects.toThrow(AdminError);
    });
  });

  describe('votes', () => {
    const ballot = (member: string, option: number) =>
      t.get(`r=votaciones%2Frespuestarest&id_votacion=${IDS.assemblyVote}&opcion=${option}&id_usuario=${member}`);

    it('opens and closes a vote for ballots', async () => {
      await admin('close', 'vote', String(IDS.assemblyVote));
      expect((await ballot(t.beto, 1)).status).toBe(409);
      await admin('open', 'vote', String(IDS.assemblyVote));
      expect((await ballot(t.beto, 1)).status).toBe(200);
      await expect(admin('close', 'vote', '99')).rejects.toThrow(/No existe la votación 99/);
    });

    it('prints the tally and the turnout, the last ballot counting', async () => {
      await t.db.run(
        q`INSERT INTO inscripciones (id_evento, id_miembro) SELECT 3, id FROM miembros WHERE documento = '111'`,
      );
      await ballot(t.beto, 1);
      await ballot(t.beto, 2);
      await ballot(t.ana, 2);
      await admin('tally', String(IDS.assemblyVote));
      expect(output.join('\n')).toMatch(
        /1\. Sí +0 +0,0 %\n {2}2\. No +2 +100,0 %[\s\S]*Papeletas: 2 de 2 inscritos \(participación 100,0 %\)/,
      );
    });

    describe('a secret vote with its rule', () => {
      let voteId: number;
      let members: { id: number; memberId: string }[];
      beforeEach(async () => {
        members = await moreMembers(t.db, 3, new Date());
        voteId = await openVote(
          t.db,
          members.map((member) => member.id),
          { regla: { quorum: 50, mayoria: 'absoluta', blancos: 'abstencion' } },
        );
        for (const [i, choice] of [1, 1, 3].entries())
          expect((await t.get(ballotOf(voteId, members[i]?.memberId ?? '', choice))).status).toBe(200);
      });

      it('tallies the turnout while open and keeps the counts until it closes, then gives the rule and the outcome', async () => {
        await admin('tally', String(voteId));
        expect(output).toEqual([
          `Votación ${voteId} (abierta, secreta): Moción secreta`,
          'Evento 3: Asamblea',
          '  1. A favor      (secreto hasta el cierre)',
          '  2. En contra    (secreto hasta el cierre)',
          '  3. (en blanco)  (secreto hasta el cierre)',
          '  4. (en blanco)  (secreto hasta el cierre)',
          'Papeletas: 3 de 4 inscritos (participación 75,0 %)',
          'Regla: quórum 50 %, mayoría absoluta, en blanco como abstención',
          'Resultado: al cerrarse la votación.',
        ]);
        output.length = 0;
        await admin('close', 'vote', String(voteId));
        await admin('tally', String(voteId));
        expect(output.slice(3)).toEqual([
          '  1. A favor          2   66,7 %',
          '  2. En contra        0    0,0 %',
          '  3. (en blanco)      1   33,3 %',
          '  4. (en blanco)      0    0,0 %',
          'Papeletas: 3 de 4 inscritos (participación 75,0 %)',
          'Regla: quórum 50 %, mayoría absoluta, en blanco como abstención',
          'Resultado: Rechazada. A favor: 2 de 4 inscritos (50,0 %), 1 en blanco como abstención; mayoría absoluta de los inscritos; participación 3 de 4 inscritos (75,0 %), quórum 50 %.',
        ]);
      });

      it('exports one item as the console’s results file, and every item with a secret vote’s counts left out while open', async () => {
        await admin('export', 'todo.csv');
        expect(String(files['todo.csv'])).toContain(`votacion,3,Asamblea,${voteId},Moción secreta,,1,A favor,\r\n`);
        await admin('close', 'vote', String(voteId));
        await admin('export', 'todo.csv');
        expect(String(files['todo.csv'])).toContain(`votacion,3,Asamblea,${voteId},Moción secreta,,1,A favor,2\r\n`);
        await admin('export', 'una.csv', '--votacion', String(voteId));
        const console = await consoleCaller(t, 'observador');
        const file = await console.download(`/admin/api/elementos/votaciones/${voteId}/resultados/exportar`);
        expect(file.status).toBe(200);
        expect(files['una.csv']).toBe(file.text);
        expect(file.text).toContain('Rechazada');
      });

      it.each([
        [['export', '--votacion', '99'], 'No existe la votación 99.'],
        [['export', '--encuesta', '1', '--pregunta', '1'], 'Indique solo una de --votacion, --encuesta o --pregunta.'],
        [['export', '--pregunta', 'x'], '--pregunta: se esperaba un número, no "x".'],
      ])('refuses %j in one line', async (args, message) => {
        await expect(admin(...args)).rejects.toThrow(new AdminError(message));
      });
    });

    it('exports counts without naming who voted', async () => {
      await ballot(t.beto, 3);
      await t.get(`r=pregunta%2Frespuestarest&id_pregunta=1&opcion=2&id_usuario=${t.ana}`);
      await admin('export', 'r.csv');
      const csv = files['r.csv'] ?? '';
      expect(csv).toContain('votacion,3,Asamblea,2,Abierta,,3,Tal vez,1\r\n');
      expect(csv).toContain('pregunta,1,Congreso,1,Charla <b>&,P1,2,b,1\r\n');
      expect(csv).toContain('encuesta,2,Encuesta anual,1,Servicios,1- Q1,1,Sí,0\r\n');
      expect(csv).not.toMatch(/111|222|Beto/);
    });
  });

  it.each([
    ['list', 'events', 'No hay ningún evento.'],
    ['messages', 'messages', 'No hay ningún mensaje.'],
  ])('%s says in one line that a database holds no %s, where it would print nothing', async (command, _, line) => {
    const empty = await openDatabase(await engine.fresh());
    try {
      await runAdmin([command], { ...io, db: empty });
    } finally {
      await empty.close();
    }
    expect(output).toEqual([line]);
  });

  it('lists the messages to the administrator', async () => {
    await t.post('site%2Fcontactorest', { mensaje: 'Primera línea\nsegunda', id_usuario: t.ana });
    await admin('messages');
    expect(output).toEqual([
      expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.* {2}111 {2}Ana\n {2}Primera línea\n {2}segunda$/),
    ]);
  });

  describe('what reaches the terminal', () => {
    const ESCAPES = 'Hola\u001b[2J\u001b[31m\rFALSO\u009b\u202e';
    const SHOWN = 'Hola\\u001b[2J\\u001b[31m\\u000dFALSO\\u009b\\u202e';
    // A name is shown on one line, its white space, the carriage return among it, made single spaces.
    const ON_ONE_LINE = 'Hola\\u001b[2J\\u001b[31m FALSO\\u009b\\u202e';

    it.each([
      ['messages', () => t.post('site%2Fcontactorest', { mensaje: ESCAPES, id_usuario: t.ana }), ['messages'], SHOWN],
      [
        'list',
        async () => await t.db.run(q`UPDATE eventos SET nombre = ${ESCAPES} WHERE id = 1`),
        ['list'],
        ON_ONE_LINE,
      ],
      [
        'tally',
        async () =>
          await t.db.run(q`UPDATE votacion_opciones SET opcion = ${ESCAPES} WHERE id_votacion = 2 AND numero = 1`),
        ['tally', '2'],
        ON_ONE_LINE,
      ],
    ])('%s writes control characters out visibly, never raw', async (_case, store, args, shown) => {
      await store();
      await admin(...args);
      const text = output.join('\n');
      expect(text).toContain(shown);
      // eslint-disable-next-line no-control-regex -- no control character may be left
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
    });

    it('exports a field holding ";" quoted, with the formula guard kept', async () => {
      await t.db.run(q`UPDATE votaciones SET nombre = ${'Sí;=HYPERLINK("x")'} WHERE id = 2`);
      await t.db.run(q`UPDATE votacion_opciones SET opcion = ${'=1+1;2'} WHERE id_votacion = 2 AND numero = 1`);
      await admin('export', 'r.csv');
      expect(String(files['r.csv'])).toContain(`votacion,3,Asamblea,2,"Sí;=HYPERLINK(""x"")",,1,"'=1+1;2",0\r\n`);
    });
  });

  describe('files the commands cannot read or write', () => {
    const HEADER = 'documento,nombre,id_capitulo,id_tipo_miembro,password\n';

    it.each([
      [
        'a CSV file in Windows-1252',
        'import-members',
        'm.csv',
        Buffer.from(`${HEADER}666,Díaz,7,4,contraseña-1\n`, 'latin1'),
        /^m\.csv no está en UTF-8: guarde el archivo como CSV UTF-8\.$/,
      ],
      [
        'a quote inside a field',
        'import-members',
        'm.csv',
        `${HEADER}666,Di"az,7,4,clave-larga-1\n`,
        /^CSV: línea 2, columna 7: comillas en medio de un campo/,
      ],
      [
        'text after a closing quote',
        'import-members',
        'm.csv',
        `${HEADER}666,"Díaz" Eva,7,4,clave-larga-1\n`,
        /^CSV: línea 2, columna 11: tras unas comillas de cierre/,
      ],
      [
        'a stray quote on a later line of a quoted field',
        'import-members',
        'm.csv',
        `${HEADER}666,"Díaz\nEva",7,4,clave"-larga-1\n`,
        /^CSV: línea 3, columna 15:/,
      ],
      [
        'a missing CSV file',
        'import-members',
        'none.csv',
        undefined,
        /^No se puede leer el archivo none\.csv \(ENOENT\)\.$/,
      ],
    ])('refuses %s in one line, adding nobody', async (_case, command, file, content, message) => {
      if (content !== undefined) files[file] = content;
      const error = await admin(command, file).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(AdminError);
      expect((error as AdminError).message).toMatch(message);
      expect((error as AdminError).message).not.toContain('\n');
      expect(await rows(t.db, 'miembros')).toBe(2);
    });

    it('says in one line that a password file is missing', async () => {
      await expect(
        admin(
          'add-member',
          '--documento',
          '333',
          '--nombre',
          'C',
          '--capitulo',
          '7',
          '--tipo',
          '4',
          '--password-file',
          '/run/nada',
        ),
      ).rejects.toThrow(/^No se puede leer el archivo \/run\/nada \(ENOENT\)\.$/);
    });

    it('reads a JSON file that starts with a byte order mark', async () => {
      files['c.json'] = `\uFEFF${JSON.stringify({ eventos: [{ nombre: 'Con BOM', fecha: '2025-02-03', tipo: 3 }] })}`;
      await admin('create', 'c.json');
      expect(output).toEqual(['eventos: 4']);
    });

    it('says in one line that an export cannot go to a folder', async () => {
      const dir = testDir('orvela-export-');
      await expect(
        runAdmin(['export', dir], { ...io, writeFile: (file, text) => writeFileSync(file, text) }),
      ).rejects.toThrow(new AdminError(`No se puede escribir el archivo ${dir} (EISDIR).`));
    });
  });

  // SQLite's write lock, held by another process; on PostgreSQL a command waits for the rows it needs, as a ballot does.
  describe.runIf(engine.kind === 'sqlite')('commands while the server writes', () => {
    let server: TestServer;
    let other: BetterSqlite3.Database;
    beforeEach(async () => {
      ({ server, other } = await testServerWithNeighbour());
      // Another process holds the write lock, and the command's own wait is short, so the test runs fast.
      if (server.db instanceof SqliteDatabase) server.db.raw.pragma('busy_timeout = 20');
    });

    const enrolled = async () =>
      (await server.db.get<{ n: number }>(q`SELECT count(*) AS n FROM inscripciones WHERE id_evento = 3`))?.n;

    it.each([
      ['enrol', ['enrol', '3', '111'], () => enrolled(), 2],
      ['create', ['create', 'c.json'], () => rows(server.db, 'eventos'), 4],
      [
        'close',
        ['close', 'vote', '2'],
        async () => (await server.db.get<{ abierta: number }>(q`SELECT abierta FROM votaciones WHERE id = 2`))?.abierta,
        0,
      ],
    ])('%s waits for a lock held briefly and then does its work', async (_case, args, result, expected) => {
      files['c.json'] = JSON.stringify({ eventos: [{ nombre: 'Nuevo', fecha: '2025-02-03', tipo: 3 }] });
      other.exec('BEGIN IMMEDIATE');
      setTimeout(() => other.exec('COMMIT'), 150);
      await runAdmin(args, { ...io, db: server.db });
      expect(await result()).toBe(expected);
    });

    it('gives up on a lock held for good with one clear line, having written nothing', async () => {
      other.exec('BEGIN IMMEDIATE');
      const error = await runAdmin(['enrol', '3', '111'], { ...io, db: server.db }).catch((caught: unknown) => caught);
      expect(error).toEqual(
        new AdminError(
          'La base de datos está ocupada por otro proceso; nada se ha escrito. Intente de nuevo en unos segundos.',
        ),
      );
      other.exec('ROLLBACK');
      expect(await enrolled()).toBe(1);
    });
  });

  describe('arguments', () => {
    const sessions = async () => (await t.db.get<{ n: number }>(q`SELECT count(*) AS n FROM sesiones`))?.n;
    const MEMBER = ['--documento', '333', '--nombre', 'Carla', '--capitulo', '7', '--tipo', '4'];

    it.each([
      ['an option the command does not take', ['list', '--todos'], 'list no admite la opción --todos.'],
      ['a mistyped option', ['add-member', ...MEMBER, '--tipoo', '4'], 'add-member no admite la opción --tipoo.'],
      ['a short option', ['revoke', '-t'], 'revoke no admite la opción -t.'],
      [
        'an option without its value',
        ['add-member', '--documento', '--nombre', 'Carla', '--capitulo', '7', '--tipo', '4'],
        'Falta el valor de --documento.',
      ],
      ['an option at the end without its value', ['reset-password', '--documento'], 'Falta el valor de --documento.'],
      [
        'a required option left out',
        ['add-member', '--nombre', 'Carla', '--capitulo', '7', '--tipo', '4'],
        'Falta --documento.',
      ],
      ['a value given to a flag', ['revoke', '--todos=sí'], 'La opción --todos no lleva valor.'],
      [
        'an option given twice',
        ['reset-password', '--documento', '111', '--documento', '222'],
        'La opción --documento se da una sola vez.',
      ],
      ['a word too many', ['tally', '2', '3'], 'Argumento inesperado: 3'],
      ['a word to a command that takes none', ['list', 'todo'], 'Argumento inesperado: todo'],
      ['a missing file', ['create'], 'Falta el archivo JSON.'],
      ['a missing document', ['enrol', '3'], 'Indique al menos un documento.'],
      ['documents and --todos together', ['revoke', '--todos', '111'], 'Indique los documentos, o --todos, no ambos.'],
      ['a command that does not exist', ['frobnicate'], 'Orden desconocida: frobnicate'],
    ])('refuse %s, before anything is asked or written', async (_case, args, first) => {
      const error = await admin(...args).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(AdminError);
      expect((error as AdminError).message.split('\n')[0]).toBe(first);
      expect([passwordsAsked, await rows(t.db, 'miembros'), await sessions()]).toEqual([0, 2, 2]);
    });

    it('follow a refused option with the help of the command meant', async () => {
      await expect(admin('tally', '--id', '2')).rejects.toThrow(
        /^tally no admite la opción --id\.\n\nUso: npm run admin -- tally ID_VOTACION\n/,
      );
    });

    it.each(COMMANDS.map((command) => command.name))(
      'give the help of %s, naming ORVELA_DB and DATABASE_URL, and do nothing else',
      async (name) => {
        await admin(name, '--todos', '--help');
        await admin('help', name);
        const [help, again] = output;
        expect(help).toMatch(new RegExp(`^Uso: npm run admin -- ${name}[ \n]`));
        expect(help).toContain(COMMANDS.find((command) => command.name === name)?.summary);
        expect(help).toContain('ORVELA_DB');
        expect(help).toContain('DATABASE_URL');
        expect([again, passwordsAsked, await sessions()]).toEqual([help, 0, 2]);
      },
    );

    it('give the list of commands for help, --help or nothing', async () => {
      await admin();
      await admin('help');
      await admin('--help');
      expect(new Set(output).size).toBe(1);
      for (const command of COMMANDS) expect(output[0]).toContain(`\n  ${command.name}`);
      expect(output[0]).toMatch(/ORVELA_DB.*DATABASE_URL/);
    });

    it('take a value that begins with a dash when it is given with =', async () => {
      files['/run/clave'] = 'una-clave-larga';
      await admin(
        'add-member',
        '--documento',
        '333',
        '--nombre=-Carla-',
        '--capitulo',
        '7',
        '--tipo',
        '4',
        '--password-file',
        '/run/clave',
      );
      expect(await t.db.get(q`SELECT nombre FROM miembros WHERE documento = '333'`)).toEqual({ nombre: '-Carla-' });
    });
  });
});

describe('the command line', () => {
  const run = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it("gives a command's help and refuses an unknown option without opening any database", () => {
    const dir = testDir('orvela-db-');
    const file = join(dir, 'orvela.sqlite');
    const help = run({ ORVELA_DB: file }, 'add-member', '--help');
    expect([help.status, help.stdout]).toEqual([
      0,
      expect.stringMatching(/^Uso: npm run admin -- add-member --documento D [\s\S]*ORVELA_DB/),
    ]);
    const refused = run({ ORVELA_DB: file }, 'list', '--forzar');
    expect([refused.status, refused.stderr.split('\n')[0]]).toEqual([1, 'list no admite la opción --forzar.']);
    expect(existsSync(file)).toBe(false);
  });

  it('asks for --create rather than making a new database at a mistyped ORVELA_DB', () => {
    const dir = testDir('orvela-db-');
    const file = join(dir, 'orvella.sqlite');
    const refused = run({ ORVELA_DB: file }, 'list');
    expect([refused.status, refused.stderr.trim()]).toEqual([
      1,
      `No existe la base de datos ${file}. Compruebe ORVELA_DB, o añada --create para crearla.`,
    ]);
    expect(existsSync(file)).toBe(false);
    const created = run({ ORVELA_DB: file }, 'list', '--create');
    expect(created.status).toBe(0);
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    [
      'a PostgreSQL that cannot be reached',
      async () => `postgres://orvela@127.0.0.1:${await freePort()}/orvela`,
      'La base de datos no responde (ECONNREFUSED); la orden no se completó. Compruebe DATABASE_URL y que PostgreSQL esté en marcha, e intente de nuevo en unos segundos.\n',
    ],
    [
      'a host that does not exist',
      async () => 'postgres://orvela@orvela-db.invalid:5432/orvela',
      'No se encuentra el servidor que nombra DATABASE_URL; compruebe su nombre. La orden no se completó.\n',
    ],
    [
      'a database that does not exist',
      missingPostgresDatabaseUrl,
      'No existe la base de datos que nombra DATABASE_URL; créela (createdb) o corrija su nombre. La orden no se completó.\n',
    ],
  ])(
    'says in one line that DATABASE_URL names %s, not with the driver’s error and its stack',
    { timeout: 60_000 },
    async (_case, url, message) => {
      const given = await url();
      if (given === null) return; // no PostgreSQL here to name a missing database on
      const refused = run({ DATABASE_URL: given }, 'list');
      expect([refused.status, refused.stdout, refused.stderr]).toEqual([1, '', message]);
    },
  );

  it.skipIf(!postgresAvailable())(
    'says in one line that another connection holds the vote being closed, past the wait for its lock, and closes nothing',
    { timeout: 60_000 },
    async () => {
      const database = await freshPostgresDatabase();
      if (!database.available) throw new Error('no PostgreSQL');
      const t = await testServer({}, { kind: 'postgres', url: database.url, poolSize: 2 });
      const other = new pg.Client({ connectionString: database.url });
      await other.connect();
      // Registered last, so run first: the lock is let go before the server closes.
      onTestFinished(() => other.end());
      await other.query('BEGIN');
      await other.query('SELECT * FROM votaciones WHERE id = $1 FOR UPDATE', [IDS.assemblyVote]);
      const refused = run({ DATABASE_URL: database.url }, 'close', 'vote', String(IDS.assemblyVote));
      await other.query('ROLLBACK');
      expect([refused.status, refused.stdout, refused.stderr]).toEqual([
        1,
        '',
        'Otro proceso tiene bloqueados los datos que esta orden cambia; la orden no se completó. Intente de nuevo en unos segundos.\n',
      ]);
      expect(await t.db.get(q`SELECT abierta FROM votaciones WHERE id = ${IDS.assemblyVote}`)).toEqual({ abierta: 1 });
      expect(await t.db.all(q`SELECT accion FROM registro_acciones`)).toEqual([]);
    },
  );

  it.skipIf(!postgresAvailable())(
    'works on PostgreSQL by DATABASE_URL, each command on the data the one before left',
    { timeout: 60_000 },
    async () => {
      const database = await freshPostgresDatabase();
      if (!database.available) throw new Error('no PostgreSQL');
      const dir = testDir('orvela-admin-');
      writeFileSync(
        join(dir, 'c.json'),
        JSON.stringify({
          capitulos: [{ id: 1, nombre: 'Norte' }],
          tipos_miembro: [{ id: 1, nombre: 'Titular' }],
          eventos: [{ nombre: 'Asamblea', fecha: '2025-02-03', tipo: 3 }],
        }),
      );
      writeFileSync(join(dir, 'clave'), 'una-clave-larga\n');
      const env = { DATABASE_URL: database.url };
      const steps = [
        ['migrate'],
        ['create', join(dir, 'c.json')],
        [
          'add-member',
          '--documento',
          '333',
          '--nombre',
          'Carla',
          '--capitulo',
          '1',
          '--tipo',
          '1',
          '--password-file',
          join(dir, 'clave'),
        ],
        ['enrol', '1', '333'],
        ['list'],
      ].map((args) => run(env, ...args));
      expect(steps.map((step) => [step.status, step.stdout.trim()])).toEqual([
        [0, expect.stringMatching(/^Migrando el esquema de la versión 0 a la \d+:\n/)],
        [0, 'capitulos: 1\ntipos_miembro: 1\neventos: 1'],
        [0, 'Miembro 333 añadido.'],
        [0, '1 inscripciones nuevas en el evento 1.'],
        [0, 'Evento 1 (tipo 3, 2025-02-03, 1 inscritos): Asamblea'],
      ]);
    },
  );
});
