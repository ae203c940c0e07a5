import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';

// Registers the root view with the native host (or the web page) as "main".
registerRootComponent(MyApp);
