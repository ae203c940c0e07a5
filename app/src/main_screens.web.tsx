// The screens after sign-in, each in a script of its own, so that the first
// script of the page carries only what the splash and sign-in need.
import { type ComponentType, Suspense, lazy } from 'react';

/**
 * A screen whose script is fetched by `preload()` or, at the latest, when it
 * is first shown. A failed fetch is forgotten, so that the next try (the
 * screen opening after a preload on a bad connection) fetches again.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const Loaded = lazy(async () => ({ default: await preload() }));
  function Screen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}

const countDown = lazyScreen(async () => (await import('./modules/countdown/countdown_screen')).CountDownScreen);
const schedule = lazyScreen(
  async () => (await import('./modules/broastcast_shedule/broadcast_schedule_screen')).BroadCastScheduleScreen,
);
const letter = lazyScreen(async () => (await import('./modules/letter/letter_screen')).LetterScreen);
const notify = lazyScreen(async () => (await import('./modules/notify/notify_screen')).NotifyScreen);
const webPage = lazyScreen(async () => (await import('./modules/countdown/web_view_web_page')).WebViewWebPage);

export const CountDownScreen = countDown.Screen;
export const BroadCastScheduleScreen = schedule.Screen;
export const LetterScreen = letter.Screen;
export const NotifyScreen = notify.Screen;
export const WebViewWebPage = webPage.Screen;

/** Starts fetching every screen's script, so none waits for the network when it opens. */
export function preloadMainScreens(): void {
  // A failed preload is tried again when its screen opens.
  for (const screen of [countDown, schedule, letter, notify, webPage]) screen.preload().catch(() => undefined);
}
