/** The id of the splash picture that the page (public/index.html) paints before any script runs. */
const BOOT_SPLASH_ID = 'boot-splash';

/**
 * Removes the page's splash picture: called once the splash screen shows the
 * same picture beneath it, so that the hand-over cannot be seen.
 */
export function hideBootSplash(): void {
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}
