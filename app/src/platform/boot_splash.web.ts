/** The splash picture that the page (public/index.html) paints before any script runs. */
const BOOT_SPLASH_ID = 'boot-splash';

/**
 * Removes the page's splash picture: called once the splash screen's picture
 * has loaded beneath it. The removal waits two frames, so that React has drawn
 * that picture first and the hand-over cannot be seen.
 */
export function hideBootSplash(): void {
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById(BOOT_SPLASH_ID)?.remove()));
}
