import { StackActions } from '@react-navigation/native';

import type { RootNavigatorHandle } from '../../globals';
import type { AppConfig } from '../../modules/login/model/app_config';

/** Every route of the root stack. Main screens take no parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  CountDownScreen: undefined;
  BroadCastScheduleScreen: undefined;
  LetterScreen: undefined;
  NotifyScreen: undefined;
  WebViewWebPage: { url: string | null };
  MessageDialog: { title: string; message: string; buttonLabel?: string };
  LoadingDialog: { text: string };
};

export type MainScreenName =
  | 'LoginScreen'
  | 'CountDownScreen'
  | 'BroadCastScheduleScreen'
  | 'LetterScreen'
  | 'NotifyScreen';

/** The home screen for the event's state at this moment of the device clock. */
export function homeScreenFor(configs: AppConfig): 'BroadCastScheduleScreen' | 'CountDownScreen' {
  return configs.eventOpened() ? 'BroadCastScheduleScreen' : 'CountDownScreen';
}

/**
 * Replaces the route `routeKey` (a main screen) with a fresh instance of
 * `name`. The screen's own route is replaced, not the topmost one, so dialogs
 * open above it stay on top of the new screen.
 */
export function replaceRoute(navigator: RootNavigatorHandle, routeKey: string, name: MainScreenName): void {
  const state = navigator.getRootState();
  if (!state || !state.routes.some((r) => r.key === routeKey)) return;
  navigator.dispatch({ ...StackActions.replace(name), source: routeKey, target: state.key });
}
