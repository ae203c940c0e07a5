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

export type MainScreenName = 'LoginScreen' | 'CountDownScreen' | 'BroadCastScheduleScreen' | 'LetterScreen' | 'NotifyScreen';

/** The home screen for the event's state at this moment of the device clock. */
export function homeScreenFor(configs: AppConfig): 'BroadCastScheduleScreen' | 'CountDownScreen' {
  return configs.eventOpened() ? 'BroadCastScheduleScreen' : 'CountDownScreen';
}
