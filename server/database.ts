import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export const SURVEY_SLOTS = 10;
export const QUESTION_ANSWERS = 5;
export const VOTE_OPTIONS = 4;

const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);

/** Column lists of the survey responses, written out once from constants. */
export const SURVEY_CHOICE_COLUMNS = range(SURVEY_SLOTS).map((n) => `eleccion_${n}`);

/**
 * Each entry moves the schema one version on; `user_version` says how many have run. Entries are never
 * edited once released: a change to the schema is a new entry at the end.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE capitulos (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL UNIQUE
  );
  CREATE TABLE tipos_miembro (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL UNIQUE
  );
  CREATE TABLE miembros (
    id INTEGER PRIMARY KEY,
    id_usuario INTEGER NOT NULL UNIQUE CHECK (id_usuario BETWEEN 100000000000000 AND 999999999999999),
    documento TEXT NOT NULL UNIQUE CHECK (length(documento) BETWEEN 1 AND 64),
    nombre TEXT NOT NULL,
    clave TEXT NOT NULL,
    id_capitulo INTEGER NOT NULL REFERENCES capitulos (id),
    id_tipo_miembro INTEGER NOT NULL REFERENCES tipos_miembro (id)
  );
  CREATE TABLE eventos (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    fecha TEXT NOT NULL CHECK (date(fecha) IS fecha),
    id_tipo_evento INTEGER NOT NULL CHECK (id_tipo_evento IN (1, 2, 3)),
    imagen TEXT NOT NULL
  );
  CREATE TABLE inscripciones (
    id_evento INTEGER NOT NULL REFERENCES eventos (id),
    id_miembro INTEGER NOT NULL REFERENCES miembros (id),
    PRIMARY KEY (id_miembro, id_evento)
  ) WITHOUT ROWID;
  CREATE INDEX inscripciones_evento ON inscripciones (id_evento);
  CREATE TABLE conferencias (
    id INTEGER PRIMARY KEY,
    id_evento INTEGER NOT NULL REFERENCES eventos (id),
    nombre TEXT NOT NULL,
    especialidad TEXT NOT NULL,
    imagen TEXT NOT NULL
  );
  CREATE INDEX conferencias_evento ON conferencias (id_evento);
  CREATE TABLE preguntas (
    id INTEGER PRIMARY KEY,
    id_conferencia INTEGER NOT NULL REFERENCES conferencias (id),
    pregunta TEXT NOT NULL,
    imagen TEXT NOT NULL,
    respuesta1 TEXT NOT NULL,
    respuesta2 TEXT NOT NULL,
    respuesta3 TEXT NOT NULL DEFAULT '',
    respuesta4 TEXT NOT NULL DEFAULT '',
    respuesta5 TEXT NOT NULL DEFAULT '',
    abierta INTEGER NOT NULL DEFAULT 1 CHECK (abierta IN (0, 1))
  );
  CREATE INDEX preguntas_conferencia ON preguntas (id_conferencia);
  CREATE TABLE encuestas (
    id INTEGER PRIMARY KEY,
    id_evento INTEGER NOT NULL REFERENCES eventos (id),
    nombre TEXT NOT NULL,
    imagen TEXT NOT NULL,
    abierta INTEGER NOT NULL DEFAULT 1 CHECK (abierta IN (0, 1))
  );
  CREATE INDEX encuestas_evento ON encuestas (id_evento);
  CREATE TABLE encuesta_preguntas (
    id_encuesta INTEGER NOT NULL REFERENCES encuestas (id),
    numero INTEGER NOT NULL CHECK (numero BETWEEN 1 AND ${SURVEY_SLOTS}),
    pregunta TEXT NOT NULL,
    respuesta_1 TEXT NOT NULL,
    respuesta_2 TEXT NOT NULL,
    PRIMARY KEY (id_encuesta, numero)
  ) WITHOUT ROWID;
  CREATE TABLE votaciones (
    id INTEGER PRIMARY KEY,
    id_evento INTEGER NOT NULL REFERENCES eventos (id),
    nombre TEXT NOT NULL,
    abierta INTEGER NOT NULL DEFAULT 1 CHECK (abierta IN (0, 1))
  );
  CREATE INDEX votaciones_evento ON votaciones (id_evento);
  CREATE TABLE votacion_opciones (
    id_votacion INTEGER NOT NULL REFERENCES votaciones (id),
    numero INTEGER NOT NULL CHECK (numero BETWEEN 1 AND ${VOTE_OPTIONS}),
    opcion TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    imagen TEXT NOT NULL,
    PRIMARY KEY (id_votacion, numero)
  ) WITHOUT ROWID;
  CREATE TABLE respuestas_pregunta (
    id_pregunta INTEGER NOT NULL REFERENCES preguntas (id),
    id_miembro INTEGER NOT NULL REFERENCES miembros (id),
    opcion INTEGER NOT NULL CHECK (opcion BETWEEN 1 AND ${QUESTION_ANSWERS}),
    fecha TEXT NOT NULL,
    UNIQUE (id_pregunta, id_miembro)
  );
  CREATE TABLE respuestas_encuesta (
    id_encuesta INTEGER NOT NULL REFERENCES encuestas (id),
    id_miembro INTEGER NOT NULL REFERENCES miembros (id),
    ${SURVEY_CHOICE_COLUMNS.map((column) => `${column} INTEGER CHECK (${column} IN (1, 2))`).join(',\n    ')},
    fecha TEXT NOT NULL,
    UNIQUE (id_encuesta, id_miembro)
  );
  CREATE TABLE papeletas (
    id_votacion INTEGER NOT NULL REFERENCES votaciones (id),
    id_miembro INTEGER NOT NULL REFERENCES miembros (id),
    opcion INTEGER NOT NULL CHECK (opcion BETWEEN 1 AND ${VOTE_OPTIONS}),
    fecha TEXT NOT NULL,
    UNIQUE (id_votacion, id_miembro)
  );
  CREATE TABLE mensajes (
    id INTEGER PRIMARY KEY,
    id_miembro INTEGER NOT NULL REFERENCES miembros (id),
    mensaje TEXT NOT NULL,
    fecha TEXT NOT NULL
  );
  CREATE TABLE ajustes (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );
  `,
  // The member id stops being one fixed number per member: each sign-in gets an id of its own, which lapses when
  // unused and can be revoked. The ids members hold today become such ids, so that no signed-in phone is shown
  // empty screens after the upgrade; miembros.id_usuario is no longer read as a credential.
  `
  CREATE TABLE sesiones (
    id_usuario INTEGER PRIMARY KEY CHECK (id_usuario BETWEEN 1 AND 9007199254740991),
    id_miembro INTEGER NOT NULL REFERENCES miembros (id),
    creada TEXT NOT NULL,
    ultimo_uso TEXT NOT NULL
  );
  CREATE INDEX sesiones_miembro ON sesiones (id_miembro, ultimo_uso);
  INSERT INTO sesiones (id_usuario, id_miembro, creada, ultimo_uso)
    SELECT id_usuario, id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM miembros;
  CREATE INDEX mensajes_miembro ON mensajes (id_miembro, fecha);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (or creates) the database and brings its schema up to date. ":memory:" serves tests. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a ballot that was acknowledged survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`La base de datos tiene la versión ${current}; este servidor solo conoce hasta la ${MIGRATIONS.length}.`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
