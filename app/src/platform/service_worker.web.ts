import { errorName, log } from './log';

/**
 * Registers the build's service worker (web/service-worker.js, written at
 * the site's root by the build) once the page has loaded, so that its
 * precaching does not compete with the first load; registering again is a
 * no-op.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/service-worker.js', { scope: '/' })
      // A page without it (the development server) works as before, online only.
      .catch((error: unknown) => log(`---- LOG ----- Service worker not registered: ${errorName(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
