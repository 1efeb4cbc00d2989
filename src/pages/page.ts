import { Screen, type NoParams } from '../platform/screen';
import type { Alerts } from '../platform/alert';
import type { Loading } from '../platform/loading';
import type { RestService } from '../services/rest.service';
import type { SessionStore } from '../services/session-store';
import type { FcmService } from '../services/fcm.service';
import { pictureUrl } from '../services/records';
import type { ScreenParams } from './screen-params';

/** The app-wide services every screen may use. */
export interface PageServices {
  rest: RestService;
  session: SessionStore;
  fcm: FcmService;
  alerts: Alerts;
  /** For a screen whose overlay must be up before its request is built; requests put up their own. */
  loading: Loading;
}

/** A screen of this app: a screen of the stack with the app's services at hand. */
export abstract class Page<P extends object = NoParams> extends Screen<P, ScreenParams> {
  private given?: PageServices;

  /**
   * Given once by whoever creates the screen, before it is placed on the stack: the app's catalogue, or a test
   * with services of its own.
   */
  set services(services: PageServices) {
    if (this.given) throw new Error(`<${this.localName}> already has its services`);
    this.given = services;
  }

  get services(): PageServices {
    if (!this.given) throw new Error(`<${this.localName}> was created without its services`);
    return this.given;
  }

  /** The address to load for a picture field of a record, resolved against the server; null for none. */
  protected pictureOf(value: unknown): string | null {
    return pictureUrl(value, this.services.rest.baseUrl);
  }
}
