/** A request the server turns down: the status and the Spanish words that go back as `error`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  badCredentials: 'Las credenciales de acceso no son correctas.',
  tooManyAttempts: 'Demasiados intentos fallidos. Espere un minuto e intente de nuevo.',
  badSession: 'Su sesión no es válida. Cierre la sesión e ingrese de nuevo.',
  unknownRoute: 'La dirección solicitada no existe.',
  wrongMethod: 'Método no permitido para esta dirección.',
  badBody: 'El cuerpo de la solicitud debe ser un objeto JSON.',
  bodyTooLarge: 'La solicitud es demasiado grande.',
  eventNotFound: 'El evento no existe o no está inscrito en él.',
  conferenceNotFound: 'La conferencia no existe o no está inscrito en su evento.',
  questionNotFound: 'La pregunta no existe o no está inscrito en su evento.',
  surveyNotFound: 'La encuesta no existe o no está inscrito en su evento.',
  voteNotFound: 'La votación no existe o no está inscrito en su evento.',
  questionClosed: 'La pregunta ya está cerrada.',
  surveyClosed: 'La encuesta ya está cerrada.',
  voteClosed: 'La votación ya está cerrada.',
  alreadyVoted: 'Usted ya votó en esta votación.',
  answerNotOffered: 'Esa respuesta no existe en la pregunta.',
  surveyIncomplete: 'Debe responder todas las preguntas de la encuesta.',
  surveyNoSuchQuestion: 'La encuesta no tiene esa pregunta.',
  emptyMessage: 'Escriba su mensaje antes de enviarlo.',
  messageTooLong: 'El mensaje es demasiado largo.',
  notFound: 'No encontrado.',
  fileChanged: 'El archivo cambió desde la versión que indica la solicitud.',
  badUrl: 'La dirección de la solicitud no es válida.',
  internal: 'Error interno del servidor. Intente más tarde.',
  busy: 'El servidor está ocupado. Intente de nuevo en unos segundos.',
  signInBusy: 'Hay demasiados ingresos en este momento. Intente de nuevo en unos segundos.',
  shuttingDown: 'El servidor se está reiniciando. Intente de nuevo en unos segundos.',
  foreignOrigin: 'Esta dirección no acepta solicitudes enviadas desde otro sitio.',
  notTheApp: 'Esta dirección solo atiende las solicitudes de la aplicación.',
  missingHost: 'A la solicitud le falta la cabecera Host.',
  headersTooLarge: 'Las cabeceras de la solicitud son demasiado grandes.',
  requestTimeout: 'La solicitud tardó demasiado en llegar.',
  malformedRequest: 'La solicitud no es HTTP válido.',
  httpsOnly: 'Este servidor atiende solo por HTTPS: use una dirección que empiece por https://.',
} as const;

export function badParameter(name: string): Refusal {
  return new Refusal(400, `El parámetro ${name} no es válido.`);
}
