// The navigator and every screen come in a second script, fetched as soon as
// the first one runs: the page's first script then holds little more than
// React, and the page's own splash picture stays up until the splash screen
// has drawn the same picture.
import { Suspense, lazy } from 'react';

import { registerServiceWorker } from './platform/service_worker';

const Navigator = lazy(async () => {
  const { AppNavigator: loaded } = await import('./root_navigator');
  // The page's own scripts are in: the service worker's precache no longer
  // competes with them for the line.
  registerServiceWorker();
  return { default: loaded };
});

export function AppNavigator() {
  return (
    <Suspense fallback={null}>
      <Navigator />
    </Suspense>
  );
}
