/**
 * A change to an event, its items or its enrolment refused for a reason the administrator can act on; `status`
 * is the HTTP status the console answers, and the command line prints the message.
 */
export class EventServiceError extends Error {
  constructor(
    readonly status: 404 | 409 | 422,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}
