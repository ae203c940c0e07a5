import { Platform } from 'react-native';

/** Whether the app runs on iOS (every other system counts as Android to the event server). */
export function isIos(): boolean {
  return Platform.OS === 'ios';
}
