import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin, type AdminIo } from './admin-commands';
import type { Db } from './database';
import { verifyPassword } from './passwords';
import { IDS, startTestServer, type TestServer } from './test-fixture';

let t: TestServer;
let files: Record<string, string>;
let output: string[];
let io: AdminIo;
let passwordsAsked: (string | undefined)[];

beforeEach(async () => {
  t = await startTestServer();
  files = {};
  output = [];
  passwordsAsked = [];
  io = {
    db: t.db,
    readPassword: async (file) => {
      passwordsAsked.push(file);
      return 'una-clave-larga';
    },
    readFile: (file) => {
      const text = files[file];
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    writeFile: (file, text) => {
      files[file] = text;
    },
    out: (line) => output.push(line),
  };
});
afterEach(async () => {
  await t.app.close();
  t.db.close();
});

const admin = (...args: string[]) => runAdmin(args, io);
const rows = (db: Db, table: 'eventos' | 'votaciones' | 'miembros') => db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n;

describe('members', () => {
  it('adds a member whose password comes from the password reader, hashed', async () => {
    await admin('add-member', '--documento', '333', '--nombre', 'Carla', '--capitulo', '7', '--tipo', '4', '--password-file', '/run/clave');
    expect(passwordsAsked).toEqual(['/run/clave']);
    const row = t.db.prepare<[], { clave: string }>("SELECT clave FROM miembros WHERE documento = '333'").get();
    expect(row?.clave).not.toContain('una-clave-larga');
    expect(await verifyPassword('una-clave-larga', row?.clave ?? '')).toBe(true);
  });

  it('refuses a password on the command line', async () => {
    await expect(admin('add-member', '--documento', '333', '--password', 'x')).rejects.toThrow(/línea de órdenes/);
  });

  it('imports a CSV in any column order, with quoted fields', async () => {
    files['m.csv'] = 'nombre,documento,password,id_capitulo,id_tipo_miembro\r\n"Díaz, Eva",444,"clave ""larga""",7,4\r\nLeo,555,otra-clave-1,7,4\r\n';
    await admin('import-members', 'm.csv');
    expect(output).toEqual(['2 miembros importados.']);
    expect(t.db.prepare("SELECT nombre FROM miembros WHERE documento = '444'").get()).toEqual({ nombre: 'Díaz, Eva' });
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
    expect(rows(t.db, 'miembros')).toBe(2);
  });
});

describe('content from a JSON file', () => {
  const vote = { nombre: 'Nueva', opciones: ['a', 'b', 'c', 'd'].map((opcion) => ({ opcion })) };

  it('adds a vote to an existing event and prints its id', async () => {
    files['c.json'] = JSON.stringify({ votaciones: [{ ...vote, id_evento: IDS.assembly }] });
    await admin('create', 'c.json');
    expect(output).toEqual(['votaciones: 4']);
    const reply = await t.get(`r=eventos%2Fdetallerest&id=${IDS.assembly}&id_usuario=${t.beto}`);
    expect((reply.body.votaciones as { id: number }[]).map((v) => v.id)).toEqual([IDS.assemblyVote, 4]);
  });

  it.each([
    ['a file that is not JSON', '{"eventos": [', /no es JSON/],
    ['an unknown key', { evento: [] }, /claves desconocidas evento/],
    ['a vote with three options', { votaciones: [{ ...vote, id_evento: 3, opciones: vote.opciones.slice(1) }] }, /votaciones\[0\]\.opciones: .*4/],
    ['a survey question the app would hide', { encuestas: [{ id_evento: 2, nombre: 'E', preguntas: [{ pregunta: '00', respuestas: ['a', 'b'] }] }] }, /no mostraría/],
    ['a conference answer the app would hide', { preguntas: [{ id_conferencia: 1, pregunta: 'P', respuestas: ['a', '\u0085 0 '] }] }, /respuestas\[1\].*no mostraría/],
    ['a date that does not exist', { eventos: [{ nombre: 'E', fecha: '2025-02-30', tipo: 3 }] }, /fecha/],
    ['a picture that is no address', { eventos: [{ nombre: 'E', fecha: '2025-02-03', tipo: 3, imagen: 'javascript:alert(1)' }] }, /imagen/],
    ['conferences on a vote event', { conferencias: [{ id_evento: 3, nombre: 'C', especialidad: 'E' }] }, /tipo 3, no 1/],
    ['an unknown member to enrol', { eventos: [{ nombre: 'E', fecha: '2025-02-03', tipo: 3, inscritos: ['111', '999'] }] }, /inscritos\[1\].*999/],
  ])('refuses %s with a clear message and adds nothing', async (_case, content, message) => {
    files['c.json'] = typeof content === 'string' ? content : JSON.stringify({ eventos: [{ nombre: 'Antes', fecha: '2025-01-01', tipo: 3, votaciones: [vote] }], ...content });
    await expect(admin('create', 'c.json')).rejects.toThrow(message);
    expect([rows(t.db, 'eventos'), rows(t.db, 'votaciones')]).toEqual([3, 3]);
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
    t.db.prepare("INSERT INTO inscripciones (id_evento, id_miembro) SELECT 3, id FROM miembros WHERE documento = '111'").run();
    await ballot(t.beto, 1);
    await ballot(t.beto, 2);
    await ballot(t.ana, 2);
    await admin('tally', String(IDS.assemblyVote));
    expect(output.join('\n')).toMatch(/1\. Sí +0 +0\.0 %\n {2}2\. No +2 +100\.0 %[\s\S]*Papeletas: 2 de 2 inscritos \(participación 100\.0 %\)/);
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

it('lists the messages to the administrator', async () => {
  await t.post('site%2Fcontactorest', { mensaje: 'Primera línea\nsegunda', id_usuario: t.ana });
  await admin('messages');
  expect(output).toEqual([expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.* {2}111 {2}Ana\n {2}Primera línea\n {2}segunda$/)]);
});
