/*
 * Draws the programme as one scrolling column inside the shared main-screen frame. The window
 * width goes through `scheduleColumnWidths`, and both tables get the same pair of widths, so their
 * columns line up. Showing the pending notice runs beside this and does not hold up the drawing.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { globals } from '../../globals';
import { errorText, log } from '../../platform/log';
import type { RootStackParamList } from '../../share/utils/navigation';
import { _showPendingNotification } from '../../share/utils/pending_notification';
import { MainScreenFrame } from '../../share/widgets/main_screen_frame';
import { FIRST_DAY_HEADING, SCHEDULE_SIDE_SPACE, SECOND_DAY_HEADING, scheduleColumnWidths } from './schedule_programme';
import { broadcastScheduleTable1, broadcastScheduleTable2 } from './schedule_tables';

type Props = NativeStackScreenProps<RootStackParamList, 'BroadCastScheduleScreen'>;

/** The home screen once the event has begun: the fixed two-day programme. */
export function BroadCastScheduleScreen({ navigation }: Props) {
  // Opening the screen shows the notice kept from a push message, if any.
  useEffect(() => {
    // Not awaited: a failure ends as a log line instead of an unhandled rejection. The empty
    // dependency list keeps a turn of the device from running it again.
    _showPendingNotification().catch((error: unknown) => {
      log(`--LOG----Pending notice not shown: ${errorText(error)}`);
    });
  }, []);

  // From the whole screen's width, recomputed on every build (turning the device).
  const { timeWidth, activityWidth } = scheduleColumnWidths(useWindowDimensions().width);

  return (
    <MainScreenFrame navigation={navigation} screenId="broadcast_schedule_screen" title={globals.appConfigs.eventName ?? ''}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text accessibilityRole="header" style={styles.title}>
          LỊCH TRÌNH
        </Text>
        <Text style={styles.dayHeading}>{FIRST_DAY_HEADING}</Text>
        {broadcastScheduleTable1(timeWidth, activityWidth)}
        <Text style={styles.dayHeading}>{SECOND_DAY_HEADING}</Text>
        {broadcastScheduleTable2(timeWidth, activityWidth)}
      </ScrollView>
    </MainScreenFrame>
  );
}

/**
 * `column` must pad by the same constant that the width calculation subtracts twice: at 392 wide,
 * 16 + 120 + 240 + 16 fills the screen exactly. `dayHeading` stretches to start at the left edge
 * despite the centred column.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: SCHEDULE_SIDE_SPACE, paddingBottom: 24, alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginTop: 20, marginBottom: 8 },
  dayHeading: { alignSelf: 'stretch', fontSize: 16, fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
});
