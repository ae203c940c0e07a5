// The screens after sign-in. Phones load them with the rest of the app; the
// web build fetches them as separate scripts (main_screens.web.tsx).
export { BroadCastScheduleScreen } from './modules/broastcast_shedule/broadcast_schedule_screen';
export { CountDownScreen } from './modules/countdown/countdown_screen';
export { WebViewWebPage } from './modules/countdown/web_view_web_page';
export { LetterScreen } from './modules/letter/letter_screen';
export { NotifyScreen } from './modules/notify/notify_screen';

/** Nothing to fetch: the screens are in the bundle. */
export function preloadMainScreens(): void {}
