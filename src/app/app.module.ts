import { AlertController } from '../platform/alert';
import { LoadingController } from '../platform/loading';
import { MenuController } from '../platform/menu';
import type { Device } from '../platform/device';
import type { PushPlugin } from '../platform/push/push-plugin';
import { FcmService } from '../services/fcm.service';
import { RestService } from '../services/rest.service';
import { SessionStore } from '../services/session-store';
import { providePageServices } from '../pages/page';
import { IniciaSesionPage } from '../pages/inicia-sesion/inicia-sesion';
import { EventosPage } from '../pages/eventos/eventos';
import { EventoPage } from '../pages/evento/evento';
import { EventoPreguntaPage } from '../pages/evento-pregunta/evento-pregunta';
import { ConfirmacionRespuestaPage } from '../pages/confirmacion-respuesta/confirmacion-respuesta';
import { EventoEncuestaPage } from '../pages/evento-encuesta/evento-encuesta';
import { ConfirmacionTerminacionEncuestaPage } from '../pages/confirmacion-terminacion-encuesta/confirmacion-terminacion-encuesta';
import { EventoVotacionPage } from '../pages/evento-votacion/evento-votacion';
import { ConfirmacionVotacionPage } from '../pages/confirmacion-votacion/confirmacion-votacion';
import { ContactoPage } from '../pages/contacto/contacto';

/** The screen catalogue and one app-wide instance of each service. */
export class AppModule {
  static readonly screens = [
    IniciaSesionPage,
    EventosPage,
    EventoPage,
    EventoPreguntaPage,
    ConfirmacionRespuestaPage,
    EventoEncuestaPage,
    ConfirmacionTerminacionEncuestaPage,
    EventoVotacionPage,
    ConfirmacionVotacionPage,
    ContactoPage,
  ] as const;

  readonly menu = new MenuController();
  readonly alerts: AlertController;
  readonly loading: LoadingController;
  readonly push: Promise<PushPlugin | null>;
  readonly fcm: FcmService;
  readonly session: SessionStore;
  readonly rest: RestService;

  constructor(
    readonly device: Device,
    overlayHost: HTMLElement,
    serverBaseUrl: string,
  ) {
    this.alerts = new AlertController(overlayHost);
    this.loading = new LoadingController(overlayHost);
    this.session = new SessionStore(device.store);
    this.push = device.pushPlugin();
    this.fcm = new FcmService(this.push);
    this.rest = new RestService({ baseUrl: serverBaseUrl, loading: this.loading, alerts: this.alerts });
    providePageServices({ rest: this.rest, session: this.session, fcm: this.fcm, alerts: this.alerts, loading: this.loading });
  }
}
