import type { Handlers, RefusalOf } from './api';
import { EVENT_HANDLERS, EVENT_REFUSALS } from './event-handlers';
import { INBOX_HANDLERS, INBOX_REFUSALS } from './inbox-handlers';
import { MEMBER_HANDLERS, MEMBER_REFUSALS } from './member-handlers';
import { PUSH_HANDLERS, PUSH_REFUSALS } from './push-handlers';
import { SESSION_HANDLERS, SESSION_REFUSALS } from './session-handlers';

/** Every handler of the console's API, by area; each area's table adds its routes here. */
export const CONSOLE_HANDLERS: Handlers = {
  ...SESSION_HANDLERS,
  ...MEMBER_HANDLERS,
  ...INBOX_HANDLERS,
  ...EVENT_HANDLERS,
  ...PUSH_HANDLERS,
};

/** The service layer's own refusals, as the console's status and words. */
export const CONSOLE_REFUSALS: readonly RefusalOf[] = [
  ...SESSION_REFUSALS,
  ...MEMBER_REFUSALS,
  ...INBOX_REFUSALS,
  EVENT_REFUSALS,
  ...PUSH_REFUSALS,
];
