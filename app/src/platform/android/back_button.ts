// Android's back button. With a listener registered, Capacitor raises the document "backbutton"
// event instead of navigating the WebView, and Ionic routes that event (overlays, then pages).
import { App } from '@capacitor/app';

/** Takes over the back button; returns the function that gives it back. */
export async function takeBackButton(): Promise<() => void> {
  const handle = await App.addListener('backButton', () => { /* routed through "backbutton" */ });
  return () => { void handle.remove(); };
}

/** Leaves the app when back has nothing left to close. */
export function exitApp(): void {
  void App.exitApp();
}
