import { Screen, type NoParams } from '../platform/screen';
import type { Alerts } from '../platform/alert';
import type { Loading } from '../platform/loading';
import type { RestService } from '../services/rest.service';
import type { SessionStore } from '../services/session-store';
import type { FcmService } from '../services/fcm.service';
import { pictureUrl } from '../services/records';

/** The app-wide services every screen may use; the app module provides them once, at start-up. */
export interface PageServices {
  rest: RestService;
  session: SessionStore;
  fcm: FcmService;
  alerts: Alerts;
  /** For a screen whose overlay must be up before its request is built; requests put up their own. */
  loading: Loading;
}

let provided: PageServices | undefined;

export function providePageServices(services: PageServices): void {
  provided = services;
}

/** A screen of this app: a screen of the stack with the app's services at hand. */
export abstract class Page<P extends object = NoParams> extends Screen<P> {
  protected readonly services: PageServices;

  constructor() {
    super();
    if (!provided) throw new Error('The app module provides the services before any screen is created');
    this.services = provided;
  }

  /** The address to load for a picture field of a record, resolved against the server; null for none. */
  protected pictureOf(value: unknown): string | null {
    return pictureUrl(value, this.services.rest.baseUrl);
  }
}
