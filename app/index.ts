import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';
import { registerServiceWorker } from './src/platform/service_worker';

// Registers the root view with the native host (or the web page) as "main".
registerRootComponent(MyApp);
// The web build's offline shell and push receiver; nothing on a phone.
registerServiceWorker();
