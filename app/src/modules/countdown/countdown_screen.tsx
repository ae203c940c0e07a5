import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { globals } from '../../globals';
import { errorText, log } from '../../platform/log';
import type { RootStackParamList } from '../../share/utils/navigation';
import { _clearPendingNotification } from '../../share/utils/pending_notification';
import { EVENT_COLOR } from '../../share/widgets/colors';
import { MainScreenFrame } from '../../share/widgets/main_screen_frame';
import { bannerModule } from './banner_module';
import { compsContainer, countdownModule } from './countdown_module';
import { CountdownProgress } from './countdown_progress';
import { remainingMsAtOpening, timeTexts } from './countdown_time';
import { mapModule } from './map_module';

type Props = NativeStackScreenProps<RootStackParamList, 'CountDownScreen'>;
type Navigation = Props['navigation'];

function clearPendingNotice(): void {
  _clearPendingNotification().catch((error: unknown) => {
    log(`--LOG----Pending notice not removed: ${errorText(error)}`);
  });
}

/**
 * The screen's state: the progress, created when the screen opens from the
 * time left by the device clock, then run down by the frame clock alone. At
 * the bottom the screen replaces itself with the schedule.
 */
function useCountDownScreenState(navigation: Navigation): CountdownProgress {
  const [progress] = useState(() => {
    const start = globals.appConfigs.startDate;
    // Without a start (never after a sign-in) there is nothing to count down.
    return new CountdownProgress(start === null ? 0 : remainingMsAtOpening(start.getTime(), Date.now()));
  });

  // The navigation object of a route stays the same; a ref keeps the set-up
  // below from ever running twice for one progress.
  const navigationRef = useRef(navigation);
  useLayoutEffect(() => {
    navigationRef.current = navigation;
  }, [navigation]);

  // Before the first paint, so that the card never shows zeros for a moment.
  useLayoutEffect(() => {
    const replaceWithSchedule = () => navigationRef.current.replace('BroadCastScheduleScreen');
    const remaining = progress.durationMs;
    log(`--LOG----Remaining time: ${remaining}miliseconds`);
    progress.addStatusListener((status) => {
      log(`--LOG----Countdown status: ${status}`);
      if (status === 'atBottom') replaceWithSchedule();
    });
    if (remaining > 0) {
      progress.runDownFromTop();
      clearPendingNotice();
    } else {
      // The removal is asked for before the schedule screen exists, so the
      // store's copy no longer holds the notice when that screen reads it.
      clearPendingNotice();
      replaceWithSchedule();
    }
    return () => {
      log('--LOG----Countdown screen free!');
      progress.dispose();
    };
  }, [progress]);

  return progress;
}

/** The body: rebuilt on every frame of the count; the picture blocks are memoised. */
function CountdownBody({ progress, navigation }: { progress: CountdownProgress; navigation: Navigation }) {
  const [value, setValue] = useState(progress.value);
  // Children's layout effects run first: the listener is in place before the
  // screen's set-up moves the progress to the top.
  useLayoutEffect(() => {
    progress.addListener(setValue);
  }, [progress]);

  const openMap = useCallback((url: string | null) => navigation.push('WebViewWebPage', { url }), [navigation]);
  const { banner, mapImageUrl, mapUrl } = globals.appConfigs;
  return (
    <View style={styles.body}>
      {compsContainer(
        banner !== null ? bannerModule(banner) : null,
        countdownModule(timeTexts(progress.durationMs, value)),
        mapImageUrl !== null ? mapModule(mapImageUrl, mapUrl, openMap) : null,
      )}
    </View>
  );
}

/** The home screen before the event: the time left to its start, the banner and the venue map. */
export function CountDownScreen({ navigation }: Props) {
  const progress = useCountDownScreenState(navigation);
  return (
    <MainScreenFrame navigation={navigation} screenId="countdown_screen" title={globals.appConfigs.eventName ?? ''}>
      <CountdownBody progress={progress} navigation={navigation} />
    </MainScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: EVENT_COLOR },
});
