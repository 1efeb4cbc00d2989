import type { Handlers, RefusalOf } from './api';
import { EVENT_HANDLERS, EVENT_REFUSALS } from './event-handlers';

/** Every handler of the console's API, by area; each area's table adds its routes here. */
export const CONSOLE_HANDLERS: Handlers = { ...EVENT_HANDLERS };

/** The service layer's own refusals, as the console's status and words. */
export const CONSOLE_REFUSALS: readonly RefusalOf[] = [EVENT_REFUSALS];
