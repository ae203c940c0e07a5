/** The web build's offline shell and push receiver; phones have none. */
export function registerServiceWorker(): void {}
