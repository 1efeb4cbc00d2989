import { createDevice, type Device } from '../platform/device';
import { AppModule } from './app.module';
import { MyApp } from './app.component';

// The browser-test build swaps the phone for a recording double; the real build never contains it.
const testBuild = import.meta.env.MODE === 'e2e';
const device: Device = testBuild ? (await import('../platform/device-double')).createDeviceDouble() : createDevice();

const serverBaseUrl = __SERVER_BASE_URL__ || location.origin;
const app = new MyApp(new AppModule(device, document.body, serverBaseUrl));
document.body.append(app);
if (testBuild) (await import('./test-hooks')).exposeForTests(app);
