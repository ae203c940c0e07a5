/*
 * Draws the bundled programme as one heading and one table per day, inside the frame shared with
 * other main screens. The rows are fixed at build time, while the title is read from the session's
 * configuration on each render. Column widths are computed once per render and handed to every
 * table, so the days line up. Mounting also starts the pending notice, independently of the
 * drawing.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { eventKit } from '../../event_kit';
import { globals } from '../../globals';
import { errorText, log } from '../../platform/log';
import type { RootStackParamList } from '../../share/utils/navigation';
import { _showPendingNotification } from '../../share/utils/pending_notification';
import { MainScreenFrame } from '../../share/widgets/main_screen_frame';
import { SCHEDULE_SIDE_SPACE, scheduleColumnWidths } from './schedule_programme';
import { broadcastScheduleTable } from './schedule_tables';

type Props = NativeStackScreenProps<RootStackParamList, 'BroadCastScheduleScreen'>;

/** The home screen once the event has begun: the programme this build carries, day by day. */
export function BroadCastScheduleScreen({ navigation }: Props) {
  // Opening the screen shows the notice kept from a push message, if any.
  useEffect(() => {
    // The effect cannot await the promise, so a failure is caught here and only logged; the
    // schedule stays usable without the notice.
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
        {eventKit.programme.map((day, index) => (
          <Fragment key={index}>
            <Text style={styles.dayHeading}>{day.heading}</Text>
            {broadcastScheduleTable(day.rows, timeWidth, activityWidth)}
          </Fragment>
        ))}
      </ScrollView>
    </MainScreenFrame>
  );
}

/**
 * The side padding must be the constant that scheduleColumnWidths subtracts: at 392 wide, 16 + 120
 * + 240 + 16 fills the screen exactly. Headings stretch against the centred column, so their text
 * starts at the table's left edge.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: SCHEDULE_SIDE_SPACE, paddingBottom: 24, alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginTop: 20, marginBottom: 8 },
  dayHeading: { alignSelf: 'stretch', fontSize: 16, fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
});
