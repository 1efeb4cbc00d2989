import type { Sql } from '../../db/database';
import { SURVEY_CHOICE_COLUMNS } from '../../db/schema';
import { MESSAGES, Refusal } from '../../http/refusal';
import type { SecretTallies } from './secret-tallies';
import { join, names, q, values } from '../../db/statement';

/**
 * What a member's answer writes: a question's answer, a survey's response, a nominal vote's ballot, a secret vote's
 * participation and its count. Each runs in a job of the Store's write batch, once the item was found open (see
 * isOpen in ../items/open-close.ts); the members' routes decide which one a request is.
 */

/** 1 or 2 for the option chosen in a slot, null when the slot was left unanswered. */
export type SurveyChoices = (1 | 2 | null)[];

const CHOICE_COLUMNS = names(SURVEY_CHOICE_COLUMNS);
const CHOICES_REPLACED = join(
  CHOICE_COLUMNS.each.map((column) => q`${CHOICE_COLUMNS.one(column)} = excluded.${CHOICE_COLUMNS.one(column)}`),
  q`, `,
);

/** One answer per member and question: the last one counts. */
export async function castAnswer(
  sql: Sql,
  question: number,
  member: number,
  option: number,
  at: string,
): Promise<void> {
  await sql.run(
    q`INSERT INTO respuestas_pregunta (id_pregunta, id_miembro, opcion, fecha) VALUES (${question}, ${member}, ${option}, ${at})
       ON CONFLICT (id_pregunta, id_miembro) DO UPDATE SET opcion = excluded.opcion, fecha = excluded.fecha`,
  );
}

/** One response per member and survey: the last one counts. */
export async function castSurveyResponse(
  sql: Sql,
  survey: number,
  member: number,
  choices: SurveyChoices,
  at: string,
): Promise<void> {
  await sql.run(
    q`INSERT INTO respuestas_encuesta (id_encuesta, id_miembro, ${CHOICE_COLUMNS.all}, fecha)
      VALUES (${survey}, ${member}, ${values(choices)}, ${at})
      ON CONFLICT (id_encuesta, id_miembro) DO UPDATE SET ${CHOICES_REPLACED}, fecha = excluded.fecha`,
  );
}

/** One ballot per member and vote, by the table's unique constraint: the last one counts. */
export async function castNominalBallot(
  sql: Sql,
  vote: number,
  member: number,
  option: number,
  at: string,
): Promise<void> {
  await sql.run(
    q`INSERT INTO papeletas (id_votacion, id_miembro, opcion, fecha) VALUES (${vote}, ${member}, ${option}, ${at})
       ON CONFLICT (id_votacion, id_miembro) DO UPDATE SET opcion = excluded.opcion, fecha = excluded.fecha`,
  );
}

/**
 * A secret ballot: that the member took part, with no time, and a count on the option, with nothing between
 * them. A member votes once, since a second ballot could only be counted by knowing what the first one chose.
 * The count waits for the end of the write batch (see SecretTallies.count): only the batch's jobs call this.
 */
export async function castSecretBallot(
  sql: Sql,
  tallies: SecretTallies,
  vote: number,
  member: number,
  option: number,
): Promise<void> {
  tallies.ensureOpen();
  const taken = await sql.run(
    q`INSERT INTO participaciones (id_votacion, id_miembro) VALUES (${vote}, ${member}) ON CONFLICT (id_votacion, id_miembro) DO NOTHING`,
  );
  if (taken === 0) throw new Refusal(409, MESSAGES.alreadyVoted);
  tallies.add(vote, option);
}
