import { QUESTION_ANSWERS, SURVEY_SLOTS, VOTE_OPTIONS } from '../db/database';
import type { EventRow } from '../domain/events/events';
import type { ConferenceRow } from '../domain/items/conferences';
import { answersOf, type QuestionRow } from '../domain/items/questions';
import type { SurveyWithSlots } from '../domain/items/surveys';
import type { VoteWithOptions } from '../domain/items/votes';

/** Turns a stored picture path ("/media/…") into an address the phone can load; other addresses go out as stored. */
export type PictureAddress = (stored: string) => string;

export function pictureAddress(origin: string | null): PictureAddress {
  return (stored) => (origin !== null && stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored);
}

type Json = Record<string, string | number>;

export function eventRecord(row: EventRow, picture: PictureAddress): Json {
  return {
    id: row.id,
    nombre: row.nombre,
    imagen: picture(row.imagen),
    fecha: row.fecha,
    id_tipo_evento: row.id_tipo_evento,
  };
}

export function conferenceRecord(row: ConferenceRow, picture: PictureAddress): Json {
  return { id: row.id, nombre: row.nombre, imagen: picture(row.imagen), especialidad: row.especialidad };
}

export function questionRecord(row: QuestionRow, picture: PictureAddress): Json {
  const record: Json = {
    id: row.id,
    id_conferencia: row.id_conferencia,
    pregunta: row.pregunta,
    imagen: picture(row.imagen),
  };
  for (let n = 1; n <= QUESTION_ANSWERS; n++) record[`respuesta${n}`] = answerText(row, n);
  return record;
}

export function answerText(row: QuestionRow, n: number): string {
  return answersOf(row)[n - 1] ?? '';
}

/** Slots without a question go out as empty texts, which the app neither shows nor asks to be answered. */
export function surveyRecord(survey: SurveyWithSlots, picture: PictureAddress): Json {
  const record: Json = {
    id: survey.id,
    nombre: survey.nombre,
    imagen: picture(survey.imagen),
    id_evento: survey.id_evento,
  };
  for (let n = 1; n <= SURVEY_SLOTS; n++) {
    const slot = survey.slots.find((candidate) => candidate.numero === n);
    record[`pregunta_${n}`] = slot?.pregunta ?? '';
    record[`respuesta_${n}_1`] = slot?.respuesta_1 ?? '';
    record[`respuesta_${n}_2`] = slot?.respuesta_2 ?? '';
  }
  return record;
}

export function voteRecord(vote: VoteWithOptions, picture: PictureAddress): Json {
  const record: Json = { id: vote.id, nombre: vote.nombre, id_evento: vote.id_evento };
  for (let n = 1; n <= VOTE_OPTIONS; n++) {
    const option = vote.options.find((candidate) => candidate.numero === n);
    record[`opcion_${n}`] = option?.opcion ?? '';
    record[`descripcion_${n}`] = option?.descripcion ?? '';
    record[`imagen_${n}`] = picture(option?.imagen ?? '');
  }
  return record;
}
