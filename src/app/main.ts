/*
 * Starts the app: the device goes into the services, the services into the root component, and the
 * back key, service worker and test hooks are connected once that component is in the page.
 */
import { createDevice, type Device } from '../platform/device';
import { registerServiceWorker } from '../platform/service-worker';
import { AppModule } from './app.module';
import { MyApp } from './app.component';

// The browser-test build swaps the phone for a recording double; the real build never contains it.
const testBuild = import.meta.env.MODE === 'e2e';
const device: Device = testBuild ? (await import('../platform/device-double')).createDeviceDouble() : createDevice();

/**
 * `||` rather than `??`, so that an empty build-time address also falls back to the page's origin.
 */
const serverBaseUrl = __SERVER_BASE_URL__ || location.origin;
const appModule = new AppModule(device, document.body, serverBaseUrl);
const app = new MyApp(appModule);
document.body.append(app);
const backKeyShell = { nav: app.navCtrl, menu: appModule.menu, loading: appModule.loading, alerts: appModule.alerts };
void device.listenForBackKey(backKeyShell);
registerServiceWorker({ installedApp: device.isInstalledApp(), testBuild });
if (testBuild) (await import('./test-hooks')).exposeForTests(app, backKeyShell);
