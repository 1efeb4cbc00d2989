import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS, type Sql } from '../db/database';
import { Mailbox } from '../domain/messages/mailbox';
import { bodyId, idParam, memberIdText, memberParam, optionParam } from './params';
import type { HashPool } from '../sign-in/hash-pool';
import { memberByDocument, replaceMemberHash, type MemberRow } from '../domain/members/members';
import { HASH_POOL } from '../sign-in/passwords';
import {
  answerText,
  conferenceRecord,
  eventRecord,
  questionRecord,
  surveyRecord,
  voteRecord,
  type PictureAddress,
} from './records';
import { badParameter, MESSAGES, Refusal } from '../http/refusal';
import { Sessions } from '../domain/members/sessions';
import { attemptSignIn } from '../sign-in/attempt';
import { DEFAULT_MEMBER_POLICY, type MemberPolicy } from '../settings';
import { networkOf, type SignInLimiter } from '../sign-in/limiter';
import type { Store, WriteBatch } from '../db/store';
import { bannerPicture } from '../domain/events/banner';
import { eventOfMember, eventsOfMember } from '../domain/events/events';
import { conferenceOfMember, conferencesOfEvent } from '../domain/items/conferences';
import type { OpenableTable } from '../domain/items/kinds';
import { isOpen } from '../domain/items/open-close';
import { questionOfMember, questionsOffered } from '../domain/items/questions';
import { openSurveysOfEvent, surveyOfMember, surveyWithSlots } from '../domain/items/surveys';
import { openVotesOfEvent, voteIdOfMember, voteOfMember } from '../domain/items/votes';
import {
  castAnswer,
  castNominalBallot,
  castSecretBallot,
  castSurveyResponse,
  type SurveyChoices,
} from '../domain/ballots/cast';
import type { UnknownIds } from '../sign-in/unknown-ids';
import type { MemberReply, MemberRouteName, Refused } from './replies';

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
  /** Counts member ids nobody holds; a route's caller lets their refusals go through its `delay`. */
  unknownIds: UnknownIds;
  now: () => Date;
  members?: Partial<MemberPolicy> | undefined;
  /** The process's pool unless given. */
  hashPool?: HashPool | undefined;
}

export interface Route<Reply = unknown> {
  method: 'GET' | 'POST';
  /** Whether the route acts for the member (signs in, records, sends): it takes no HEAD. */
  writes?: true;
  handle: (context: RouteContext) => Reply | Promise<Reply>;
}

/** Each route answers the reply its schema in replies.ts states, which the compiler holds the handler to. */
type MemberRoutes = { [N in MemberRouteName]: Route<MemberReply<N>> };

export const MAX_MESSAGE_LENGTH = 5000;
const MAX_DOCUMENT_LENGTH = 64;
const MAX_PASSWORD_LENGTH = 1024;
const OK = { result: 'OK' } as const;

const refusedResult = (error: string): Refused => ({ result: 'ERROR', error });

/** The app sends the survey's unanswered slots as the text "3" and a choice as the number 0 or 1. */
function surveyChoice(value: unknown, slot: number): 1 | 2 | null {
  if (value === 0) return 1;
  if (value === 1) return 2;
  if (value === '3' || value === 3 || value === undefined || value === null) return null;
  throw badParameter(`respuesta${slot}`);
}

export function createRoutes({
  store,
  limiter,
  unknownIds,
  now,
  members,
  hashPool = HASH_POOL,
}: RouteDeps): Record<string, Route> {
  const at = (): string => now().toISOString();
  const policy = { ...DEFAULT_MEMBER_POLICY, ...members };
  const sessions = new Sessions(policy.sessionIdleDays);
  const mailbox = new Mailbox(policy.messages);

  /**
   * A request's lookups, its checks and its write run together in the store's next write batch: one transaction
   * for every request of the moment, rather than a read transaction per lookup and a disk flush per write.
   * `find` names the item and the write, or throws the refusal.
   */
  const saveWhileOpen = (
    table: OpenableTable,
    closed: string,
    find: (batch: WriteBatch) => Promise<{ id: number; write: () => Promise<void> }>,
  ): Promise<typeof OK> =>
    store.inWriteBatch(async (batch) => {
      const { id, write } = await find(batch);
      if (!(await isOpen(batch.sql, table, id))) throw new Refusal(409, closed);
      await write();
      return OK;
    });

  /**
   * The member a member id stands for. Every id is looked up, whatever its network sent before: a valid one is
   * always served. An unknown one is refused with its network's wait, which the caller serves once the
   * request's transaction is over (see UnknownIds).
   */
  const member = async (sql: Sql, id: number, client: string): Promise<MemberRow> => {
    const time = now();
    const found = await sessions.find(sql, id, time);
    if (!found) throw unknownIds.refusal(networkOf(client), time.getTime());
    if (found.stale) {
      // Last use only decides the idle expiry, a day at a time: a touch that fails is tried on the next request.
      store.inWriteBatch((batch) => sessions.touch(batch.sql, id, time)).catch(() => undefined);
    }
    return found.member;
  };

  const routes: MemberRoutes = {
    'site/loginrest': {
      method: 'POST',
      writes: true,
      async handle({ body, client }) {
        const { documento, password } = body;
        if (typeof documento !== 'string') throw badParameter('documento');
        if (typeof password !== 'string') throw badParameter('password');
        // Phone keyboards add a space after a suggested word; a document number never holds one at its ends.
        const document = documento.trim().slice(0, MAX_DOCUMENT_LENGTH + 1);
        // No document number holds a NUL, and PostgreSQL text cannot: such a document is nobody's, on either engine;
        // nor is a password past the bound anybody's. Either is checked, as long as any, against no member's hash.
        const nobody =
          document.length > MAX_DOCUMENT_LENGTH || document.includes('\u0000') || password.length > MAX_PASSWORD_LENGTH;
        const checked = await attemptSignIn({
          limiter,
          pool: hashPool,
          key: document,
          client,
          password: nobody ? '' : password,
          find: () => (nobody ? Promise.resolve(undefined) : memberByDocument(store.db, document)),
        });
        if (!checked.ok) {
          if (checked.why === 'wait') return refusedResult(checked.message);
          // The app reads a refusal only in a 200 reply; any other status it shows as wrong credentials.
          if (checked.why === 'busy') return refusedResult(MESSAGES.signInBusy);
          return refusedResult(MESSAGES.badCredentials);
        }
        const member = checked.account;
        checked.rehash((old, fresh) =>
          store.inWriteBatch((batch) => replaceMemberHash(batch.sql, member.id, old, fresh)),
        );
        const id = await store.inWriteBatch((batch) => sessions.open(batch.sql, member.id, now()));
        return {
          result: 'OK',
          id_usuario: id,
          id_capitulo: member.id_capitulo,
          id_tipo_miembro: member.id_tipo_miembro,
        };
      },
    },

    'site/contactorest': {
      method: 'POST',
      writes: true,
      async handle({ body, client }) {
        const { mensaje, id_usuario } = body;
        if (typeof mensaje !== 'string') throw badParameter('mensaje');
        // A NUL is nothing a member types, and PostgreSQL text cannot hold one: it is dropped on either engine.
        const text = mensaje.replaceAll('\u0000', '');
        try {
          const memberId = memberIdText(id_usuario);
          const refused = await store.inWriteBatch(async (batch) => {
            const sender = await member(batch.sql, memberId, client);
            if (text.trim() === '') return MESSAGES.emptyMessage;
            if (text.length > MAX_MESSAGE_LENGTH) return MESSAGES.messageTooLong;
            return mailbox.leave(batch.sql, sender.id, text, now());
          });
          return refused === null ? OK : refusedResult(refused);
        } catch (error) {
          // The app shows `error` only on a reply it can read, so this refusal goes out as a result.
          if (error instanceof Refusal) {
            await unknownIds.delay(error);
            return refusedResult(error.message);
          }
          throw error;
        }
      },
    },

    'eventos/listrest': {
      method: 'GET',
      handle({ query, picture, client }) {
        const memberId = memberParam(query);
        return store.read(async (sql) => {
          const me = await member(sql, memberId, client);
          const banner = await bannerPicture(sql);
          return {
            eventos: (await eventsOfMember(sql, me.id)).map((row) => eventRecord(row, picture)),
            banner: picture(banner),
          };
        });
      },
    },

    'eventos/detallerest': {
      method: 'GET',
      handle({ query, picture, client }) {
        const eventId = idParam(query, 'id');
        const memberId = memberParam(query);
        return store.read(async (sql) => {
          const me = await member(sql, memberId, client);
          const event = await eventOfMember(sql, me.id, eventId);
          if (!event) throw new Refusal(404, MESSAGES.eventNotFound);
          return {
            eventos: [eventRecord(event, picture)],
            conferencias:
              event.id_tipo_evento === 1
                ? (await conferencesOfEvent(sql, event.id)).map((row) => conferenceRecord(row, picture))
                : [],
            encuestas:
              event.id_tipo_evento === 2
                ? (await openSurveysOfEvent(sql, event.id)).map((row) => surveyRecord(row, picture))
                : [],
            votaciones: (await openVotesOfEvent(sql, event.id, me.id)).map((row) => voteRecord(row, picture)),
          };
        });
      },
    },

    'conferencia/detallerest': {
      method: 'GET',
      handle({ query, picture, client }) {
        const conferenceId = idParam(query, 'id');
        const memberId = memberParam(query);
        return store.read(async (sql) => {
          const me = await member(sql, memberId, client);
          const conference = await conferenceOfMember(sql, me.id, conferenceId);
          if (!conference) throw new Refusal(404, MESSAGES.conferenceNotFound);
          return {
            conferencias: [conferenceRecord(conference, picture)],
            preguntas: (await questionsOffered(sql, conference.id, me.id)).map((row) => questionRecord(row, picture)),
          };
        });
      },
    },

    'pregunta/respuestarest': {
      method: 'GET',
      writes: true,
      handle({ query, client }) {
        const questionId = idParam(query, 'id_pregunta');
        const option = optionParam(query, 'opcion', QUESTION_ANSWERS);
        const memberId = memberParam(query);
        return saveWhileOpen('preguntas', MESSAGES.questionClosed, async (batch) => {
          const me = await member(batch.sql, memberId, client);
          const question = await questionOfMember(batch.sql, me.id, questionId);
          if (!question) throw new Refusal(404, MESSAGES.questionNotFound);
          if (answerText(question, option) === '') throw new Refusal(400, MESSAGES.answerNotOffered);
          return { id: question.id, write: () => castAnswer(batch.sql, question.id, me.id, option, at()) };
        });
      },
    },

    'encuesta/detallerest': {
      method: 'GET',
      async handle({ query, picture }) {
        // The app asks for a survey without saying who asks, so only its id can be checked here.
        const survey = await store.read((sql) => surveyWithSlots(sql, idParam(query, 'id')));
        if (!survey) throw new Refusal(404, MESSAGES.surveyNotFound);
        if (survey.abierta !== 1) throw new Refusal(409, MESSAGES.surveyClosed);
        return { encuestas: [surveyRecord(survey, picture)] };
      },
    },

    'encuesta/respuestarest': {
      method: 'POST',
      writes: true,
      handle({ body, client }) {
        const surveyId = bodyId(body.id_encuesta, 'id_encuesta');
        const choices: SurveyChoices = [];
        for (let n = 1; n <= SURVEY_SLOTS; n++) choices.push(surveyChoice(body[`respuesta${n}`], n));
        const memberId = memberIdText(body.id_usuario);
        return saveWhileOpen('encuestas', MESSAGES.surveyClosed, async (batch) => {
          const me = await member(batch.sql, memberId, client);
          const survey = await surveyOfMember(batch.sql, me.id, surveyId);
          if (!survey) throw new Refusal(404, MESSAGES.surveyNotFound);
          const asked = new Set(survey.slots.map((slot) => slot.numero));
          choices.forEach((choice, index) => {
            if (asked.has(index + 1) && choice === null) throw new Refusal(400, MESSAGES.surveyIncomplete);
            if (!asked.has(index + 1) && choice !== null) throw new Refusal(400, MESSAGES.surveyNoSuchQuestion);
          });
          return { id: survey.id, write: () => castSurveyResponse(batch.sql, survey.id, me.id, choices, at()) };
        });
      },
    },

    'votaciones/detallerest': {
      method: 'GET',
      handle({ query, picture, client }) {
        const voteId = idParam(query, 'id');
        const memberId = memberParam(query);
        return store.read(async (sql) => {
          const me = await member(sql, memberId, client);
          const vote = await voteOfMember(sql, me.id, voteId);
          if (!vote) throw new Refusal(404, MESSAGES.voteNotFound);
          if (vote.abierta !== 1) throw new Refusal(409, MESSAGES.voteClosed);
          return { votaciones: [voteRecord(vote, picture)] };
        });
      },
    },

    'votaciones/respuestarest': {
      method: 'GET',
      writes: true,
      handle({ query, client }) {
        const voteId = idParam(query, 'id_votacion');
        const option = optionParam(query, 'opcion', VOTE_OPTIONS);
        const memberId = memberParam(query);
        // In a nominal vote the last ballot counts while the vote is open, so a member can mend a mistaken tap; a
        // secret vote takes one ballot per member, kept apart from the member (see castSecretBallot).
        return saveWhileOpen('votaciones', MESSAGES.voteClosed, async (batch) => {
          const me = await member(batch.sql, memberId, client);
          const vote = await voteIdOfMember(batch.sql, me.id, voteId);
          if (vote === undefined) throw new Refusal(404, MESSAGES.voteNotFound);
          return {
            id: vote.id,
            write: () =>
              vote.secret
                ? castSecretBallot(batch.sql, batch.tallies, vote.id, me.id, option)
                : castNominalBallot(batch.sql, vote.id, me.id, option, at()),
          };
        });
      },
    },
  };
  return routes;
}
