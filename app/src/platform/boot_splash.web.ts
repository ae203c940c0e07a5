import type { ImageSourcePropType } from 'react-native';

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

let painted: string | undefined;

/**
 * The splash picture as the splash and sign-in screens show it: the WebP copy
 * the page has already painted (the one its srcset chose), kept from the first
 * call, while the page's picture is still there, so that the browser draws it
 * from its cache instead of downloading the PNG on top; the PNG when the page
 * has none.
 */
export function splashPicture(): ImageSourcePropType {
  painted ||= document.querySelector<HTMLImageElement>(`#${BOOT_SPLASH_ID} img`)?.currentSrc;
  return painted ? { uri: painted } : require('../../assets/splash_screen.png');
}
