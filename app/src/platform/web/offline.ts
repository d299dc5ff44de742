// Registers the service worker of the web build (see service_worker.ts) once the page has started,
// so its precache downloads never compete with the first screen.
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    // A new version found on a later visit takes over and reloads the page once.
    registerSW({ immediate: true });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
