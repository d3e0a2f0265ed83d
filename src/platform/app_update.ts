import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that lets the app start without network. A new version is
 * downloaded in the background and waits; it takes over when the app is next started, so an
 * update never reloads the page in the middle of a shift.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
