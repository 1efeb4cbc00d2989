/**
 * The server's routes as the app names them in `r=`: already percent-encoded, which is also how the fake server
 * records them. Assertions of a whole request URL still write it out in full, so that each one reads as the exact
 * request the server must get.
 */
export const ROUTE = {
  login: 'site%2Floginrest',
  contact: 'site%2Fcontactorest',
  events: 'eventos%2Flistrest',
  event: 'eventos%2Fdetallerest',
  conference: 'conferencia%2Fdetallerest',
  answer: 'pregunta%2Frespuestarest',
  survey: 'encuesta%2Fdetallerest',
  surveyAnswers: 'encuesta%2Frespuestarest',
  vote: 'votaciones%2Fdetallerest',
  ballot: 'votaciones%2Frespuestarest',
} as const;
