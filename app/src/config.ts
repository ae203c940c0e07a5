// Build settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is
// built, so these are fixed for a given build; nothing is read at run time.
import { eventKit } from './event_kit';

export const config = {
  /** Scheme and host of the event server; request paths are appended to it. */
  apiBaseUrl: (process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8080').replace(/\/+$/, ''),
  /** OneSignal application identifier; empty disables the push client. */
  oneSignalAppId: process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID || '',
  /** Generic title for the task switcher and the browser tab: the event kit's, unless overridden. */
  appTitle: process.env.EXPO_PUBLIC_APP_TITLE || eventKit.title,
  /** Web build only: the event server's local push relay stream; empty for none. */
  pushRelayUrl: process.env.EXPO_PUBLIC_PUSH_RELAY_URL || '',
  /** "1" keeps the debug lines in a release build too; development builds always write them. */
  debugLog: process.env.EXPO_PUBLIC_DEBUG_LOG === '1',
} as const;
