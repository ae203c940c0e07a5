import { Platform } from 'react-native';

/**
 * Whether the app runs on iOS.
 * @internal Exported for its tests only.
 */
export function isIos(): boolean {
  return Platform.OS === 'ios';
}

/** What the event server counts a device as: `ios`, `android`, or `web` for the web build. */
export function devicePlatform(): 'ios' | 'android' | 'web' {
  if (Platform.OS === 'web') return 'web';
  return isIos() ? 'ios' : 'android';
}
