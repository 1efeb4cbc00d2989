import {
  isBusy,
  isUnavailable,
  SqliteDatabase,
  SURVEY_CHOICE_COLUMNS,
  VOTE_OPTIONS,
  type Database,
  type PostgresDatabase,
  type Sql,
} from './database';
import { MESSAGES, Refusal } from '../http/refusal';
import { q, type Statement } from './statement';

export interface MemberRow {
  id: number;
  id_usuario: number;
  documento: string;
  nombre: string;
  clave: string;
  id_capitulo: number;
  id_tipo_miembro: number;
}
export interface EventRow {
  id: number;
  nombre: string;
  fecha: string;
  id_tipo_evento: number;
  imagen: string;
}
export interface ConferenceRow {
  id: number;
  id_evento: number;
  nombre: string;
  especialidad: string;
  imagen: string;
}
export interface QuestionRow {
  id: number;
  id_conferencia: number;
  pregunta: string;
  imagen: string;
  respuesta1: string;
  respuesta2: string;
  respuesta3: string;
  respuesta4: string;
  respuesta5: string;
  abierta: number;
}
export interface SurveyRow {
  id: number;
  id_evento: number;
  nombre: string;
  imagen: string;
  abierta: number;
}
export interface SurveySlotRow {
  id_encuesta: number;
  numero: number;
  pregunta: string;
  respuesta_1: string;
  respuesta_2: string;
}
export interface VoteRow {
  id: number;
  id_evento: number;
  nombre: string;
  abierta: number;
}
export interface VoteOptionRow {
  id_votacion: number;
  numero: number;
  opcion: string;
  descripcion: string;
  imagen: string;
}
export interface SurveyWithSlots extends SurveyRow {
  slots: SurveySlotRow[];
}
export interface VoteWithOptions extends VoteRow {
  options: VoteOptionRow[];
}

export type OpenableTable = 'preguntas' | 'encuestas' | 'votaciones';

/** 1 or 2 for the option chosen in a slot, null when the slot was left unanswered. */
export type SurveyChoices = (1 | 2 | null)[];

const SAVE_SURVEY_RESPONSE = `INSERT INTO respuestas_encuesta (id_encuesta, id_miembro, ${SURVEY_CHOICE_COLUMNS.join(', ')}, fecha)
  VALUES (?, ?, ${SURVEY_CHOICE_COLUMNS.map(() => '?').join(', ')}, ?)
  ON CONFLICT (id_encuesta, id_miembro) DO UPDATE SET
  ${SURVEY_CHOICE_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}, fecha = excluded.fecha`;

const VOTE_NUMBERS = Array.from({ length: VOTE_OPTIONS }, (_, i) => i + 1);
const SAVE_SECRET_COUNT = `INSERT INTO recuentos (id_votacion, numero, votos)
  VALUES ${VOTE_NUMBERS.map(() => '(?, ?, ?)').join(', ')}
  ON CONFLICT (id_votacion, numero) DO UPDATE SET votos = recuentos.votos + excluded.votos`;

/** Every query the routes need, on one connection or transaction; members are always the table's own row id here, never the public id. */
export class Queries {
  private readonly isOpenText: Record<OpenableTable, string>;

  constructor(readonly sql: Sql) {
    // On PostgreSQL the check takes a share lock on the item's row until the batch commits: an administrator's
    // UPDATE that closes the item, from any process, waits for the ballots already checked, and the ballots that
    // check after it see it closed. Share, not update: batches of several processes voting at once do not queue.
    const lock = sql.engine === 'postgres' ? ' FOR SHARE' : '';
    this.isOpenText = {
      preguntas: `SELECT abierta FROM preguntas WHERE id = ?${lock}`,
      encuestas: `SELECT abierta FROM encuestas WHERE id = ?${lock}`,
      votaciones: `SELECT abierta FROM votaciones WHERE id = ?${lock}`,
    };
  }

  /** Only an active member signs in: a deactivated one is refused as an unknown document would be. */
  memberByDocument(documento: string): Promise<MemberRow | undefined> {
    return this.sql.get('SELECT * FROM miembros WHERE documento = ? AND activo = 1', [documento]);
  }

  memberByPublicId(idUsuario: number): Promise<MemberRow | undefined> {
    return this.sql.get('SELECT m.* FROM sesiones s JOIN miembros m ON m.id = s.id_miembro WHERE s.id_usuario = ?', [
      idUsuario,
    ]);
  }

  eventsOfMember(member: number): Promise<EventRow[]> {
    return this.sql.all(
      `SELECT e.* FROM eventos e JOIN inscripciones i ON i.id_evento = e.id
       WHERE i.id_miembro = ? AND e.archivado = 0 ORDER BY e.fecha, e.id`,
      [member],
    );
  }

  eventOfMember(member: number, event: number): Promise<EventRow | undefined> {
    return this.sql.get(
      `SELECT e.* FROM eventos e JOIN inscripciones i ON i.id_evento = e.id
       WHERE i.id_miembro = ? AND e.id = ?`,
      [member, event],
    );
  }

  conferencesOfEvent(event: number): Promise<ConferenceRow[]> {
    return this.sql.all('SELECT * FROM conferencias WHERE id_evento = ? ORDER BY id', [event]);
  }

  conferenceOfMember(member: number, conference: number): Promise<ConferenceRow | undefined> {
    return this.sql.get(
      `SELECT c.* FROM conferencias c JOIN inscripciones i ON i.id_evento = c.id_evento
       WHERE i.id_miembro = ? AND c.id = ?`,
      [member, conference],
    );
  }

  questionsOffered(conference: number, member: number): Promise<QuestionRow[]> {
    return this.sql.all(
      `SELECT p.* FROM preguntas p
       WHERE p.id_conferencia = ? AND p.abierta = 1
         AND NOT EXISTS (SELECT 1 FROM respuestas_pregunta r WHERE r.id_pregunta = p.id AND r.id_miembro = ?)
       ORDER BY p.id`,
      [conference, member],
    );
  }

  questionOfMember(member: number, question: number): Promise<QuestionRow | undefined> {
    return this.sql.get(
      `SELECT p.* FROM preguntas p JOIN conferencias c ON c.id = p.id_conferencia
       JOIN inscripciones i ON i.id_evento = c.id_evento
       WHERE i.id_miembro = ? AND p.id = ?`,
      [member, question],
    );
  }

  private slotsOfSurvey(survey: number): Promise<SurveySlotRow[]> {
    return this.sql.all('SELECT * FROM encuesta_preguntas WHERE id_encuesta = ? ORDER BY numero', [survey]);
  }

  private optionsOfVote(vote: number): Promise<VoteOptionRow[]> {
    return this.sql.all('SELECT * FROM votacion_opciones WHERE id_votacion = ? ORDER BY numero', [vote]);
  }

  private async withSlots(row: SurveyRow | undefined): Promise<SurveyWithSlots | undefined> {
    return row && { ...row, slots: await this.slotsOfSurvey(row.id) };
  }

  private async withOptions(row: VoteRow | undefined): Promise<VoteWithOptions | undefined> {
    return row && { ...row, options: await this.optionsOfVote(row.id) };
  }

  async survey(id: number): Promise<SurveyWithSlots | undefined> {
    return this.withSlots(await this.sql.get<SurveyRow>('SELECT * FROM encuestas WHERE id = ?', [id]));
  }

  async surveyOfMember(member: number, survey: number): Promise<SurveyWithSlots | undefined> {
    return this.withSlots(
      await this.sql.get<SurveyRow>(
        `SELECT s.* FROM encuestas s JOIN inscripciones i ON i.id_evento = s.id_evento
         WHERE i.id_miembro = ? AND s.id = ?`,
        [member, survey],
      ),
    );
  }

  async openSurveysOfEvent(event: number): Promise<SurveyWithSlots[]> {
    const rows = await this.sql.all<SurveyRow>(
      'SELECT * FROM encuestas WHERE id_evento = ? AND abierta = 1 ORDER BY id',
      [event],
    );
    return Promise.all(rows.map(async (row) => ({ ...row, slots: await this.slotsOfSurvey(row.id) })));
  }

  async voteOfMember(member: number, vote: number): Promise<VoteWithOptions | undefined> {
    return this.withOptions(
      await this.sql.get<VoteRow>(
        `SELECT v.* FROM votaciones v JOIN inscripciones i ON i.id_evento = v.id_evento
         WHERE i.id_miembro = ? AND v.id = ?`,
        [member, vote],
      ),
    );
  }

  /** The vote when the member may vote in it; a ballot needs neither its texts nor its options. */
  async voteIdOfMember(member: number, vote: number): Promise<{ id: number; secret: boolean } | undefined> {
    const row = await this.sql.get<{ id: number; secreta: number }>(
      `SELECT v.id, v.secreta FROM votaciones v JOIN inscripciones i ON i.id_evento = v.id_evento
       WHERE i.id_miembro = ? AND v.id = ?`,
      [member, vote],
    );
    return row && { id: Number(row.id), secret: Number(row.secreta) === 1 };
  }

  /**
   * The event's open votes as a member is offered them: a secret vote the member has cast is not, since it takes
   * no second ballot (as an answered question is not offered again); a nominal one stays, to be mended.
   */
  async openVotesOfEvent(event: number, member: number): Promise<VoteWithOptions[]> {
    const rows = await this.sql.all<VoteRow>(
      `SELECT v.* FROM votaciones v
       WHERE v.id_evento = ? AND v.abierta = 1
         AND NOT (v.secreta = 1 AND EXISTS (
           SELECT 1 FROM participaciones p WHERE p.id_votacion = v.id AND p.id_miembro = ?))
       ORDER BY v.id`,
      [event, member],
    );
    return Promise.all(rows.map(async (row) => ({ ...row, options: await this.optionsOfVote(row.id) })));
  }

  /**
   * Whether answers to the item are taken. Asked inside a write batch's job, before its write: on SQLite the
   * batch's immediate transaction holds the write lock from its start, on PostgreSQL the check locks the row
   * (see the constructor), so an administrator closing the item from another process cannot slip in between the
   * check and the write.
   */
  async isOpen(table: OpenableTable, id: number): Promise<boolean> {
    return (await this.sql.get<{ abierta: number }>(this.isOpenText[table], [id]))?.abierta === 1;
  }

  async saveAnswer(question: number, member: number, option: number, at: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO respuestas_pregunta (id_pregunta, id_miembro, opcion, fecha) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_pregunta, id_miembro) DO UPDATE SET opcion = excluded.opcion, fecha = excluded.fecha`,
      [question, member, option, at],
    );
  }

  async saveSurveyResponse(survey: number, member: number, choices: SurveyChoices, at: string): Promise<void> {
    await this.sql.run(SAVE_SURVEY_RESPONSE, [survey, member, ...choices, at]);
  }

  /** One ballot per member and vote, by the table's unique constraint: the last one counts. */
  async saveBallot(vote: number, member: number, option: number, at: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_votacion, id_miembro) DO UPDATE SET opcion = excluded.opcion, fecha = excluded.fecha`,
      [vote, member, option, at],
    );
  }

  /**
   * A secret ballot: that the member took part, with no time, and a count on the option, with nothing between
   * them. A member votes once, since a second ballot could only be counted by knowing what the first one chose.
   * The count waits for the end of the write batch (see countTallies): only the batch's jobs call this.
   */
  async saveSecretBallot(vote: number, member: number, option: number): Promise<void> {
    if (this.tallies === undefined) throw new Error('A secret ballot is counted only in a write batch.');
    const taken = await this.sql.run(
      'INSERT INTO participaciones (id_votacion, id_miembro) VALUES (?, ?) ON CONFLICT (id_votacion, id_miembro) DO NOTHING',
      [vote, member],
    );
    if (taken === 0) throw new Refusal(409, MESSAGES.alreadyVoted);
    this.tallies.push({ vote, option });
  }

  /** Secret ballots of the batch not yet counted; undefined outside a batch. */
  private tallies: { vote: number; option: number }[] | undefined;

  /** Starts a batch's tally; the mark of a job is where its own ballots begin. */
  startTallies(): void {
    this.tallies = [];
  }

  tallyMark(): number {
    return this.tallies?.length ?? 0;
  }

  /** A job whose savepoint was rolled back takes its ballots out of the count with it. */
  dropTalliesFrom(mark: number): void {
    this.tallies?.splice(mark);
  }

  /**
   * Counts the batch's secret ballots, at its end, a vote at a time in the order of their ids. Every counter of a
   * vote is written by the one statement, the chosen ones +n and the others +0, so that on PostgreSQL all of them
   * carry the batch's own transaction (xmin) and which row changed says nothing of what was chosen. In id order and
   * only at the end, because each statement locks the vote's counters until the commit: batches of several
   * processes counting two votes in crossed order would otherwise wait for each other until one was aborted, and
   * ballots would queue behind a whole batch's work rather than its last statements.
   */
  async countTallies(): Promise<void> {
    const tallies = this.tallies ?? [];
    this.tallies = undefined;
    const perVote = new Map<number, number[]>();
    for (const { vote, option } of tallies) {
      const counts = perVote.get(vote) ?? VOTE_NUMBERS.map(() => 0);
      counts[option - 1] = (counts[option - 1] ?? 0) + 1;
      perVote.set(vote, counts);
    }
    for (const vote of [...perVote.keys()].sort((a, b) => a - b)) {
      const counts = perVote.get(vote) ?? [];
      await this.sql.run(
        SAVE_SECRET_COUNT,
        VOTE_NUMBERS.flatMap((n) => [vote, n, counts[n - 1] ?? 0]),
      );
    }
  }

  async saveMessage(member: number, text: string, at: string): Promise<void> {
    await this.sql.run('INSERT INTO mensajes (id_miembro, mensaje, fecha) VALUES (?, ?, ?)', [member, text, at]);
  }

  async setting(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ valor: string }>('SELECT valor FROM ajustes WHERE clave = ?', [key]))?.valor;
  }
}

/** A job of a write batch: it awaits only the statements of the queries it is given. */
export type WriteJob<T> = (queries: Queries) => Promise<T>;

/** A job waiting for the next write batch, and how its caller hears of it. */
interface PendingJob {
  run: WriteJob<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** What its caller is told of a failure: a member a refusal (asRefusal), the console the error itself. */
  failure: (error: unknown) => unknown;
  /** When the job stops waiting for SQLite's write lock held elsewhere (a Date.now() time). */
  giveUpAt: number;
}

export interface StoreOptions {
  /** How long a write waits for a write lock that another connection holds, before it is refused. */
  lockWaitMs?: number;
}

/** Long enough for an administrator's command to commit; short enough that the member is told, not left waiting. */
export const LOCK_WAIT_MS = 2_000;
/** How often a batch tries again for SQLite's lock: each try costs one failed BEGIN, microseconds. */
const LOCK_RETRY_MS = 20;

type Outcome = { value: unknown } | { error: unknown };

/** The statements that mark a job's place in its batch: constants, run as they are on PostgreSQL's connection. */
type SavepointCommand = 'SAVEPOINT job' | 'RELEASE job' | 'ROLLBACK TO job';
const SAVEPOINTS: Record<SavepointCommand, Statement> = {
  'SAVEPOINT job': q`SAVEPOINT job`,
  'RELEASE job': q`RELEASE job`,
  'ROLLBACK TO job': q`ROLLBACK TO job`,
};

/** A refusal the member can act on, for a database that cannot serve the write now. */
const asRefusal = (error: unknown): unknown =>
  isUnavailable(error) && !(error instanceof Refusal) ? new Refusal(503, MESSAGES.busy) : error;

/**
 * The routes' way to the database: reads, and writes grouped into batches. Batches run one at a time on SQLite
 * (one writer); on PostgreSQL several run side by side, each on a connection of the pool, leaving room for reads.
 */
export class Store {
  /** Queries outside any transaction. */
  readonly queries: Queries;
  private readonly lockWaitMs: number;
  private readonly slots: number;
  private running = 0;
  private pending: PendingJob[] = [];
  private flushScheduled = false;

  constructor(
    readonly db: Database,
    options: StoreOptions & { poolSize?: number } = {},
  ) {
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
    this.queries = new Queries(db);
    this.database = {
      engine: db.engine,
      all: (statement, params) => db.all(statement, params),
      get: (statement, params) => db.get(statement, params),
      run: (statement, params) => db.run(statement, params),
      transaction: (job) => this.transaction(job),
      close: () => db.close(),
    };
    if (db instanceof SqliteDatabase) {
      // This connection serves the event loop, and SQLite's busy handler sleeps on the thread it runs on: with any
      // busy timeout, a lock held by another process would stall every request, reads and static files included.
      // A write that meets the lock waits for it between turns of the loop instead (see waitForLock).
      db.raw.pragma('busy_timeout = 0');
      this.slots = 1;
    } else {
      const poolSize = (db as PostgresDatabase).pool.options.max ?? 10;
      this.slots = Math.max(1, poolSize - Math.ceil(poolSize / 4));
    }
  }

  /**
   * Runs the job in the next write batch: the jobs queued while the event loop is busy (or, on PostgreSQL, while
   * the batches under way hold every slot) share one transaction, so a congress voting at once pays one commit
   * per batch instead of one per ballot. Each job has its own savepoint: one that throws leaves nothing written
   * and its caller gets the error, the others still count. Every caller hears only once the batch is committed.
   */
  inWriteBatch<T>(job: WriteJob<T>): Promise<T> {
    return this.queue(job, asRefusal);
  }

  /**
   * A write of the console, the command line's server-side work or the scheduler, on the same terms as a
   * member's: on SQLite in the next write batch, in a savepoint of its own, so that it neither meets a batch open
   * on the connection nor fails at once on a lock held by another process (the Store's connection has no busy
   * timeout), but waits for the lock as a batch does. Its caller hears of a failure as the error itself.
   * On PostgreSQL each connection of the pool is a transaction of its own, and a lock is waited for by the
   * server, so the write is the database's own transaction.
   */
  transaction<T>(job: (sql: Sql) => Promise<T>): Promise<T> {
    if (!(this.db instanceof SqliteDatabase)) return this.db.transaction(job);
    return this.queue(
      (queries) => job(queries.sql),
      (error) => error,
    );
  }

  /**
   * The database as the console and the scheduler are given it: statements outside any transaction as they are,
   * transactions through the Store (see `transaction`).
   */
  readonly database: Database;

  private queue<T>(job: WriteJob<T>, failure: (error: unknown) => unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        run: job,
        resolve: resolve as (value: unknown) => void,
        reject,
        failure,
        giveUpAt: Date.now() + this.lockWaitMs,
      });
      this.scheduleFlush(0);
    });
  }

  /**
   * Runs the reads of one reply. On SQLite they share one read transaction: one snapshot, and one taking of the
   * database's read lock instead of one per statement, which on a route of three lookups was a fifth of the
   * server's time. Reads that overlap share the one that is open. A read job awaits only its own statements, as a
   * write job does: a read begun while a write transaction is open is refused (see SqliteDatabase).
   */
  read<T>(job: (queries: Queries) => Promise<T>): Promise<T> {
    const db = this.db;
    if (!(db instanceof SqliteDatabase)) return job(this.queries);
    return db.read((sql) => job(new Queries(sql)));
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const run = (): void => {
      this.flushScheduled = false;
      this.flush();
    };
    if (delayMs === 0) setImmediate(run);
    else setTimeout(run, delayMs);
  }

  private flush(): void {
    while (this.running < this.slots && this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      this.running++;
      const db = this.db;
      const done =
        db instanceof SqliteDatabase
          ? this.runSqliteBatch(db, batch)
          : this.runPostgresBatch(db as PostgresDatabase, batch);
      void done.then((waiting) => {
        this.running--;
        if (this.pending.length > 0) this.scheduleFlush(waiting ? LOCK_RETRY_MS : 0);
      });
    }
  }

  /** Each job in a savepoint of its own; `exec` runs a statement of the batch's transaction. */
  private async runJobs(
    batch: readonly PendingJob[],
    queries: Queries,
    exec: (command: SavepointCommand) => unknown,
  ): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    queries.startTallies();
    for (const item of batch) {
      await exec('SAVEPOINT job');
      const mark = queries.tallyMark();
      try {
        const value = await item.run(queries);
        await exec('RELEASE job');
        outcomes.push({ value });
      } catch (error) {
        await exec('ROLLBACK TO job');
        await exec('RELEASE job');
        queries.dropTalliesFrom(mark);
        // Its savepoint is rolled back; the others of the batch still count.
        outcomes.push({ error });
      }
    }
    // A count that fails fails the batch: nobody is told a ballot was kept that was not counted.
    await queries.countTallies();
    return outcomes;
  }

  private settle(batch: readonly PendingJob[], outcomes: readonly Outcome[]): void {
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome && 'value' in outcome) item.resolve(outcome.value);
      else item.reject(item.failure(outcome?.error));
    });
  }

  /** Whether the batch is waiting for SQLite's write lock. */
  private async runSqliteBatch(db: SqliteDatabase, batch: readonly PendingJob[]): Promise<boolean> {
    let began = false;
    let outcomes: Outcome[];
    try {
      outcomes = await db.transaction((sql) => {
        began = true;
        return this.runJobs(batch, new Queries(sql), (command) => sql.run(SAVEPOINTS[command]));
      });
    } catch (error) {
      // Before BEGIN, nothing of the batch was written: it waits for a lock held elsewhere, or is refused.
      if (!began && isBusy(error)) return this.waitForLock(batch, error);
      for (const item of batch) item.reject(began ? item.failure(error) : error);
      return false;
    }
    this.settle(batch, outcomes);
    return false;
  }

  /**
   * Another connection holds SQLite's write lock: the batch tries again shortly, joined by the jobs queued
   * meanwhile, and each job that has waited its time is refused as busy, with nothing of it written.
   */
  private waitForLock(batch: readonly PendingJob[], busy: unknown): boolean {
    const now = Date.now();
    const waiting: PendingJob[] = [];
    for (const item of batch) {
      if (item.giveUpAt > now) waiting.push(item);
      else item.reject(item.failure(busy));
    }
    this.pending = [...waiting, ...this.pending];
    return true;
  }

  /**
   * A lost connection, a restart of the server or a statement past its timeout fails the whole batch: none of
   * it was committed, so every caller is refused and none is told its write was kept.
   */
  private async runPostgresBatch(db: PostgresDatabase, batch: readonly PendingJob[]): Promise<boolean> {
    let connection;
    try {
      connection = await db.connection();
    } catch (error) {
      for (const item of batch) item.reject(asRefusal(error));
      return false;
    }
    let failed: unknown = null;
    try {
      await connection.exec('BEGIN');
      const outcomes = await this.runJobs(batch, new Queries(connection.sql), connection.exec);
      await connection.exec('COMMIT');
      this.settle(batch, outcomes);
    } catch (error) {
      failed = error;
      await connection.exec('ROLLBACK').catch(() => undefined); // the batch is refused for the first error
      for (const item of batch) item.reject(item.failure(error));
    } finally {
      connection.done(failed);
    }
    return false;
  }
}
