// The navigator and every screen come in a second script, fetched as soon as
// the first one runs: the page's first script then holds little more than
// React, and the page's own splash picture stays up until the splash screen
// has drawn the same picture.
import { Suspense, lazy } from 'react';

const Navigator = lazy(async () => ({ default: (await import('./root_navigator')).AppNavigator }));

export function AppNavigator() {
  return (
    <Suspense fallback={null}>
      <Navigator />
    </Suspense>
  );
}
