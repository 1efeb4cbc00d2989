import type { NoParams } from '../platform/screen';

/**
 * Every screen of the app by its name, which is its element's name, with the parameters a push must give it.
 * Screens push each other by name, so none imports another, and the compiler checks every push against this map.
 */
export type ScreenParams = {
  'inicia-sesion-page': NoParams;
  'eventos-page': NoParams;
  'evento-page': { id_evento: unknown };
  'evento-pregunta-page': { id_conferencia: unknown };
  'confirmacion-respuesta-page': { id_pregunta: unknown; id_conferencia: unknown; opcion: number };
  'evento-encuesta-page': { id_encuesta: unknown };
  'confirmacion-terminacion-encuesta-page': { id_evento: unknown };
  'evento-votacion-page': { id_votacion: unknown };
  'confirmacion-votacion-page': { id_votacion: unknown; id_evento: unknown; opcion: number };
  'contacto-page': NoParams;
};

export type ScreenName = keyof ScreenParams;
