import { codeOf } from './error-code';
import { isUnavailable } from './database';

const WRONG_HOST = 'No se encuentra el servidor que nombra DATABASE_URL; compruebe su nombre.';
const WRONG_LOGIN = 'PostgreSQL no aceptó el usuario o la contraseña de DATABASE_URL; compruébelos.';
const SETTING_PROBLEMS: Partial<Record<string, string>> = {
  ENOTFOUND: WRONG_HOST,
  EAI_AGAIN: WRONG_HOST,
  '28P01': WRONG_LOGIN,
  '28000': WRONG_LOGIN,
  '3D000': 'No existe la base de datos que nombra DATABASE_URL; créela (createdb) o corrija su nombre.',
};

/**
 * What DATABASE_URL itself gets wrong, which no wait mends, as a sentence for the operator (the driver's error
 * and its stack say it less plainly); null for any other error.
 */
export function settingProblem(error: unknown): string | null {
  return SETTING_PROBLEMS[codeOf(error)] ?? null;
}

/** A database that cannot serve now (out of reach, restarting), as a sentence naming what to check; null otherwise. */
export function unreachableProblem(error: unknown): string | null {
  if (!isUnavailable(error)) return null;
  const code = codeOf(error);
  return `La base de datos no responde${code === '' ? '' : ` (${code})`}. Compruebe DATABASE_URL y que PostgreSQL esté en marcha.`;
}
