import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './app_navigator';
import { _MyAppState } from './push_setup';

/** The root view: one per run, holding the root navigator. */
export function MyApp() {
  const [state] = useState(() => new _MyAppState());
  // The push set-up, once per run; its handlers live until the process ends.
  useEffect(() => state.initState(), [state]);

  return (
    <SafeAreaProvider>
      <AppNavigator />
    </SafeAreaProvider>
  );
}
