import { z } from 'zod';
import {
  date,
  faultsOf,
  flag,
  MAX_NAME,
  object,
  optionalText,
  picture,
  shownText,
  SPANISH,
  text,
  wholeNumber,
} from './input';
import {
  MAX_CONTENT_FILE_BYTES,
  MAX_PICTURE_BYTES,
  MAX_PUSH_BODY,
  MAX_PUSH_TITLE,
  MAX_ROW_ID,
  MAX_USERNAME,
  MIN_ADMIN_PASSWORD,
  PICTURE_TYPES,
  QUESTION_ANSWERS,
  SURVEY_SLOTS,
  VOTE_OPTIONS,
} from './limits';
import {
  DEFAULT_PAGE_SIZE,
  MAX_CSV_BYTES,
  MAX_PAGE_SIZE,
  ROLES,
  type ApiError,
  type Role,
} from './console-conventions';

export * from './console-conventions';

/**
 * The administrators' console API: every input as a zod schema and every reply as one, and the table of routes
 * that ties each to its method, address and the role it needs. The handlers and the console's pages are both
 * written to this table. The console imports it with `import type` only, so zod stays on the server.
 */

// --- conventions -----------------------------------------------------------------------------------------------

/** A file wrong throughout is reported up to here and then only counted. */
export const MAX_IMPORT_FAULTS = 1000;

/** An input that failed its schema, as the refusal the console shows beside each field. */
export function invalidInput(issues: readonly z.core.$ZodIssue[], whole: string): ApiError {
  const errores = faultsOf(issues, whole);
  const first = errores[0];
  return {
    error: first ? `Revise los datos: ${first.campo}: ${first.mensaje}` : 'Revise los datos.',
    ...(first ? { campo: first.campo } : {}),
    errores,
  };
}

/** Reads one part of a request (`params`, `query` or `body`) by its schema, or names every fault. */
export function readPart<T extends z.ZodType>(
  schema: T,
  value: unknown,
  whole: string,
): { ok: true; value: z.output<T> } | { ok: false; error: ApiError } {
  const result = schema.safeParse(value, SPANISH);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, error: invalidInput(result.error.issues, whole) };
}

// --- pieces ----------------------------------------------------------------------------------------------------

const id = z
  .string({ error: 'se esperaba un número entero positivo.' })
  .regex(/^[1-9][0-9]{0,14}$/, { error: 'se esperaba un número entero positivo.' })
  .transform(Number)
  // Past the largest row id no row exists on either engine, and PostgreSQL would refuse the number outright.
  .refine((value) => value <= MAX_ROW_ID, { error: 'no existe un registro con ese número.' });
const idParams = object({ id });

const queryNumber = (min: number, max: number, fallback: number) =>
  z.coerce
    .number({ error: 'se esperaba un número.' })
    .int({ error: 'se esperaba un número entero.' })
    .min(min, { error: `como mínimo ${min}.` })
    .max(max, { error: `como mucho ${max}.` })
    .default(fallback);
const queryFlag = z.stringbool({ error: 'se esperaba true o false.' }).optional();
const queryId = z.coerce.number({ error: 'se esperaba un número.' }).pipe(wholeNumber).optional();

/** A page of a long list: searched by `q`, sorted by one of `sortable`, at most MAX_PAGE_SIZE rows. */
const pageQuery = <S extends readonly [string, ...string[]], E extends z.ZodRawShape>(
  sortable: S,
  extra: E,
  direction: 'asc' | 'desc' = 'asc',
) =>
  object({
    q: optionalText(200),
    pagina: queryNumber(1, 1_000_000, 1),
    tamano: queryNumber(1, MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE),
    orden: z.enum(sortable, { error: `se ordena por ${sortable.join(', ')}.` }).default(sortable[0]),
    sentido: z.enum(['asc', 'desc'], { error: 'asc o desc.' }).default(direction),
    ...extra,
  });

const page = <T extends z.ZodType>(row: T) =>
  z.strictObject({
    filas: z.array(row).max(MAX_PAGE_SIZE),
    total: z.number().int(),
    pagina: z.number().int(),
    tamano: z.number().int(),
  });

const timestamp = z.iso.datetime({
  offset: true,
  error: 'se esperaba una fecha y hora ISO 8601, como 2026-05-01T10:00:00Z.',
});
const nothing = z.strictObject({});
/** Every refusal of the API, in the one shape the console reads (ApiError). */
export const apiError = z.strictObject({
  error: z.string(),
  campo: z.string().optional(),
  errores: z.array(z.strictObject({ campo: z.string(), mensaje: z.string() })).optional(),
}) satisfies z.ZodType<ApiError>;
const counts = z.strictObject({
  creados: z.number().int(),
  actualizados: z.number().int(),
  sin_cambios: z.number().int(),
});

export type Page<T> = { filas: T[]; total: number; pagina: number; tamano: number };

/** Everyone, a chapter or a membership type: each the topic the app subscribes its members to. */
export const audience = z.discriminatedUnion(
  'por',
  [
    object({ por: z.literal('todos') }),
    object({ por: z.literal('capitulo'), id_capitulo: wholeNumber }),
    object({ por: z.literal('tipo_miembro'), id_tipo_miembro: wholeNumber }),
  ],
  { error: 'se envía a todos, a un capitulo o a un tipo_miembro.' },
);
/**
 * What a change may leave out: every field optional and none filled in by its default, so that a change sent
 * without a field keeps what is stored instead of resetting it. Every PATCH body is made here: zod's `.partial()`
 * keeps a field's default, and read `{"nombre": …}` as an event whose picture had been sent as ''.
 */
const changeOf = <T extends z.ZodRawShape>(shape: T) =>
  object(
    Object.fromEntries(
      Object.entries(shape).map(([key, field]) => [
        key,
        (field instanceof z.ZodDefault ? (field.unwrap() as z.ZodType) : (field as z.ZodType)).optional(),
      ]),
    ) as unknown as { [K in keyof T]: z.ZodOptional<T[K] extends z.ZodDefault<infer U> ? U : T[K]> },
  );

// --- sign-in and session ---------------------------------------------------------------------------------------

export const signIn = object({ usuario: text(MAX_USERNAME), clave: text(200) });
export const session = z.strictObject({
  usuario: z.string(),
  nombre: z.string(),
  rol: z.enum(ROLES),
  csrf: z.string(),
  asociacion: z.string(),
});

export const administrator = z.strictObject({
  id: z.number().int(),
  usuario: z.string(),
  nombre: z.string(),
  rol: z.enum(ROLES),
  activo: z.boolean(),
});
export const newAdministrator = object({
  usuario: text(MAX_USERNAME),
  nombre: text(MAX_NAME),
  rol: z.enum(ROLES, { error: 'administrador u observador.' }),
  clave: text(200).refine((value) => value.length >= MIN_ADMIN_PASSWORD, {
    error: `al menos ${MIN_ADMIN_PASSWORD} caracteres.`,
  }),
});
export const administratorChange = changeOf({
  nombre: text(MAX_NAME),
  rol: z.enum(ROLES, { error: 'administrador u observador.' }),
  activo: z.boolean({ error: 'se esperaba true o false.' }),
});

// --- chapters and membership types (they name the push topics) -------------------------------------------------

export const named = object({ nombre: text(MAX_NAME) });
export const renaming = changeOf(named.shape);
export const groupRow = z.strictObject({ id: z.number().int(), nombre: z.string(), miembros: z.number().int() });

// --- members ---------------------------------------------------------------------------------------------------

/** A member as the console lists and shows them: names of chapter and type beside their ids, never the hash. */
export const listedMember = z.strictObject({
  id: z.number().int(),
  documento: z.string(),
  nombre: z.string(),
  id_capitulo: z.number().int(),
  capitulo: z.string(),
  id_tipo_miembro: z.number().int(),
  tipo_miembro: z.string(),
  activo: z.boolean(),
});
export const memberQuery = pageQuery(['nombre', 'documento', 'capitulo', 'tipo_miembro'] as const, {
  id_capitulo: queryId,
  id_tipo_miembro: queryId,
  activo: queryFlag,
});
export const newMember = object({
  documento: text(64),
  nombre: text(MAX_NAME),
  id_capitulo: wholeNumber,
  id_tipo_miembro: wholeNumber,
});
export const memberChange = changeOf(newMember.shape);
/** Shown once and never stored in clear: the member changes nothing, the administrator passes it on. */
export const oneTimePassword = z.strictObject({ clave: z.string() });
export const newMemberReply = z.strictObject({ miembro: listedMember, clave: z.string() });

/** Where an imported line stands: written as new, changing a member, the same as stored, or refused. */
export const IMPORT_OUTCOMES = ['nuevo', 'actualizado', 'sin_cambios', 'error'] as const;
export const importFault = z.strictObject({ linea: z.number().int(), columna: z.string(), mensaje: z.string() });
export const importPreview = z.strictObject({
  /** The file's SHA-256, sent back with the confirmation so that exactly the file previewed is written. */
  huella: z.string(),
  separador: z.enum([',', ';']),
  resumen: z.strictObject({
    lineas: z.number().int(),
    nuevos: z.number().int(),
    actualizados: z.number().int(),
    sin_cambios: z.number().int(),
    errores: z.number().int(),
  }),
  errores: z.array(importFault).max(MAX_IMPORT_FAULTS),
  filas: page(
    z.strictObject({
      linea: z.number().int(),
      resultado: z.enum(IMPORT_OUTCOMES),
      documento: z.string(),
      nombre: z.string(),
      /** What an update changes in the member (names of chapter and type, not ids); empty otherwise. */
      cambios: z.array(
        z.strictObject({
          campo: z.enum(['nombre', 'capitulo', 'tipo_miembro']),
          antes: z.string(),
          despues: z.string(),
        }),
      ),
    }),
  ),
});
export const importPreviewQuery = object({
  pagina: queryNumber(1, 1_000_000, 1),
  tamano: queryNumber(1, MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE),
});
export const importConfirmQuery = object({
  huella: z
    .string({ error: 'falta la huella de la vista previa.' })
    .regex(/^[0-9a-f]{64}$/, { error: 'la huella de la vista previa no es válida.' }),
});

// --- events and their items --------------------------------------------------------------------------------------

export const EVENT_TYPES = [1, 2, 3] as const;
const eventType = z.literal(EVENT_TYPES, { error: '1 (conferencias), 2 (encuesta) o 3 (votaciones).' });
export const eventRow = z.strictObject({
  id: z.number().int(),
  nombre: z.string(),
  fecha: z.string(),
  tipo: eventType,
  imagen: z.string(),
  archivado: z.boolean(),
  inscritos: z.number().int(),
  elementos: z.number().int(),
});
export const eventQuery = pageQuery(['fecha', 'nombre'] as const, {
  tipo: z.coerce.number().pipe(eventType).optional(),
  archivado: queryFlag,
});
export const newEvent = object({ nombre: text(MAX_NAME), fecha: date, tipo: eventType, imagen: picture });
/** The type decides which items an event holds, so it is not changed once the event exists. */
export const eventChange = changeOf(newEvent.omit({ tipo: true }).shape);

/** Items open and close; a conference only groups its questions. */
export const ITEM_KINDS = ['preguntas', 'encuestas', 'votaciones'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];
const itemParams = object({ tipo: z.enum(ITEM_KINDS, { error: `${ITEM_KINDS.join(', ')}.` }), id });
/** Created closed; opened and closed by hand or at a scheduled time. */
const itemState = {
  abierta: z.boolean(),
  abrir_en: z.string().nullable(),
  cerrar_en: z.string().nullable(),
  /** Members who cast a ballot or answered: while there are any, the wording is fixed and the item is not deleted. */
  participantes: z.number().int(),
  /** The hall's projector shows the item's bars. */
  proyectar: z.boolean(),
  /** The push topic notified when the item opens; null, none. */
  aviso_tema: z.string().nullable(),
};
/** Whom to notify when the item opens, or nobody. */
const notice = audience.nullable().default(null);
export const schedule = object({ abrir_en: timestamp.nullable(), cerrar_en: timestamp.nullable() }).refine(
  (s) => s.abrir_en === null || s.cerrar_en === null || Date.parse(s.abrir_en) < Date.parse(s.cerrar_en),
  { path: ['cerrar_en'], error: 'el cierre va después de la apertura.' },
);

export const newConference = object({ nombre: text(MAX_NAME), especialidad: text(MAX_NAME), imagen: picture });
export const conferenceChange = changeOf(newConference.shape);
export const conferenceRow = z.strictObject({
  id: z.number().int(),
  id_evento: z.number().int(),
  nombre: z.string(),
  especialidad: z.string(),
  imagen: z.string(),
});

const questionFields = {
  pregunta: text(),
  imagen: picture,
  respuestas: z
    .array(shownText(), { error: 'se esperaba una lista.' })
    .min(2, { error: `entre 2 y ${QUESTION_ANSWERS} respuestas.` })
    .max(QUESTION_ANSWERS, { error: `entre 2 y ${QUESTION_ANSWERS} respuestas.` }),
  aviso: notice,
};
export const newQuestion = object(questionFields);
export const questionChange = changeOf(questionFields);
export const questionRow = z.strictObject({
  id: z.number().int(),
  id_conferencia: z.number().int(),
  pregunta: z.string(),
  imagen: z.string(),
  respuestas: z.array(z.string()),
  ...itemState,
});

const surveyFields = {
  nombre: text(MAX_NAME),
  imagen: picture,
  preguntas: z
    .array(
      object({
        pregunta: shownText(),
        respuestas: z
          .array(text(), { error: 'se esperaba una lista.' })
          .length(2, { error: 'se esperan exactamente 2 respuestas.' }),
      }),
      {
        error: 'se esperaba una lista.',
      },
    )
    .min(1, { error: 'una encuesta necesita al menos una pregunta.' })
    .max(SURVEY_SLOTS, { error: `como mucho ${SURVEY_SLOTS} preguntas.` }),
  aviso: notice,
};
export const newSurvey = object(surveyFields);
export const surveyChange = changeOf(surveyFields);
export const surveyRow = z.strictObject({
  id: z.number().int(),
  id_evento: z.number().int(),
  nombre: z.string(),
  imagen: z.string(),
  preguntas: z.array(z.strictObject({ pregunta: z.string(), respuestas: z.array(z.string()) })),
  ...itemState,
});

/**
 * The app always draws four options. One left empty is a blank option, for a two- or three-way motion; text the
 * app would read as blank ("0", " ") is refused, so that what the administrator sees is what members see.
 */
const voteOption = object({
  opcion: optionalText(MAX_NAME).refine((value) => value === '' || shownText(MAX_NAME).safeParse(value).success, {
    error: (issue) =>
      `la aplicación leería "${String(issue.input)}" como una opción en blanco; déjela vacía o escriba un texto.`,
  }),
  descripcion: optionalText(),
  imagen: picture,
});
export const MAJORITIES = ['simple', 'absoluta', 'dos_tercios'] as const;
export const BLANK_READINGS = ['abstencion', 'emitidos'] as const;
/** How a vote's outcome is read, declared before it opens. */
export const voteRule = object({
  quorum: z
    .number({ error: 'se esperaba un número entero entre 0 y 100.' })
    .int({ error: 'se esperaba un número entero entre 0 y 100.' })
    .min(0, { error: 'como mínimo 0.' })
    .max(100, { error: 'como mucho 100.' }),
  mayoria: z.enum(MAJORITIES, { error: `${MAJORITIES.join(', ')}.` }),
  blancos: z.enum(BLANK_READINGS, { error: `${BLANK_READINGS.join(', ')}.` }),
});
export type VoteRule = z.output<typeof voteRule>;
export const DEFAULT_VOTE_RULE: VoteRule = { quorum: 0, mayoria: 'simple', blancos: 'abstencion' };

const voteFields = {
  nombre: text(MAX_NAME),
  opciones: z
    .array(voteOption, { error: 'se esperaba una lista.' })
    .length(VOTE_OPTIONS, { error: `se esperan exactamente ${VOTE_OPTIONS} opciones (las que no se usen, vacías).` })
    .refine((options) => options.filter((option) => option.opcion !== '').length >= 2, {
      error: 'una votación necesita al menos dos opciones con texto.',
    })
    // The outcome is read on option 1: a blank "for" would make every result a statement about blank ballots.
    .refine((options) => options[0]?.opcion !== '', {
      path: [0, 'opcion'],
      error: 'la opción 1 es el «A favor» de la moción, por el que se lee el resultado: no puede quedar vacía.',
    }),
  secreta: flag,
  regla: voteRule.default(DEFAULT_VOTE_RULE),
  aviso: notice,
};
export const newVote = object(voteFields);
export const voteChange = changeOf(voteFields);
export const voteRow = z.strictObject({
  id: z.number().int(),
  id_evento: z.number().int(),
  nombre: z.string(),
  opciones: z.array(z.strictObject({ opcion: z.string(), descripcion: z.string(), imagen: z.string() })),
  secreta: z.boolean(),
  regla: z.strictObject({ quorum: z.number().int(), mayoria: z.enum(MAJORITIES), blancos: z.enum(BLANK_READINGS) }),
  ...itemState,
});

export const eventDetail = z.strictObject({
  evento: eventRow,
  conferencias: z.array(conferenceRow.extend({ preguntas: z.array(questionRow) })),
  encuestas: z.array(surveyRow),
  votaciones: z.array(voteRow),
});

export const VERDICTS = ['Aprobada', 'Rechazada', 'Sin quórum', 'Empate'] as const;
export type Verdict = (typeof VERDICTS)[number];

/**
 * Counts only, as the command line's tally: who chose what is never shown. A secret vote's counts stay hidden
 * (null) while it is open: moving ballot by ballot beside the list of who has not voted, they would tell who
 * chose what. A blank option (empty text) is listed too, since members can choose it.
 */
export const results = z.strictObject({
  tipo: z.enum(ITEM_KINDS),
  id: z.number().int(),
  titulo: z.string(),
  /** The event the item belongs to, for a printed record of it. */
  evento: z.strictObject({ id: z.number().int(), nombre: z.string(), fecha: z.string() }),
  abierta: z.boolean(),
  secreta: z.boolean(),
  proyectar: z.boolean(),
  inscritos: z.number().int(),
  participantes: z.number().int(),
  preguntas: z.array(
    z.strictObject({
      texto: z.string(),
      respondidas: z.number().int(),
      opciones: z.array(
        z.strictObject({ texto: z.string(), votos: z.number().int().nullable(), porcentaje: z.number().nullable() }),
      ),
    }),
  ),
  /** Votes only. */
  regla: voteRule.nullable(),
  /** Votes only, once closed. */
  resultado: z.strictObject({ veredicto: z.enum(VERDICTS), detalle: z.string() }).nullable(),
  /** When the figures were read. */
  actualizado: z.string(),
});
export type ItemResults = z.output<typeof results>;

/** Who is enrolled and has not taken part yet: never what anyone chose. */
export const pendingRow = z.strictObject({
  id_miembro: z.number().int(),
  documento: z.string(),
  nombre: z.string(),
  capitulo: z.string(),
});
export const pendingQuery = pageQuery(['nombre', 'documento'] as const, {});
/** Who voted what, in a nominal vote only. */
export const ballotRow = z.strictObject({
  documento: z.string(),
  nombre: z.string(),
  opcion: z.number().int(),
  texto: z.string(),
  fecha: z.string(),
});
export const ballotQuery = pageQuery(['nombre', 'documento', 'fecha'] as const, {});
export const projection = object({ proyectar: z.boolean({ error: 'se esperaba true o false.' }) });

export const banner = object({ imagen: picture });
export const uploadedPicture = z.strictObject({ imagen: z.string() });
/** The banner as the server answers it: unlike the body it is read by, no default fills in a missing picture. */
export const shownBanner = uploadedPicture;

// --- enrolment --------------------------------------------------------------------------------------------------

export const enrolment = z.discriminatedUnion(
  'por',
  [
    object({ por: z.literal('capitulo'), id_capitulo: wholeNumber }),
    object({ por: z.literal('tipo_miembro'), id_tipo_miembro: wholeNumber }),
    object({ por: z.literal('todos') }),
  ],
  { error: 'se inscribe por capitulo, tipo_miembro o todos.' },
);
export const enrolled = z.strictObject({ inscritos: z.number().int(), total: z.number().int() });
export const enrolledFromCsv = enrolled.extend({ errores: z.array(importFault).max(MAX_IMPORT_FAULTS) });
export const enrolmentRow = z.strictObject({
  id_miembro: z.number().int(),
  documento: z.string(),
  nombre: z.string(),
  capitulo: z.string(),
  tipo_miembro: z.string(),
});
export const enrolmentQuery = pageQuery(['nombre', 'documento', 'capitulo', 'tipo_miembro'] as const, {});
export const enrolmentCounts = z.strictObject({
  total: z.number().int(),
  por_capitulo: z.array(z.strictObject({ id: z.number().int(), nombre: z.string(), inscritos: z.number().int() })),
  por_tipo_miembro: z.array(z.strictObject({ id: z.number().int(), nombre: z.string(), inscritos: z.number().int() })),
});
const enrolmentParams = object({ id, id_miembro: id });

// --- messages and the record of actions ---------------------------------------------------------------------------

export const messageRow = z.strictObject({
  id: z.number().int(),
  fecha: z.string(),
  mensaje: z.string(),
  leido: z.boolean(),
  documento: z.string(),
  nombre: z.string(),
});
export const messageQuery = pageQuery(['fecha'] as const, { no_leidos: queryFlag }, 'desc');
export const messagesPage = page(messageRow).extend({ no_leidos: z.number().int() });
export const markRead = object({ leido: z.boolean({ error: 'se esperaba true o false.' }) });

export const ACTION_SOURCES = ['consola', 'linea_de_comandos'] as const;
export const actionRow = z.strictObject({
  id: z.number().int(),
  fecha: z.string(),
  quien: z.string(),
  origen: z.enum(ACTION_SOURCES),
  accion: z.string(),
  objeto: z.string(),
  antes: z.unknown().nullable(),
  despues: z.unknown().nullable(),
});
export const actionQuery = pageQuery(
  ['fecha'] as const,
  { desde: timestamp.optional(), hasta: timestamp.optional() },
  'desc',
);

// --- push notifications ------------------------------------------------------------------------------------------

export const newNotification = object({
  titulo: text(MAX_PUSH_TITLE),
  texto: text(MAX_PUSH_BODY),
  audiencia: audience,
});
export const PUSH_OUTCOMES = ['enviado', 'error'] as const;
export const notificationRow = z.strictObject({
  id: z.number().int(),
  fecha: z.string(),
  quien: z.string(),
  origen: z.enum(ACTION_SOURCES),
  tema: z.string(),
  titulo: z.string(),
  texto: z.string(),
  resultado: z.enum(PUSH_OUTCOMES),
  /** FCM's name for the message sent, or its status and reason. */
  detalle: z.string(),
});
export const notificationQuery = pageQuery(['fecha'] as const, {}, 'desc');
/** The log, and whether this server has the credentials to send at all. */
export const notificationsPage = page(notificationRow).extend({ configurado: z.boolean() });
/**
 * What an opening by hand (or a resend) sent to the item's topic (`aviso_tema`): absent when the item has none,
 * or was open already. `no_configurado`: this server has no credentials, and the notice waits for a process that
 * has; `desconocido`: it went out and no answer came, so it may or may not have arrived; `pendiente`: another
 * process is sending it and has not said how it went yet. `detalle` says which, and why.
 */
export const openingNotice = z.strictObject({
  tema: z.string(),
  resultado: z.enum([...PUSH_OUTCOMES, 'no_configurado', 'desconocido', 'pendiente']),
  /** FCM's name for the message sent, its status and reason, or why nothing was sent. */
  detalle: z.string(),
});
export const itemOpened = z.strictObject({ aviso: openingNotice.optional() });
/**
 * `corte`: the idle transactions that held the item's row, which the close ended to go through (PostgreSQL),
 * in one line; absent when it met none.
 */
export const itemClosed = z.strictObject({ corte: z.string().optional() });

/**
 * An item's opening notice as the server keeps it until FCM has answered for it: waiting, being sent (claimed by
 * a process), sent, failed, or not known to have arrived (its sender died or got no answer), which an
 * administrator may resend.
 */
export const NOTICE_STATES = ['pendiente', 'enviando', 'enviado', 'fallido', 'desconocido'] as const;
export const openingNoticeRow = z.strictObject({
  id: z.number().int(),
  tipo: z.enum(ITEM_KINDS),
  id_elemento: z.number().int(),
  tema: z.string(),
  titulo: z.string(),
  texto: z.string(),
  /** Whoever made the opening, or the schedule. */
  quien: z.string(),
  creado: z.string(),
  estado: z.enum(NOTICE_STATES),
  intentos: z.number().int(),
  /** When a send FCM did not take is tried again. */
  siguiente_en: z.string().nullable(),
  /** The process that took it to send, and when. */
  reclamado_por: z.string().nullable(),
  reclamado_en: z.string().nullable(),
  detalle: z.string().nullable(),
  /** The notice that resent this one. */
  reenviado_como: z.number().int().nullable(),
});
export const openingNoticesPage = page(openingNoticeRow).extend({ configurado: z.boolean() });

export const contentImported = z.strictObject({
  capitulos: counts,
  tipos_miembro: counts,
  eventos: counts,
  conferencias: counts,
  preguntas: counts,
  encuestas: counts,
  votaciones: counts,
  /** The keys of what the file holds that was written already, and left as it was. */
  existentes: z.array(z.string()),
});

// --- the route table ---------------------------------------------------------------------------------------------

/** A request body that is a file's bytes, not JSON: the types accepted (by content) and the most it may weigh. */
export interface Upload {
  types: readonly string[];
  maxBytes: number;
}

export interface RouteSpec {
  /** The role a caller needs; `null` for the one route that starts a session. */
  role: Role | null;
  /** Acts on the caller's own session only (signing out), so an 'observador' may send it too. */
  ownSession?: true;
  params?: z.ZodType;
  query?: z.ZodType;
  /** A JSON body. */
  body?: z.ZodType;
  upload?: Upload;
  /** A JSON reply; a route with `download` answers a file instead and its reply schema is the file's text. */
  reply: z.ZodType;
  download?: { type: string; filename: string };
}

const CSV_UPLOAD: Upload = { types: ['text/csv'], maxBytes: MAX_CSV_BYTES };
const csv = (filename: string) => ({ reply: z.string(), download: { type: 'text/csv; charset=utf-8', filename } });
const ADMIN = 'administrador' as const;
const OBSERVER = 'observador' as const;

/** Keyed by method and address; `:name` segments are path parameters, read by `params`. */
export const ROUTES = {
  /** Throttled like the members' sign-in; answers the session with its CSRF token and sets the cookie. */
  'POST /admin/api/sesion': { role: null, body: signIn, reply: session },
  'GET /admin/api/sesion': { role: OBSERVER, reply: session },
  'DELETE /admin/api/sesion': { role: OBSERVER, ownSession: true, reply: nothing },
  /** Every session of this administrator, on every device, ends. */
  'DELETE /admin/api/sesiones': { role: OBSERVER, ownSession: true, reply: nothing },

  'GET /admin/api/administradores': {
    role: ADMIN,
    query: pageQuery(['usuario', 'nombre'] as const, {}),
    reply: page(administrator),
  },
  'POST /admin/api/administradores': { role: ADMIN, body: newAdministrator, reply: administrator },
  'PATCH /admin/api/administradores/:id': {
    role: ADMIN,
    params: idParams,
    body: administratorChange,
    reply: administrator,
  },

  'GET /admin/api/capitulos': { role: ADMIN, query: pageQuery(['nombre'] as const, {}), reply: page(groupRow) },
  'POST /admin/api/capitulos': { role: ADMIN, body: named, reply: groupRow },
  'PATCH /admin/api/capitulos/:id': { role: ADMIN, params: idParams, body: renaming, reply: groupRow },
  /** Refused (409) while any member belongs to it. */
  'DELETE /admin/api/capitulos/:id': { role: ADMIN, params: idParams, reply: nothing },
  'GET /admin/api/tipos-miembro': { role: ADMIN, query: pageQuery(['nombre'] as const, {}), reply: page(groupRow) },
  'POST /admin/api/tipos-miembro': { role: ADMIN, body: named, reply: groupRow },
  'PATCH /admin/api/tipos-miembro/:id': { role: ADMIN, params: idParams, body: renaming, reply: groupRow },
  'DELETE /admin/api/tipos-miembro/:id': { role: ADMIN, params: idParams, reply: nothing },

  'GET /admin/api/miembros': { role: ADMIN, query: memberQuery, reply: page(listedMember) },
  'GET /admin/api/miembros/exportar': { role: ADMIN, ...csv('miembros.csv') },
  'POST /admin/api/miembros': { role: ADMIN, body: newMember, reply: newMemberReply },
  'GET /admin/api/miembros/:id': { role: ADMIN, params: idParams, reply: listedMember },
  'PATCH /admin/api/miembros/:id': { role: ADMIN, params: idParams, body: memberChange, reply: listedMember },
  /** Sign-in and member id stop working at once. */
  'POST /admin/api/miembros/:id/desactivar': { role: ADMIN, params: idParams, reply: listedMember },
  'POST /admin/api/miembros/:id/activar': { role: ADMIN, params: idParams, reply: listedMember },
  'POST /admin/api/miembros/:id/clave': { role: ADMIN, params: idParams, reply: oneTimePassword },
  /** Signs the member out of the app. */
  'POST /admin/api/miembros/:id/rotar-id': { role: ADMIN, params: idParams, reply: nothing },
  /** Writes nothing: every line's outcome and every fault. */
  'POST /admin/api/miembros/importacion/vista-previa': {
    role: ADMIN,
    query: importPreviewQuery,
    upload: CSV_UPLOAD,
    reply: importPreview,
  },
  /** The same file again, with the preview's `huella`: written in one transaction, or not at all. */
  'POST /admin/api/miembros/importacion': { role: ADMIN, query: importConfirmQuery, upload: CSV_UPLOAD, reply: counts },

  'GET /admin/api/eventos': { role: OBSERVER, query: eventQuery, reply: page(eventRow) },
  'POST /admin/api/eventos': { role: ADMIN, body: newEvent, reply: eventRow },
  'GET /admin/api/eventos/:id': { role: OBSERVER, params: idParams, reply: eventDetail },
  'PATCH /admin/api/eventos/:id': { role: ADMIN, params: idParams, body: eventChange, reply: eventRow },
  /** Refused (409) while ballots or answers exist: archive it instead. */
  'DELETE /admin/api/eventos/:id': { role: ADMIN, params: idParams, reply: nothing },
  'POST /admin/api/eventos/:id/archivar': { role: ADMIN, params: idParams, reply: eventRow },
  'GET /admin/api/banner': { role: OBSERVER, reply: shownBanner },
  'PUT /admin/api/banner': { role: ADMIN, body: banner, reply: shownBanner },
  /** An address under /media/ to use as an event's, an item's or the banner's picture. */
  'POST /admin/api/imagenes': {
    role: ADMIN,
    upload: { types: PICTURE_TYPES, maxBytes: MAX_PICTURE_BYTES },
    reply: uploadedPicture,
  },

  'POST /admin/api/eventos/:id/conferencias': {
    role: ADMIN,
    params: idParams,
    body: newConference,
    reply: conferenceRow,
  },
  'PATCH /admin/api/conferencias/:id': { role: ADMIN, params: idParams, body: conferenceChange, reply: conferenceRow },
  'DELETE /admin/api/conferencias/:id': { role: ADMIN, params: idParams, reply: nothing },
  'POST /admin/api/conferencias/:id/preguntas': {
    role: ADMIN,
    params: idParams,
    body: newQuestion,
    reply: questionRow,
  },
  /** Refused (409) while open or answered: members answered the wording they saw. */
  'PATCH /admin/api/preguntas/:id': { role: ADMIN, params: idParams, body: questionChange, reply: questionRow },
  'POST /admin/api/eventos/:id/encuestas': { role: ADMIN, params: idParams, body: newSurvey, reply: surveyRow },
  'PATCH /admin/api/encuestas/:id': { role: ADMIN, params: idParams, body: surveyChange, reply: surveyRow },
  'POST /admin/api/eventos/:id/votaciones': { role: ADMIN, params: idParams, body: newVote, reply: voteRow },
  'PATCH /admin/api/votaciones/:id': { role: ADMIN, params: idParams, body: voteChange, reply: voteRow },
  /** Refused (409) while ballots or answers exist. */
  'DELETE /admin/api/elementos/:tipo/:id': { role: ADMIN, params: itemParams, reply: nothing },
  'POST /admin/api/elementos/:tipo/:id/abrir': { role: ADMIN, params: itemParams, reply: itemOpened },
  'POST /admin/api/elementos/:tipo/:id/cerrar': { role: ADMIN, params: itemParams, reply: itemClosed },
  'PUT /admin/api/elementos/:tipo/:id/programa': { role: ADMIN, params: itemParams, body: schedule, reply: nothing },
  'GET /admin/api/elementos/:tipo/:id/resultados': { role: OBSERVER, params: itemParams, reply: results },
  'GET /admin/api/elementos/:tipo/:id/resultados/exportar': {
    role: OBSERVER,
    params: itemParams,
    ...csv('resultados.csv'),
  },
  'GET /admin/api/elementos/:tipo/:id/pendientes': {
    role: ADMIN,
    params: itemParams,
    query: pendingQuery,
    reply: page(pendingRow),
  },
  /** Refused (409) for a secret vote: there nobody can see what each member chose. */
  'GET /admin/api/votaciones/:id/papeletas': {
    role: ADMIN,
    params: idParams,
    query: ballotQuery,
    reply: page(ballotRow),
  },
  'PUT /admin/api/elementos/:tipo/:id/proyeccion': {
    role: ADMIN,
    params: itemParams,
    body: projection,
    reply: nothing,
  },

  'GET /admin/api/eventos/:id/inscripciones': {
    role: ADMIN,
    params: idParams,
    query: enrolmentQuery,
    reply: page(enrolmentRow),
  },
  'POST /admin/api/eventos/:id/inscripciones': { role: ADMIN, params: idParams, body: enrolment, reply: enrolled },
  /** A CSV of document numbers, one a line; every unknown document is reported and none of the file is written then. */
  'POST /admin/api/eventos/:id/inscripciones/csv': {
    role: ADMIN,
    params: idParams,
    upload: CSV_UPLOAD,
    reply: enrolledFromCsv,
  },
  'DELETE /admin/api/eventos/:id/inscripciones/:id_miembro': { role: ADMIN, params: enrolmentParams, reply: nothing },
  'GET /admin/api/eventos/:id/inscripciones/recuento': { role: ADMIN, params: idParams, reply: enrolmentCounts },

  'GET /admin/api/mensajes': { role: OBSERVER, query: messageQuery, reply: messagesPage },
  'GET /admin/api/mensajes/exportar': { role: OBSERVER, ...csv('mensajes.csv') },
  'PUT /admin/api/mensajes/:id/leido': { role: ADMIN, params: idParams, body: markRead, reply: nothing },

  'GET /admin/api/registro': { role: ADMIN, query: actionQuery, reply: page(actionRow) },
  'GET /admin/api/registro/exportar': { role: ADMIN, ...csv('registro.csv') },

  /** Sent to FCM before it answers; its outcome, sent or failed, is in the reply and the log. Refused (409) when sending is not configured. */
  'POST /admin/api/notificaciones': { role: ADMIN, body: newNotification, reply: notificationRow },
  'GET /admin/api/notificaciones': { role: OBSERVER, query: notificationQuery, reply: notificationsPage },
  'GET /admin/api/avisos': { role: OBSERVER, query: notificationQuery, reply: openingNoticesPage },
  /** A notice that failed or is not known to have arrived, sent again as a new notice; once. */
  'POST /admin/api/avisos/:id/reenviar': { role: ADMIN, params: idParams, reply: openingNotice },

  /** The command line's content file; run twice, it adds nothing the first run added. */
  'POST /admin/api/contenido': {
    role: ADMIN,
    upload: { types: ['application/json'], maxBytes: MAX_CONTENT_FILE_BYTES },
    reply: contentImported,
  },
} as const satisfies Record<string, RouteSpec>;

// --- types both sides build to -----------------------------------------------------------------------------------

export type RouteKey = keyof typeof ROUTES;
type Spec<K extends RouteKey> = (typeof ROUTES)[K];
type Part<K extends RouteKey, P extends 'params' | 'query' | 'body'> =
  Spec<K> extends Record<P, infer S extends z.ZodType> ? S : never;

/** What a caller gives for each part: path parameters as numbers or text, the query as read (every field has a default), the body as sent. */
export type ParamsOf<K extends RouteKey> = [Part<K, 'params'>] extends [never]
  ? undefined
  : { [F in keyof z.output<Part<K, 'params'>>]: string | number };
export type QueryOf<K extends RouteKey> = [Part<K, 'query'>] extends [never]
  ? undefined
  : Partial<z.output<Part<K, 'query'>>>;
export type BodyOf<K extends RouteKey> = [Part<K, 'body'>] extends [never] ? undefined : z.input<Part<K, 'body'>>;
export type ReplyOf<K extends RouteKey> = z.output<Spec<K>['reply']>;
export type UploadRoute = { [K in RouteKey]: Spec<K> extends { upload: Upload } ? K : never }[RouteKey];
export type DownloadRoute = { [K in RouteKey]: Spec<K> extends { download: object } ? K : never }[RouteKey];

export type Session = z.output<typeof session>;
export type ListedMember = z.output<typeof listedMember>;
export type GroupRow = z.output<typeof groupRow>;
export type EventRow = z.output<typeof eventRow>;
export type MessageRow = z.output<typeof messageRow>;
export type ActionRow = z.output<typeof actionRow>;
export type NotificationRow = z.output<typeof notificationRow>;
export type OpeningNotice = z.output<typeof openingNotice>;
export type OpeningNoticeRow = z.output<typeof openingNoticeRow>;
export type ImportPreview = z.output<typeof importPreview>;
export type PendingRow = z.output<typeof pendingRow>;
export type BallotRow = z.output<typeof ballotRow>;
