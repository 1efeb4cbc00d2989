import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from '../db/database';
import type { EventRow } from '../domain/events/events';
import type { ConferenceRow } from '../domain/items/conferences';
import { answersOf, type QuestionRow } from '../domain/items/questions';
import type { SurveyWithSlots } from '../domain/items/surveys';
import type { VoteWithOptions } from '../domain/items/votes';
import {
  numbered,
  numberedFields,
  type ConferenceRecord,
  type EventRecord,
  type QuestionRecord,
  type SurveyRecord,
  type VoteRecord,
} from './replies';

/** Turns a stored picture path ("/media/…") into an address the phone can load; other addresses go out as stored. */
export type PictureAddress = (stored: string) => string;

export function pictureAddress(origin: string | null): PictureAddress {
  return (stored) => (origin !== null && stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored);
}

export function eventRecord(row: EventRow, picture: PictureAddress): EventRecord {
  return {
    id: row.id,
    nombre: row.nombre,
    imagen: picture(row.imagen),
    fecha: row.fecha,
    id_tipo_evento: row.id_tipo_evento,
  };
}

export function conferenceRecord(row: ConferenceRow, picture: PictureAddress): ConferenceRecord {
  return { id: row.id, nombre: row.nombre, imagen: picture(row.imagen), especialidad: row.especialidad };
}

export function questionRecord(row: QuestionRow, picture: PictureAddress): QuestionRecord {
  return {
    id: row.id,
    id_conferencia: row.id_conferencia,
    pregunta: row.pregunta,
    imagen: picture(row.imagen),
    ...numberedFields(numbered(QUESTION_ANSWERS), (n) => [[`respuesta${n}`, answerText(row, n)]] as const),
  };
}

export function answerText(row: QuestionRow, n: number): string {
  return answersOf(row)[n - 1] ?? '';
}

/** Slots without a question go out as empty texts, which the app neither shows nor asks to be answered. */
export function surveyRecord(survey: SurveyWithSlots, picture: PictureAddress): SurveyRecord {
  return {
    id: survey.id,
    nombre: survey.nombre,
    imagen: picture(survey.imagen),
    id_evento: survey.id_evento,
    ...numberedFields(numbered(SURVEY_SLOTS), (n) => {
      const slot = survey.slots.find((candidate) => candidate.numero === n);
      return [
        [`pregunta_${n}`, slot?.pregunta ?? ''],
        [`respuesta_${n}_1`, slot?.respuesta_1 ?? ''],
        [`respuesta_${n}_2`, slot?.respuesta_2 ?? ''],
      ] as const;
    }),
  };
}

export function voteRecord(vote: VoteWithOptions, picture: PictureAddress): VoteRecord {
  return {
    id: vote.id,
    nombre: vote.nombre,
    id_evento: vote.id_evento,
    ...numberedFields(numbered(VOTE_OPTIONS), (n) => {
      const option = vote.options.find((candidate) => candidate.numero === n);
      return [
        [`opcion_${n}`, option?.opcion ?? ''],
        [`descripcion_${n}`, option?.descripcion ?? ''],
        [`imagen_${n}`, picture(option?.imagen ?? '')],
      ] as const;
    }),
  };
}
