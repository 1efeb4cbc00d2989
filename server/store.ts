import type Database from 'better-sqlite3';
import type { Db } from './database';
import { SURVEY_CHOICE_COLUMNS } from './database';
import { MESSAGES, Refusal } from './refusal';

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

/** A job waiting for the next write batch, and how its caller hears of it. */
interface PendingJob {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** When the job stops waiting for a write lock held elsewhere (a Date.now() time). */
  giveUpAt: number;
}

export interface StoreOptions {
  /** How long a write waits for a write lock that another connection holds, before it is refused. */
  lockWaitMs?: number;
}

/** Long enough for an administrator's command to commit; short enough that the member is told, not left waiting. */
export const LOCK_WAIT_MS = 2_000;
/** How often a batch tries again for the lock: each try costs one failed BEGIN, microseconds. */
const LOCK_RETRY_MS = 20;

export const isBusy = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');

type Outcome = { value: unknown } | { error: unknown };

/** Every query the routes need, prepared once; members are always the table's own row id here, never the public id. */
export class Store {
  private readonly q;
  // Made once: better-sqlite3 builds a transaction function's wrappers on every db.transaction() call.
  private readonly batchTransaction: Database.Transaction<(batch: readonly PendingJob[]) => Outcome[]>;

  private readonly readTransaction: Database.Transaction<(job: () => unknown) => unknown>;
  private readonly lockWaitMs: number;

  constructor(db: Db, options: StoreOptions = {}) {
    this.lockWaitMs = options.lockWaitMs ?? LOCK_WAIT_MS;
    // This connection serves the event loop, and SQLite's busy handler sleeps on the thread it runs on: with any
    // busy timeout, a lock held by another process would stall every request, reads and static files included.
    // A write that meets the lock waits for it between turns of the loop instead (see waitForLock).
    db.pragma('busy_timeout = 0');
    this.readTransaction = db.transaction((job: () => unknown) => job());
    // Called inside another transaction, a transaction function runs in a savepoint of its own.
    const savepoint = db.transaction((job: () => unknown) => job());
    this.batchTransaction = db.transaction((batch: readonly PendingJob[]) =>
      batch.map((item): Outcome => {
        try {
          return { value: savepoint(item.run) };
        } catch (error) {
          // Its savepoint is already rolled back; the others of the batch still count.
          return { error };
        }
      }),
    );
    const prepare = <Row>(sql: string) => db.prepare<unknown[], Row>(sql);
    this.q = {
      memberByDocument: prepare<MemberRow>('SELECT * FROM miembros WHERE documento = ?'),
      memberByPublicId: prepare<MemberRow>('SELECT m.* FROM sesiones s JOIN miembros m ON m.id = s.id_miembro WHERE s.id_usuario = ?'),
      eventsOfMember: prepare<EventRow>(
        `SELECT e.* FROM eventos e JOIN inscripciones i ON i.id_evento = e.id
         WHERE i.id_miembro = ? ORDER BY e.fecha, e.id`,
      ),
      eventOfMember: prepare<EventRow>(
        `SELECT e.* FROM eventos e JOIN inscripciones i ON i.id_evento = e.id
         WHERE i.id_miembro = ? AND e.id = ?`,
      ),
      conferencesOfEvent: prepare<ConferenceRow>('SELECT * FROM conferencias WHERE id_evento = ? ORDER BY id'),
      conferenceOfMember: prepare<ConferenceRow>(
        `SELECT c.* FROM conferencias c JOIN inscripciones i ON i.id_evento = c.id_evento
         WHERE i.id_miembro = ? AND c.id = ?`,
      ),
      questionsOffered: prepare<QuestionRow>(
        `SELECT p.* FROM preguntas p
         WHERE p.id_conferencia = ? AND p.abierta = 1
           AND NOT EXISTS (SELECT 1 FROM respuestas_pregunta r WHERE r.id_pregunta = p.id AND r.id_miembro = ?)
         ORDER BY p.id`,
      ),
      questionOfMember: prepare<QuestionRow>(
        `SELECT p.* FROM preguntas p JOIN conferencias c ON c.id = p.id_conferencia
         JOIN inscripciones i ON i.id_evento = c.id_evento
         WHERE i.id_miembro = ? AND p.id = ?`,
      ),
      saveAnswer: prepare<never>(
        `INSERT INTO respuestas_pregunta (id_pregunta, id_miembro, opcion, fecha) VALUES (?, ?, ?, ?)
         ON CONFLICT (id_pregunta, id_miembro) DO UPDATE SET opcion = excluded.opcion, fecha = excluded.fecha`,
      ),
      survey: prepare<SurveyRow>('SELECT * FROM encuestas WHERE id = ?'),
      surveyOfMember: prepare<SurveyRow>(
        `SELECT s.* FROM encuestas s JOIN inscripciones i ON i.id_evento = s.id_evento
         WHERE i.id_miembro = ? AND s.id = ?`,
      ),
      openSurveysOfEvent: prepare<SurveyRow>('SELECT * FROM encuestas WHERE id_evento = ? AND abierta = 1 ORDER BY id'),
      slotsOfSurvey: prepare<SurveySlotRow>('SELECT * FROM encuesta_preguntas WHERE id_encuesta = ? ORDER BY numero'),
      saveSurveyResponse: prepare<never>(
        `INSERT INTO respuestas_encuesta (id_encuesta, id_miembro, ${SURVEY_CHOICE_COLUMNS.join(', ')}, fecha)
         VALUES (?, ?, ${SURVEY_CHOICE_COLUMNS.map(() => '?').join(', ')}, ?)
         ON CONFLICT (id_encuesta, id_miembro) DO UPDATE SET
         ${SURVEY_CHOICE_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}, fecha = excluded.fecha`,
      ),
      voteOfMember: prepare<VoteRow>(
        `SELECT v.* FROM votaciones v JOIN inscripciones i ON i.id_evento = v.id_evento
         WHERE i.id_miembro = ? AND v.id = ?`,
      ),
      voteIdOfMember: prepare<{ id: number }>(
        `SELECT v.id FROM votaciones v JOIN inscripciones i ON i.id_evento = v.id_evento
         WHERE i.id_miembro = ? AND v.id = ?`,
      ),
      openVotesOfEvent: prepare<VoteRow>('SELECT * FROM votaciones WHERE id_evento = ? AND abierta = 1 ORDER BY id'),
      optionsOfVote: prepare<VoteOptionRow>('SELECT * FROM votacion_opciones WHERE id_votacion = ? ORDER BY numero'),
      saveBallot: prepare<never>(
        `INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (?, ?, ?, ?)
         ON CONFLICT (id_votacion, id_miembro) DO UPDATE SET opcion = excluded.opcion, fecha = excluded.fecha`,
      ),
      saveMessage: prepare<never>('INSERT INTO mensajes (id_miembro, mensaje, fecha) VALUES (?, ?, ?)'),
      setting: prepare<{ valor: string }>('SELECT valor FROM ajustes WHERE clave = ?'),
      isOpen: {
        preguntas: prepare<{ abierta: number }>('SELECT abierta FROM preguntas WHERE id = ?'),
        encuestas: prepare<{ abierta: number }>('SELECT abierta FROM encuestas WHERE id = ?'),
        votaciones: prepare<{ abierta: number }>('SELECT abierta FROM votaciones WHERE id = ?'),
      },
    };
  }

  memberByDocument(documento: string): MemberRow | undefined {
    return this.q.memberByDocument.get(documento);
  }

  memberByPublicId(idUsuario: number): MemberRow | undefined {
    return this.q.memberByPublicId.get(idUsuario);
  }

  eventsOfMember(member: number): EventRow[] {
    return this.q.eventsOfMember.all(member);
  }

  eventOfMember(member: number, event: number): EventRow | undefined {
    return this.q.eventOfMember.get(member, event);
  }

  conferencesOfEvent(event: number): ConferenceRow[] {
    return this.q.conferencesOfEvent.all(event);
  }

  conferenceOfMember(member: number, conference: number): ConferenceRow | undefined {
    return this.q.conferenceOfMember.get(member, conference);
  }

  questionsOffered(conference: number, member: number): QuestionRow[] {
    return this.q.questionsOffered.all(conference, member);
  }

  questionOfMember(member: number, question: number): QuestionRow | undefined {
    return this.q.questionOfMember.get(member, question);
  }

  survey(id: number): SurveyWithSlots | undefined {
    const survey = this.q.survey.get(id);
    return survey && { ...survey, slots: this.q.slotsOfSurvey.all(id) };
  }

  surveyOfMember(member: number, survey: number): SurveyWithSlots | undefined {
    const row = this.q.surveyOfMember.get(member, survey);
    return row && { ...row, slots: this.q.slotsOfSurvey.all(row.id) };
  }

  openSurveysOfEvent(event: number): SurveyWithSlots[] {
    return this.q.openSurveysOfEvent.all(event).map((row) => ({ ...row, slots: this.q.slotsOfSurvey.all(row.id) }));
  }

  voteOfMember(member: number, vote: number): VoteWithOptions | undefined {
    const row = this.q.voteOfMember.get(member, vote);
    return row && { ...row, options: this.q.optionsOfVote.all(row.id) };
  }

  /** The vote's id when the member may vote in it; a ballot needs neither its texts nor its options. */
  voteIdOfMember(member: number, vote: number): number | undefined {
    return this.q.voteIdOfMember.get(member, vote)?.id;
  }

  openVotesOfEvent(event: number): VoteWithOptions[] {
    return this.q.openVotesOfEvent.all(event).map((row) => ({ ...row, options: this.q.optionsOfVote.all(row.id) }));
  }

  /**
   * Whether answers to the item are taken. Asked inside a write batch's job, before its write: the batch's
   * immediate transaction holds the write lock from its start, so an administrator closing the item from another
   * process cannot slip in between the check and the write.
   */
  isOpen(table: OpenableTable, id: number): boolean {
    return this.q.isOpen[table].get(id)?.abierta === 1;
  }

  /**
   * Runs the job in the next write batch: the jobs queued while the event loop is busy share one immediate
   * transaction, so a congress voting at once pays one disk flush per batch instead of one per ballot, and its
   * lookups no read transaction each. Each job has its own savepoint: one that throws leaves nothing written and
   * its caller gets the error, the others still count. Every caller hears only once the batch is on disk.
   */
  inWriteBatch<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run: job, resolve: resolve as (value: unknown) => void, reject, giveUpAt: Date.now() + this.lockWaitMs });
      this.scheduleFlush(0);
    });
  }

  /**
   * Runs the reads of one reply in one read transaction: one snapshot, and one taking of the database's read lock
   * instead of one per statement, which on a route of three lookups was a fifth of the server's time.
   */
  read<T>(job: () => T): T {
    return this.readTransaction.deferred(job) as T;
  }

  private pending: PendingJob[] = [];
  private flushScheduled = false;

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
    const batch = this.pending;
    this.pending = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.batchTransaction.immediate(batch);
    } catch (error) {
      // The transaction did not start or did not commit: nothing of the batch was written.
      if (isBusy(error)) return this.waitForLock(batch);
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome && 'value' in outcome) item.resolve(outcome.value);
      else item.reject(outcome?.error);
    });
  }

  /**
   * Another connection holds the write lock: the batch tries again shortly, joined by the jobs queued meanwhile,
   * and each job that has waited its time is refused as busy, with nothing of it written.
   */
  private waitForLock(batch: readonly PendingJob[]): void {
    const now = Date.now();
    const waiting: PendingJob[] = [];
    for (const item of batch) {
      if (item.giveUpAt > now) waiting.push(item);
      else item.reject(new Refusal(503, MESSAGES.busy));
    }
    this.pending = [...waiting, ...this.pending];
    if (this.pending.length > 0) this.scheduleFlush(LOCK_RETRY_MS);
  }

  saveAnswer(question: number, member: number, option: number, at: string): void {
    this.q.saveAnswer.run(question, member, option, at);
  }

  saveSurveyResponse(survey: number, member: number, choices: SurveyChoices, at: string): void {
    this.q.saveSurveyResponse.run(survey, member, ...choices, at);
  }

  saveBallot(vote: number, member: number, option: number, at: string): void {
    this.q.saveBallot.run(vote, member, option, at);
  }

  saveMessage(member: number, text: string, at: string): void {
    this.q.saveMessage.run(member, text, at);
  }

  setting(key: string): string | undefined {
    return this.q.setting.get(key)?.valor;
  }
}
