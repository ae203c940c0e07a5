// Phones load the navigator with the rest of the app; the web build fetches
// it as a script of its own (app_navigator.web.tsx).
export { AppNavigator } from './root_navigator';
