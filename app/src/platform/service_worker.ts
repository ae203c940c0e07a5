/** The web build's offline shell and push receiver (app_navigator.web.tsx registers it); phones have none. */
export function registerServiceWorker(): void {}
