import { AlertController } from '../platform/alert';
import { LoadingController } from '../platform/loading';
import { MenuController } from '../platform/menu';
import { NavController } from '../platform/nav';
import type { Device } from '../platform/device';
import type { PushPlugin } from '../platform/push/push-plugin';
import { FcmService } from '../services/fcm.service';
import { RestService } from '../services/rest.service';
import { SessionStore } from '../services/session-store';
import type { ScreenParams } from '../pages/screen-params';
import { Screens } from './screens';

/** The screen catalogue, the one stack it feeds, and one app-wide instance of each service. */
export class AppModule {
  readonly menu = new MenuController();
  readonly alerts: AlertController;
  readonly loading: LoadingController;
  readonly push: Promise<PushPlugin | null>;
  readonly fcm: FcmService;
  readonly session: SessionStore;
  readonly rest: RestService;
  readonly screens: Screens;
  /** The stack's screens go into `outlet`, which the root component shows. */
  readonly outlet = document.createElement('div');
  readonly nav: NavController<ScreenParams>;

  constructor(
    readonly device: Device,
    overlayHost: HTMLElement,
    serverBaseUrl: string,
  ) {
    // Called only once a dialog closes, by when the stack exists.
    const focusActiveScreen = (): void => this.focusActiveScreen();
    this.alerts = new AlertController(overlayHost, focusActiveScreen);
    this.loading = new LoadingController(overlayHost, focusActiveScreen);
    this.session = new SessionStore(device.store);
    this.push = device.pushPlugin();
    this.fcm = new FcmService(this.push);
    this.rest = new RestService({ baseUrl: serverBaseUrl, loading: this.loading, alerts: this.alerts });
    this.screens = new Screens({
      rest: this.rest,
      session: this.session,
      fcm: this.fcm,
      alerts: this.alerts,
      loading: this.loading,
    });
    this.nav = new NavController(this.outlet, this.menu, this.screens);
  }

  /** Where focus goes when a dialog closes and the control that had it is gone. */
  focusActiveScreen(): void {
    this.nav.focusActive();
  }
}
