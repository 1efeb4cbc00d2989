import { CommandLineError, readCommandLine, type CommandLine, type CommandSpec, type OptionSpec } from './command-line';
import { EventServiceError } from '../domain/events/refusal';
import { ITEM_NOUNS } from '../domain/items/kinds';
import { setItemOpen } from '../domain/items/open-close';
import { enrolListedDocuments } from '../domain/events/enrolment';
import { allEvents } from '../domain/events/events';
import { eventDetail } from '../domain/events/with-items';
import { announceOpening, noticeLine } from '../push/open-notice';
import { ContentError, createContent, parseContent } from '../domain/events/content';
import type { ItemKind } from '../../shared/console-contract';
import { toCsv } from '../util/csv';
import { ItemNotFound, itemResults, resultsCsv } from '../domain/results/results';
import {
  codeOf,
  isBusy,
  isUnavailable,
  migrateDatabase,
  type Database,
  type DatabaseTarget,
  type Sql,
} from '../db/database';
import { BackupError, backupSqlite } from './backup';
import { settingProblem } from '../db/connection-problems';
import { COMMAND_LINE, type Actor, type Writer } from '../domain/action-log/action-log';
import { addAdministrator, AdministratorError, ROLES, type Role } from '../domain/administrators/administrators';
import { addMember, resetMemberPassword, revokeAllMembers, revokeMembers } from '../domain/members/member-admin';
import { MemberError, memberIdByDocument } from '../domain/members/members';
import { importMembers, MEMBER_CSV_COLUMNS } from '../domain/members/csv-import';
import { everyMessage } from '../domain/messages/inbox';
import { PushError, sendNotification, type PushSender } from '../push/push';
import type { Audience } from '../../shared/topics';
import { commaDecimal, percentOf } from '../../shared/outcome';
import { q } from '../db/statement';

export class AdminError extends Error {}

export interface AdminIo {
  db: Database;
  /** A password typed at the terminal or piped in: never from the command line. */
  readPassword: () => Promise<string>;
  readFile: (file: string) => Uint8Array;
  writeFile: (file: string, text: string) => void;
  out: (line: string) => void;
  /** Who the record of actions names; the command line in general unless given. */
  actor?: Actor;
  /** FCM's sender from the settings, read only by the command that sends; null where sending is not configured. */
  push?: () => PushSender | null;
}

/** The command's writes: each in a transaction of its own, tried again while another process holds the lock. */
const writerOf =
  (io: AdminIo): Writer =>
  (job) =>
    retryWhileBusy(() => io.db.transaction(job));
const actorOf = (io: AdminIo): Actor => io.actor ?? COMMAND_LINE;

const TABLES = { vote: 'votaciones', survey: 'encuestas', question: 'preguntas' } as const;
const ONE_ITEM = { votacion: 'votaciones', encuesta: 'encuestas', pregunta: 'preguntas' } as const;

async function oneItemResults(sql: Sql, tipo: ItemKind, itemId: number) {
  try {
    return await itemResults(sql, tipo, itemId);
  } catch (error) {
    if (error instanceof ItemNotFound) throw new AdminError(error.message);
    throw error;
  }
}

function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^[0-9]{1,15}$/.test(text) || Number(text) < 1)
    throw new AdminError(`${what}: se esperaba un número, no "${text ?? ''}".`);
  return Number(text);
}

function readJson(io: AdminIo, file: string | undefined): unknown {
  if (file === undefined) throw new AdminError('Falta el archivo JSON.');
  // Editors on Windows start a UTF-8 file with a byte order mark, which JSON.parse does not take.
  const text = read(io, file, 'JSON').replace(/^\uFEFF/, '');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AdminError(`${file} no es JSON válido: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A file's text; one that is not UTF-8 (a spreadsheet's Windows-1252 export) is refused, not read garbled. */
function read(io: AdminIo, file: string, kind: string): string {
  let bytes: Uint8Array;
  try {
    bytes = io.readFile(file);
  } catch (error) {
    throw new AdminError(`No se puede leer el archivo ${file}${reason(error)}.`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(`${file} no está en UTF-8: guarde el archivo como ${kind} UTF-8.`);
  }
}

function reason(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? ` (${String(error.code)})` : '';
}

/** The first line of a password file or of standard input. */
async function password(io: AdminIo, file: string | undefined): Promise<string> {
  const text = file === undefined ? await io.readPassword() : read(io, file, 'texto');
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** Pauses between tries of a write that found the database locked by the server or another command. */
const BUSY_RETRIES_MS = [100, 400, 1500];

/**
 * Runs a write; while the database is locked elsewhere it is tried again after a pause. Every write transaction
 * here starts as immediate, so a failed try wrote nothing and a new one is safe.
 */
export async function retryWhileBusy<T>(
  write: () => Promise<T>,
  pauses: readonly number[] = BUSY_RETRIES_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      // On PostgreSQL a write waits for row locks itself (lock_timeout); only SQLite's lock is met at once.
      if (!isBusy(error)) throw error;
      const pause = pauses[attempt];
      if (pause === undefined)
        throw new AdminError(
          'La base de datos está ocupada por otro proceso; nada se ha escrito. Intente de nuevo en unos segundos.',
        );
      await new Promise((done) => setTimeout(done, pause));
    }
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from members and content files as the terminal shows it: control characters (escape sequences, carriage
 * returns, bidirectional overrides) are written out as \u001b and the like, so none can clear the screen,
 * colour it or fake a line. Line feeds and tabs are left to the caller's layout.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const percent = (part: number, whole: number): string => commaDecimal(percentOf(part, whole) ?? 0);

type Line = { values: Record<string, string | true>; positionals: string[] };

/** What a command that never opens the database is given: where the settings say the data lives. */
export interface TargetIo {
  target: DatabaseTarget;
  out: (line: string) => void;
}

/**
 * Most commands work on the database opened as the server opens it (its schema brought up to date); one that
 * must see the database as it lies (a backup, taken before an upgrade) works on the target the settings name.
 */
type Run =
  ((line: Line, io: AdminIo) => Promise<void> | void) | { onTarget: (line: Line, io: TargetIo) => Promise<void> };

const PASSWORD_FILE: OptionSpec = {
  type: 'string',
  value: 'F',
  about: 'lee la contraseña de la primera línea de F, no de la entrada estándar.',
};

const openOrClose = (command: 'open' | 'close'): CommandSpec<Run> => ({
  name: command,
  summary:
    command === 'open'
      ? 'Abre una votación, una encuesta o una pregunta.'
      : 'Cierra una votación, una encuesta o una pregunta.',
  positionals: [
    {
      name: 'vote|survey|question',
      missing: `Indique qué ${command === 'open' ? 'abrir' : 'cerrar'}: ${command} vote|survey|question ID.`,
    },
    { name: 'ID', missing: 'Falta el ID.' },
  ],
  async run({ positionals: [kind, itemId] }, io) {
    if (kind !== 'vote' && kind !== 'survey' && kind !== 'question')
      throw new AdminError(`${command} vote|survey|question ID`);
    const itemNumber = id(itemId, 'ID');
    const table = TABLES[kind];
    const { apertura } = await setItemOpen(writerOf(io), actorOf(io), table, itemNumber, command === 'open');
    const noun = ITEM_NOUNS[TABLES[kind]];
    io.out(
      `${noun[0]?.toUpperCase()}${noun.slice(1)} ${itemNumber} está ${command === 'open' ? 'abierta' : 'cerrada'}.`,
    );
    if (apertura === null || apertura.aviso_tema === null) return;
    // The item is open whatever becomes of its notice: an account file that cannot be read is the notice's fault.
    let sender: PushSender | null;
    try {
      sender = io.push?.() ?? null;
    } catch (error) {
      if (!(error instanceof PushError)) throw error;
      io.out(printable(noticeLine({ tema: apertura.aviso_tema, resultado: 'error', detalle: error.message })));
      return;
    }
    const notice = await announceOpening(writerOf(io), sender, apertura);
    if (notice) io.out(printable(noticeLine(notice)));
  },
});

/** The command that moves the schema on: the command line opens its database unchecked (admin.ts). */
export const MIGRATE = 'migrate';

/** The commands, in the order the help lists them. */
export const COMMANDS: readonly CommandSpec<Run>[] = [
  {
    name: 'add-member',
    summary: 'Añade un miembro. La contraseña se lee de F (primera línea) o de la entrada estándar.',
    options: {
      documento: {
        type: 'string',
        value: 'D',
        required: true,
        about: 'número de documento, con el que el miembro ingresa.',
      },
      nombre: { type: 'string', value: '"N"', required: true, about: 'nombre completo.' },
      capitulo: { type: 'string', value: 'C', required: true, about: 'id del capítulo.' },
      tipo: { type: 'string', value: 'T', required: true, about: 'id del tipo de miembro.' },
      'password-file': PASSWORD_FILE,
    },
    async run({ values }, io) {
      const given = (name: string): string => String(values[name]);
      const { member } = await addMember(writerOf(io), actorOf(io), {
        documento: given('documento'),
        nombre: given('nombre'),
        id_capitulo: id(given('capitulo'), '--capitulo'),
        id_tipo_miembro: id(given('tipo'), '--tipo'),
        password: await password(io, passwordFile(values)),
      });
      io.out(`Miembro ${member.documento} añadido.`);
    },
  },
  {
    name: 'reset-password',
    summary: 'Cambia la contraseña de un miembro y cierra sus sesiones.',
    options: {
      documento: { type: 'string', value: 'D', required: true, about: 'número de documento del miembro.' },
      'password-file': PASSWORD_FILE,
    },
    async run({ values }, io) {
      const documento = String(values.documento);
      const { closed } = await resetMemberPassword(
        writerOf(io),
        actorOf(io),
        await memberId(io.db, documento),
        await password(io, passwordFile(values)),
      );
      io.out(`Contraseña de ${documento} cambiada; ${closed} sesiones cerradas.`);
    },
  },
  {
    name: 'revoke',
    summary: 'Cierra las sesiones de los miembros (o de todos, con --todos): sus teléfonos deberán ingresar de nuevo.',
    options: { todos: { type: 'boolean', about: 'cierra las sesiones de todos los miembros.' } },
    positionals: [{ name: 'DOCUMENTO', many: true }],
    async run({ values, positionals }, io) {
      const { db, out } = io;
      if (values.todos === true) {
        if (positionals.length > 0) throw new AdminError('Indique los documentos, o --todos, no ambos.');
        out(`${await revokeAllMembers(writerOf(io), actorOf(io))} sesiones cerradas.`);
        return;
      }
      if (positionals.length === 0) throw new AdminError('Indique los documentos, o --todos.');
      const members: { documento: string; id: number }[] = [];
      for (const documento of positionals) members.push({ documento, id: await memberId(db, documento) });
      const closed = await revokeMembers(
        writerOf(io),
        actorOf(io),
        members.map((member) => member.id),
      );
      members.forEach((member, i) => out(`${closed[i] ?? 0} sesiones cerradas del miembro ${member.documento}.`));
    },
  },
  {
    name: 'import-members',
    summary: `Añade todos los miembros del CSV (cabecera ${MEMBER_CSV_COLUMNS.join(',')}), o ninguno si hay un error.`,
    positionals: [{ name: 'miembros.csv', missing: 'Falta el archivo CSV.' }],
    async run({ positionals: [file = ''] }, io) {
      const added = await importMembers(
        writerOf(io),
        actorOf(io),
        new TextEncoder().encode(read(io, file, 'CSV')),
        io.db,
      );
      io.out(`${added} miembros importados.`);
    },
  },
  {
    name: 'add-admin',
    summary:
      'Añade un administrador de la consola. La contraseña se lee de F (primera línea) o de la entrada estándar.',
    options: {
      usuario: { type: 'string', value: 'U', required: true, about: 'nombre con el que ingresa en la consola.' },
      nombre: { type: 'string', value: '"N"', required: true, about: 'nombre completo.' },
      rol: { type: 'string', value: 'R', about: `${ROLES.join(' u ')} (administrador si no se indica).` },
      'password-file': PASSWORD_FILE,
    },
    async run({ values }, io) {
      const rol = typeof values.rol === 'string' ? values.rol : 'administrador';
      if (!(ROLES as readonly string[]).includes(rol)) throw new AdminError(`El rol debe ser ${ROLES.join(' u ')}.`);
      const added = await addAdministrator(writerOf(io), actorOf(io), {
        usuario: String(values.usuario),
        nombre: String(values.nombre),
        rol: rol as Role,
        password: await password(io, passwordFile(values)),
      });
      io.out(`Administrador ${added.usuario} (${added.rol}) añadido.`);
    },
  },
  {
    name: 'create',
    summary: 'Crea capítulos, tipos de miembro, el banner, eventos, conferencias, preguntas, encuestas y votaciones.',
    positionals: [{ name: 'contenido.json', missing: 'Falta el archivo JSON.' }],
    async run({ positionals: [file] }, io) {
      const content = parseContent(readJson(io, file));
      const { existentes, ...created } = await createContent(writerOf(io), actorOf(io), content);
      for (const [kind, ids] of Object.entries(created)) if (ids.length > 0) io.out(`${kind}: ${ids.join(', ')}`);
      if (existentes.length > 0) io.out(`ya existían, sin cambios: ${existentes.map(printable).join(', ')}`);
    },
  },
  {
    name: 'enrol',
    summary: 'Inscribe miembros en un evento.',
    positionals: [
      { name: 'ID_EVENTO', missing: 'Falta ID_EVENTO.' },
      { name: 'DOCUMENTO', missing: 'Indique al menos un documento.', many: true },
    ],
    async run({ positionals: [event, ...documentos] }, io) {
      const eventId = id(event, 'ID_EVENTO');
      const count = await enrolListedDocuments(writerOf(io), actorOf(io), eventId, documentos);
      io.out(`${count} inscripciones nuevas en el evento ${eventId}.`);
    },
  },
  {
    name: 'list',
    summary: 'Muestra los eventos con sus conferencias, preguntas, encuestas y votaciones, y su estado.',
    run: (_line, { db, out }) => list(db, out),
  },
  {
    name: 'backup',
    summary:
      'Copia la base de datos SQLite en ARCHIVO, también mientras el servidor atiende y escribe; en PostgreSQL, use pg_dump.',
    options: { sobrescribir: { type: 'boolean', about: 'reemplaza ARCHIVO si ya existe.' } },
    positionals: [{ name: 'ARCHIVO', missing: 'Indique el archivo de la copia: backup ARCHIVO.' }],
    opensNoDatabase: true,
    run: {
      async onTarget({ values, positionals: [file = ''] }, { target, out }) {
        if (target.kind === 'postgres')
          throw new AdminError(
            'La base de datos de DATABASE_URL es de PostgreSQL: haga la copia con pg_dump --format=custom --file=ARCHIVO "$DATABASE_URL".',
          );
        const bytes = await backupSqlite(target.file, file, { overwrite: values.sobrescribir === true });
        out(`Copia de ${target.file} escrita en ${file}: ${bytes.toLocaleString('es')} bytes.`);
      },
    },
  },
  openOrClose('open'),
  openOrClose('close'),
  {
    name: 'tally',
    summary: 'Muestra el recuento, la participación, la regla y el resultado de una votación.',
    positionals: [{ name: 'ID_VOTACION', missing: 'Falta ID_VOTACION.' }],
    run: ({ positionals: [vote] }, { db, out }) => tally(db, id(vote, 'ID_VOTACION'), out),
  },
  {
    name: 'export',
    summary:
      'Exporta los recuentos de votaciones, preguntas y encuestas en CSV (a la salida si no se da archivo); de un elemento, con su participación, regla y resultado, como la consola.',
    positionals: [{ name: 'resultados.csv' }],
    options: {
      votacion: { type: 'string', value: 'ID', about: 'solo esta votación, con su participación, regla y resultado.' },
      encuesta: { type: 'string', value: 'ID', about: 'solo esta encuesta.' },
      pregunta: { type: 'string', value: 'ID', about: 'solo esta pregunta.' },
    },
    async run({ positionals: [file], values }, io) {
      const chosen = (['votacion', 'encuesta', 'pregunta'] as const).filter((name) => values[name] !== undefined);
      if (chosen.length > 1) throw new AdminError('Indique solo una de --votacion, --encuesta o --pregunta.');
      const [one] = chosen;
      const csv = toCsv(
        one === undefined
          ? await exportRows(io.db)
          : resultsCsv(await oneItemResults(io.db, ONE_ITEM[one], id(String(values[one]), `--${one}`))),
      );
      if (file === undefined) {
        io.out(csv.trimEnd());
        return;
      }
      try {
        io.writeFile(file, csv);
      } catch (error) {
        throw new AdminError(`No se puede escribir el archivo ${file}${reason(error)}.`);
      }
      io.out(`Resultados exportados a ${file}.`);
    },
  },
  {
    name: 'notify',
    summary: 'Envía una notificación a los teléfonos de todos los miembros, o de un capítulo o un tipo de miembro.',
    options: {
      titulo: { type: 'string', value: '"T"', required: true, about: 'título de la notificación.' },
      texto: { type: 'string', value: '"X"', required: true, about: 'texto de la notificación.' },
      capitulo: { type: 'string', value: 'ID', about: 'solo a los miembros de este capítulo.' },
      tipo: { type: 'string', value: 'ID', about: 'solo a los miembros de este tipo.' },
    },
    async run({ values }, io) {
      const { capitulo, tipo } = values;
      if (capitulo !== undefined && tipo !== undefined) throw new AdminError('Indique --capitulo o --tipo, no ambos.');
      const audiencia: Audience =
        capitulo !== undefined
          ? { capitulo: id(String(capitulo), '--capitulo') }
          : tipo !== undefined
            ? { tipo_miembro: id(String(tipo), '--tipo') }
            : { todos: true };
      const notification = { titulo: String(values.titulo), texto: String(values.texto), audiencia };
      let sent;
      try {
        sent = await sendNotification(io.db, writerOf(io), actorOf(io), io.push?.() ?? null, notification);
      } catch (error) {
        if (error instanceof PushError) throw new AdminError(error.message);
        throw error;
      }
      if (sent.resultado === 'error')
        throw new AdminError(`La notificación a ${sent.tema} no se envió: ${printable(sent.detalle)}`);
      io.out(`Notificación enviada a ${sent.tema}: ${printable(sent.detalle)}`);
    },
  },
  {
    name: 'messages',
    summary: 'Lista los mensajes enviados al administrador.',
    async run(_line, { db, out }) {
      const messages = await everyMessage(db);
      if (messages.length === 0) out('No hay ningún mensaje.');
      for (const row of messages) {
        out(
          `${row.fecha}  ${printable(row.documento)}  ${printable(row.nombre)}\n  ${printable(row.mensaje).replaceAll('\n', '\n  ')}`,
        );
      }
    },
  },
  {
    name: MIGRATE,
    summary:
      'Pone al día el esquema de la base de datos. En PostgreSQL o con WORKERS el servidor no lo hace al iniciarse: ejecute esta orden al desplegar una versión nueva (docs/server.md, «Upgrades»).',
    async run(_line, { db, out }) {
      const { from, to, code } = await migrateDatabase(db, { onStep: out, log: out });
      if (to > code)
        out(
          `La base de datos está en la versión ${to}, más nueva que este código (versión ${code}), que puede funcionar en ella.`,
        );
      else if (from === to) out(`El esquema ya está al día (versión ${to}).`);
    },
  },
];

const passwordFile = (values: Record<string, string | true>): string | undefined => {
  const file = values['password-file'];
  return typeof file === 'string' ? file : undefined;
};

/** A command line read by the table: the command and its arguments, or the help that was asked for. */
export function readAdminCommandLine(args: readonly string[]): { help: string } | CommandLine<Run> {
  try {
    return readCommandLine(COMMANDS, args);
  } catch (error) {
    if (error instanceof CommandLineError) throw new AdminError(error.message);
    throw error;
  }
}

export async function runAdmin(args: readonly string[], io: AdminIo): Promise<void> {
  const line = readAdminCommandLine(args);
  if ('help' in line) io.out(line.help);
  else await runCommandLine(line, io);
}

/** Whether the command line's command works on the target alone (runOnTarget), with no database opened for it. */
export const opensNoDatabase = (line: CommandLine<Run>): boolean => typeof line.command.run !== 'function';

export async function runCommandLine(line: CommandLine<Run>, io: AdminIo): Promise<void> {
  const { run } = line.command;
  if (typeof run !== 'function') throw new Error(`${line.command.name} opens no database: run it with runOnTarget.`);
  try {
    await run(line, io);
  } catch (error) {
    throw refusalOf(error) ?? error;
  }
}

export async function runOnTarget(line: CommandLine<Run>, io: TargetIo): Promise<void> {
  const { run } = line.command;
  if (typeof run === 'function')
    throw new Error(`${line.command.name} needs the database: run it with runCommandLine.`);
  try {
    await run.onTarget(line, io);
  } catch (error) {
    throw refusalOf(error) ?? error;
  }
}

/**
 * What the administrator is told in one line rather than as a fault with its stack: a refusal of the command's
 * own, of the records it writes, or a database that cannot serve now (a lock held past its wait, a server out of
 * reach). Null for anything else, which is a fault to be seen whole.
 */
export function refusalOf(error: unknown): AdminError | null {
  if (error instanceof AdminError) return error;
  if (
    error instanceof ContentError ||
    error instanceof MemberError ||
    error instanceof EventServiceError ||
    error instanceof AdministratorError ||
    error instanceof BackupError
  )
    return new AdminError(error.message);
  const setting = settingProblem(error);
  if (setting !== null) return new AdminError(`${setting} La orden no se completó.`);
  if (!isUnavailable(error)) return null;
  const code = codeOf(error);
  // A lock met past its wait: another connection's transaction (a console's edit, a command, a tool) holds rows
  // this command changes. Each write is a transaction of its own, so the one that waited wrote nothing.
  if (isBusy(error) || codeOf(error) === '55P03')
    return new AdminError(
      'Otro proceso tiene bloqueados los datos que esta orden cambia; la orden no se completó. Intente de nuevo en unos segundos.',
    );
  return new AdminError(
    `La base de datos no responde${code === '' ? '' : ` (${code})`}; la orden no se completó. Compruebe DATABASE_URL y que PostgreSQL esté en marcha, e intente de nuevo en unos segundos.`,
  );
}

/** A name on one line of the terminal, whatever white space or control characters it holds. */
const oneLine = (text: string): string => printable(text.replace(/\s+/g, ' '));

async function memberId(sql: Sql, documento: string): Promise<number> {
  const found = await memberIdByDocument(sql, documento);
  if (found === undefined) throw new AdminError(`No hay ningún miembro con el documento ${documento}.`);
  return found;
}

async function list(sql: Sql, out: (line: string) => void): Promise<void> {
  const state = (open: boolean): string => (open ? 'abierta' : 'cerrada');
  const events = await allEvents(sql);
  // Said, so that an empty answer is not taken for a command that did nothing, or for the wrong ORVELA_DB.
  if (events.length === 0) out('No hay ningún evento.');
  for (const event of events) {
    out(
      `Evento ${event.id} (tipo ${event.tipo}, ${event.fecha}, ${event.inscritos} inscritos): ${oneLine(event.nombre)}`,
    );
    const { conferencias, encuestas, votaciones } = await eventDetail(sql, event.id);
    for (const conference of conferencias) {
      out(`  conferencia ${conference.id}: ${oneLine(conference.nombre)}`);
      for (const q of conference.preguntas) out(`    pregunta ${q.id} (${state(q.abierta)}): ${oneLine(q.pregunta)}`);
    }
    for (const s of encuestas) out(`  encuesta ${s.id} (${state(s.abierta)}): ${oneLine(s.nombre)}`);
    for (const v of votaciones) out(`  votación ${v.id} (${state(v.abierta)}): ${oneLine(v.nombre)}`);
  }
}

const MAJORITY_WORDS = { simple: 'simple', absoluta: 'absoluta', dos_tercios: 'de dos tercios' } as const;
const BLANK_WORDS = { abstencion: 'como abstención', emitidos: 'como votos emitidos' } as const;

/** A vote's counts, turnout, rule and outcome, read as the console reads them. */
async function tally(sql: Sql, voteId: number, out: (line: string) => void): Promise<void> {
  const results = await oneItemResults(sql, 'votaciones', voteId);
  const { evento: event, regla, resultado } = results;
  out(
    `Votación ${voteId} (${results.abierta ? 'abierta' : 'cerrada'}, ${results.secreta ? 'secreta' : 'nominal'}): ${oneLine(results.titulo)}`,
  );
  out(`Evento ${event.id}: ${oneLine(event.nombre)}`);
  const options = (results.preguntas[0]?.opciones ?? []).map((row, i) => ({
    ...row,
    numero: i + 1,
    texto: row.texto === '' ? '(en blanco)' : oneLine(row.texto),
  }));
  const width = Math.max(...options.map((row) => row.texto.length), 6);
  for (const row of options) {
    const counts =
      row.votos === null
        ? '(secreto hasta el cierre)'
        : `${String(row.votos).padStart(5)}  ${commaDecimal(row.porcentaje ?? 0).padStart(5)} %`;
    out(`  ${row.numero}. ${row.texto.padEnd(width)}  ${counts}`);
  }
  out(
    `Papeletas: ${results.participantes} de ${results.inscritos} inscritos (participación ${percent(results.participantes, results.inscritos)} %)`,
  );
  if (regla !== null)
    out(
      `Regla: quórum ${regla.quorum} %, mayoría ${MAJORITY_WORDS[regla.mayoria]}, en blanco ${BLANK_WORDS[regla.blancos]}`,
    );
  out(
    resultado === null
      ? `Resultado: ${results.abierta ? 'al cerrarse la votación' : 'sin papeletas'}.`
      : `Resultado: ${resultado.veredicto}. ${resultado.detalle}`,
  );
}

/**
 * Counts of every item, one line per option: who chose what is not exported, so that ballots stay secret. Read
 * through the results the console shows, so a secret vote's counts stay empty while it is open.
 */
async function exportRows(sql: Sql): Promise<(string | number)[][]> {
  const rows: (string | number)[][] = [
    ['tipo', 'id_evento', 'evento', 'id', 'titulo', 'pregunta', 'opcion', 'texto', 'cantidad'],
  ];
  const items = await sql.all<{ tipo: ItemKind; id: number; id_evento: number; evento: string; grupo: string | null }>(
    q`SELECT 'votaciones' AS tipo, v.id, e.id AS id_evento, e.nombre AS evento, NULL AS grupo
       FROM votaciones v JOIN eventos e ON e.id = v.id_evento
     UNION ALL
     SELECT 'preguntas', q.id, e.id, e.nombre, c.nombre
       FROM preguntas q JOIN conferencias c ON c.id = q.id_conferencia JOIN eventos e ON e.id = c.id_evento
     UNION ALL
     SELECT 'encuestas', s.id, e.id, e.nombre, NULL FROM encuestas s JOIN eventos e ON e.id = s.id_evento`,
  );
  const KIND_ORDER: ItemKind[] = ['votaciones', 'preguntas', 'encuestas'];
  items.sort((a, b) => KIND_ORDER.indexOf(a.tipo) - KIND_ORDER.indexOf(b.tipo) || Number(a.id) - Number(b.id));
  for (const item of items) {
    const results = await itemResults(sql, item.tipo, Number(item.id));
    for (const [n, question] of results.preguntas.entries())
      for (const [i, option] of question.opciones.entries())
        rows.push([
          EXPORT_KINDS[item.tipo],
          item.id_evento,
          item.evento,
          item.id,
          item.tipo === 'preguntas' ? (item.grupo ?? '') : results.titulo,
          item.tipo === 'votaciones' ? '' : item.tipo === 'preguntas' ? question.texto : `${n + 1}- ${question.texto}`,
          i + 1,
          option.texto,
          option.votos ?? '',
        ]);
  }
  return rows;
}

const EXPORT_KINDS: Record<ItemKind, string> = { votaciones: 'votacion', preguntas: 'pregunta', encuestas: 'encuesta' };
