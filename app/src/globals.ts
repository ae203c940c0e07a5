import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { AppConfig } from './modules/login/model/app_config';
import { Customer } from './modules/login/model/customer';
import type { RootStackParamList } from './share/utils/navigation';

export type RootNavigatorHandle = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * Process-wide session values. Sign-in and session restore replace the
 * records as a whole; sign-out leaves them until the next sign-in.
 */
export const globals: {
  /** Root navigator handle; null until the root view has first rendered. */
  navigatorKey: RootNavigatorHandle | null;
  accessToken: string;
  currentUser: Customer;
  appConfigs: AppConfig;
  /** The control that turns on notifications in a browser has been shown: it is offered once per run. */
  notificationPromptShown: boolean;
} = {
  navigatorKey: null,
  accessToken: '',
  currentUser: new Customer(),
  appConfigs: new AppConfig(),
  notificationPromptShown: false,
};
