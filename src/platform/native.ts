import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { App } from '@capacitor/app';
import { onBackKey, type BackKeyShell } from './back-button';

// Everything the installed app asks of the phone sits in this one chunk, which only the installed app loads.
export { nativeFirebasePush } from './push/firebase-push';

export async function styleDefaultStatusBar(): Promise<void> {
  await StatusBar.setStyle({ style: Style.Default });
}

export async function hideSplash(): Promise<void> {
  await SplashScreen.hide();
}

/** Once a listener is set, the plugin no longer closes the app on its own: the shell decides. */
export async function listenForBackKey(shell: BackKeyShell): Promise<void> {
  // Leaving sends the app to the background, as Android does for an app's first screen, so it comes back as it was.
  await App.addListener('backButton', () => onBackKey(shell, () => void App.minimizeApp()));
}
