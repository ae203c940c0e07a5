import {
  DefaultTheme,
  NavigationContainer,
  type NavigationAction,
  type Router,
  type StackNavigationState,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';

import { config } from './config';
import { globals } from './globals';
import { BroadCastScheduleScreen } from './modules/broastcast_shedule/broadcast_schedule_screen';
import { CountDownScreen } from './modules/countdown/countdown_screen';
import { WebViewWebPage } from './modules/countdown/web_view_web_page';
import { LetterScreen } from './modules/letter/letter_screen';
import { LoginScreen } from './modules/login/login_screen';
import { NotifyScreen } from './modules/notify/notify_screen';
import { SplashScreen } from './modules/splash/splash_screen';
import { LoadingDialogRoute } from './share/dialogs/loading_dialog';
import { MessageDialogRoute } from './share/dialogs/message_dialog';
import type { RootStackParamList } from './share/utils/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Light theme on the standard blue; the same whatever the system's dark mode.
const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: '#2196F3' } };

const documentTitle = { formatter: () => config.appTitle };

type RootState = StackNavigationState<RootStackParamList>;

/**
 * A screen's own `navigation.replace(name)` replaces that screen's route, even
 * while dialogs are open above it; the stock stack router would replace the
 * topmost route, a dialog, and leave the old screen under the new one.
 */
function replaceOwnRoute<A extends NavigationAction>(original: Router<RootState, A>): Partial<Router<RootState, A>> {
  return {
    getStateForAction(state, action, options) {
      if (
        action.type === 'REPLACE' &&
        action.source !== undefined &&
        action.target === undefined &&
        state.routes.some((route) => route.key === action.source)
      ) {
        return original.getStateForAction(state, { ...action, target: state.key }, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

/**
 * The root stack; every screen and dialog of the app is a route on it.
 * @internal Exported for its tests only.
 */
export function RootNavigator({ initialRouteName = 'SplashScreen' }: { initialRouteName?: keyof RootStackParamList }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }} UNSTABLE_router={replaceOwnRoute}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen name="CountDownScreen" component={CountDownScreen} />
      <Stack.Screen name="BroadCastScheduleScreen" component={BroadCastScheduleScreen} />
      <Stack.Screen name="LetterScreen" component={LetterScreen} />
      <Stack.Screen name="NotifyScreen" component={NotifyScreen} />
      <Stack.Screen name="WebViewWebPage" component={WebViewWebPage} />
      <Stack.Group screenOptions={{ presentation: 'transparentModal', animation: 'fade' }}>
        <Stack.Screen name="MessageDialog" component={MessageDialogRoute} />
        <Stack.Screen name="LoadingDialog" component={LoadingDialogRoute} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

/** The navigation container, on the app's theme and tab title, holding the root stack. */
export function AppNavigator() {
  const [navigatorKey] = useState(() => createNavigationContainerRef<RootStackParamList>());
  // Published once the root is on screen, so that code outside the screens
  // (push handlers) reaches the navigator; before that it stays null.
  useLayoutEffect(() => {
    globals.navigatorKey = navigatorKey;
  }, [navigatorKey]);
  return (
    <NavigationContainer ref={navigatorKey} theme={theme} documentTitle={documentTitle}>
      <RootNavigator />
    </NavigationContainer>
  );
}
