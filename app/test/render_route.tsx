import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type RootNavigatorHandle, globals } from '../src/globals';
import { RootNavigator } from '../src/root_navigator';
import type { MainScreenName, RootStackParamList } from '../src/share/utils/navigation';

/**
 * Renders the app's real root stack opened on `initialRouteName`, with the
 * root navigator handle published as the running app does. Returns the
 * render result and the handle, to inspect the route stack. (Testing
 * Library 14 renders asynchronously: await it.)
 */
export async function renderRoute(initialRouteName: keyof RootStackParamList) {
  const navigator = createNavigationContainerRef<RootStackParamList>();
  globals.navigatorKey = navigator;
  const result = await render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigator}>
        <RootNavigator initialRouteName={initialRouteName} />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return { ...result, navigator };
}

/** Route names on the root stack, bottom to top. */
export function routeNames(navigator: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>): string[] {
  return navigator.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Replaces the route `routeKey` with a fresh instance of `name` from outside
 * the screens, as a screen's own `navigation.replace` does: that route, not
 * the topmost one, so dialogs open above it stay on top.
 */
export function replaceRoute(navigator: RootNavigatorHandle, routeKey: string, name: MainScreenName): void {
  const state = navigator.getRootState();
  if (!state || !state.routes.some((r) => r.key === routeKey)) return;
  navigator.dispatch({ ...StackActions.replace(name), source: routeKey, target: state.key });
}
