import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from './database';
import { bodyId, idParam, memberIdText, memberParam, optionParam } from './params';
import { UNKNOWN_MEMBER_HASH, verifyPassword } from './passwords';
import {
  answerText,
  conferenceRecord,
  eventRecord,
  questionRecord,
  surveyRecord,
  voteRecord,
  type PictureAddress,
} from './records';
import { badParameter, MESSAGES, Refusal } from './refusal';
import type { SignInLimiter } from './sign-in-limiter';
import type { MemberRow, OpenableTable, Store, SurveyChoices } from './store';

export interface RouteContext {
  query: Record<string, unknown>;
  /** The POST body as a JSON object; GET routes get an empty one. */
  body: Record<string, unknown>;
  picture: PictureAddress;
  client: string;
}

export interface RouteDeps {
  store: Store;
  limiter: SignInLimiter;
  now: () => Date;
}

type Reply = Record<string, unknown>;
export interface Route {
  method: 'GET' | 'POST';
  /** Whether the route acts for the member (signs in, records, sends): it takes no HEAD and no request from a foreign page. */
  writes?: true;
  handle: (context: RouteContext) => Reply | Promise<Reply>;
}

export const MAX_MESSAGE_LENGTH = 5000;
const MAX_DOCUMENT_LENGTH = 64;
const MAX_PASSWORD_LENGTH = 1024;
const OK = { result: 'OK' } as const;

const refusedResult = (error: string): Reply => ({ result: 'ERROR', error });

/** The app sends the survey's unanswered slots as the text "3" and a choice as the number 0 or 1. */
function surveyChoice(value: unknown, slot: number): 1 | 2 | null {
  if (value === 0) return 1;
  if (value === 1) return 2;
  if (value === '3' || value === 3 || value === undefined || value === null) return null;
  throw badParameter(`respuesta${slot}`);
}

export function createRoutes({ store, limiter, now }: RouteDeps): Record<string, Route> {
  const at = (): string => now().toISOString();

  /**
   * A request's lookups, its checks and its write run together in the store's next write batch: one transaction
   * for every request of the moment, rather than a read transaction per lookup and a disk flush per write.
   * `find` names the item and the write, or throws the refusal.
   */
  const saveWhileOpen = (table: OpenableTable, closed: string, find: () => { id: number; write: () => void }): Promise<Reply> =>
    store.inWriteBatch(() => {
      const { id, write } = find();
      if (!store.isOpen(table, id)) throw new Refusal(409, closed);
      write();
      return OK;
    });

  const member = (id: number): MemberRow => {
    const found = store.memberByPublicId(id);
    if (!found) throw new Refusal(401, MESSAGES.badSession);
    return found;
  };

  return {
    'site/loginrest': {
      method: 'POST',
      writes: true,
      async handle({ body, client }) {
        const { documento, password } = body;
        if (typeof documento !== 'string') throw badParameter('documento');
        if (typeof password !== 'string') throw badParameter('password');
        // Phone keyboards add a space after a suggested word; a document number never holds one at its ends.
        const document = documento.trim().slice(0, MAX_DOCUMENT_LENGTH + 1);
        const attempt = limiter.begin(document, client);
        if (!attempt.allowed) return refusedResult(MESSAGES.tooManyAttempts);
        const found = document.length <= MAX_DOCUMENT_LENGTH ? store.memberByDocument(document) : undefined;
        const candidate = password.length <= MAX_PASSWORD_LENGTH ? password : '';
        const matches = await verifyPassword(candidate, found?.clave ?? UNKNOWN_MEMBER_HASH);
        if (!found || !matches || password.length > MAX_PASSWORD_LENGTH) return refusedResult(MESSAGES.badCredentials);
        limiter.succeeded(document, client, attempt.attempt);
        return { result: 'OK', id_usuario: found.id_usuario, id_capitulo: found.id_capitulo, id_tipo_miembro: found.id_tipo_miembro };
      },
    },

    'site/contactorest': {
      method: 'POST',
      writes: true,
      handle({ body }) {
        const { mensaje, id_usuario } = body;
        if (typeof mensaje !== 'string') throw badParameter('mensaje');
        let sender: MemberRow;
        try {
          sender = member(memberIdText(id_usuario));
        } catch (error) {
          // The app shows `error` only on a reply it can read, so this refusal goes out as a result.
          if (error instanceof Refusal) return refusedResult(error.message);
          throw error;
        }
        if (mensaje.trim() === '') return refusedResult(MESSAGES.emptyMessage);
        if (mensaje.length > MAX_MESSAGE_LENGTH) return refusedResult(MESSAGES.messageTooLong);
        store.saveMessage(sender.id, mensaje, at());
        return OK;
      },
    },

    'eventos/listrest': {
      method: 'GET',
      handle({ query, picture }) {
        const memberId = memberParam(query);
        return store.read(() => {
          const me = member(memberId);
          const banner = store.setting('banner') ?? '';
          return { eventos: store.eventsOfMember(me.id).map((row) => eventRecord(row, picture)), banner: picture(banner) };
        });
      },
    },

    'eventos/detallerest': {
      method: 'GET',
      handle({ query, picture }) {
        const eventId = idParam(query, 'id');
        const me = member(memberParam(query));
        const event = store.eventOfMember(me.id, eventId);
        if (!event) throw new Refusal(404, MESSAGES.eventNotFound);
        return {
          eventos: [eventRecord(event, picture)],
          conferencias: event.id_tipo_evento === 1 ? store.conferencesOfEvent(event.id).map((row) => conferenceRecord(row, picture)) : [],
          encuestas: event.id_tipo_evento === 2 ? store.openSurveysOfEvent(event.id).map((row) => surveyRecord(row, picture)) : [],
          votaciones: store.openVotesOfEvent(event.id).map((row) => voteRecord(row, picture)),
        };
      },
    },

    'conferencia/detallerest': {
      method: 'GET',
      handle({ query, picture }) {
        const conferenceId = idParam(query, 'id');
        const me = member(memberParam(query));
        const conference = store.conferenceOfMember(me.id, conferenceId);
        if (!conference) throw new Refusal(404, MESSAGES.conferenceNotFound);
        return {
          conferencias: [conferenceRecord(conference, picture)],
          preguntas: store.questionsOffered(conference.id, me.id).map((row) => questionRecord(row, picture)),
        };
      },
    },

    'pregunta/respuestarest': {
      method: 'GET',
      writes: true,
      handle({ query }) {
        const questionId = idParam(query, 'id_pregunta');
        const option = optionParam(query, 'opcion', QUESTION_ANSWERS);
        const memberId = memberParam(query);
        return saveWhileOpen('preguntas', MESSAGES.questionClosed, () => {
          const me = member(memberId);
          const question = store.questionOfMember(me.id, questionId);
          if (!question) throw new Refusal(404, MESSAGES.questionNotFound);
          if (answerText(question, option) === '') throw new Refusal(400, MESSAGES.answerNotOffered);
          return { id: question.id, write: () => store.saveAnswer(question.id, me.id, option, at()) };
        });
      },
    },

    'encuesta/detallerest': {
      method: 'GET',
      handle({ query, picture }) {
        // The app asks for a survey without saying who asks, so only its id can be checked here.
        const survey = store.survey(idParam(query, 'id'));
        if (!survey) throw new Refusal(404, MESSAGES.surveyNotFound);
        if (survey.abierta !== 1) throw new Refusal(409, MESSAGES.surveyClosed);
        return { encuestas: [surveyRecord(survey, picture)] };
      },
    },

    'encuesta/respuestarest': {
      method: 'POST',
      writes: true,
      handle({ body }) {
        const surveyId = bodyId(body.id_encuesta, 'id_encuesta');
        const choices: SurveyChoices = [];
        for (let n = 1; n <= SURVEY_SLOTS; n++) choices.push(surveyChoice(body[`respuesta${n}`], n));
        const memberId = memberIdText(body.id_usuario);
        return saveWhileOpen('encuestas', MESSAGES.surveyClosed, () => {
          const me = member(memberId);
          const survey = store.surveyOfMember(me.id, surveyId);
          if (!survey) throw new Refusal(404, MESSAGES.surveyNotFound);
          const asked = new Set(survey.slots.map((slot) => slot.numero));
          choices.forEach((choice, index) => {
            if (asked.has(index + 1) && choice === null) throw new Refusal(400, MESSAGES.surveyIncomplete);
            if (!asked.has(index + 1) && choice !== null) throw new Refusal(400, MESSAGES.surveyNoSuchQuestion);
          });
          return { id: survey.id, write: () => store.saveSurveyResponse(survey.id, me.id, choices, at()) };
        });
      },
    },

    'votaciones/detallerest': {
      method: 'GET',
      handle({ query, picture }) {
        const voteId = idParam(query, 'id');
        const me = member(memberParam(query));
        const vote = store.voteOfMember(me.id, voteId);
        if (!vote) throw new Refusal(404, MESSAGES.voteNotFound);
        if (vote.abierta !== 1) throw new Refusal(409, MESSAGES.voteClosed);
        return { votaciones: [voteRecord(vote, picture)] };
      },
    },

    'votaciones/respuestarest': {
      method: 'GET',
      writes: true,
      handle({ query }) {
        const voteId = idParam(query, 'id_votacion');
        const option = optionParam(query, 'opcion', VOTE_OPTIONS);
        const memberId = memberParam(query);
        // The last ballot counts while the vote is open, so a member can mend a mistaken tap.
        return saveWhileOpen('votaciones', MESSAGES.voteClosed, () => {
          const me = member(memberId);
          const vote = store.voteIdOfMember(me.id, voteId);
          if (vote === undefined) throw new Refusal(404, MESSAGES.voteNotFound);
          return { id: vote, write: () => store.saveBallot(vote, me.id, option, at()) };
        });
      },
    },
  };
}

