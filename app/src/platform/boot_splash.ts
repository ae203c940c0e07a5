import type { ImageSourcePropType } from 'react-native';

/** Phones show their own launch screen until the app draws; there is no page splash to remove. */
export function hideBootSplash(): void {}

/** The splash picture as the splash and sign-in screens show it: the bundled PNG at the screen's density. */
export function splashPicture(): ImageSourcePropType {
  return require('../../assets/splash_screen.png');
}
