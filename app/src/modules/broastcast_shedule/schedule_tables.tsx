import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { EVENT_COLOR } from '../../share/widgets/colors';
import type { ScheduleRow } from '../../event_kit';

const LINE = 1;

/**
 * One row of two cells. The cells stretch to the taller one and centre their
 * text vertically; a long text wraps. Each cell draws the lines on its right
 * and bottom (the first cell also on its left), inside its own width, so the
 * columns stay exactly as wide as given.
 */
function broadcastTimeAndContentRow(time: string, activity: string, timeWidth: number, activityWidth: number, first = false): ReactElement {
  const top = first ? styles.topLine : null;
  return (
    <View key={`${time}|${activity}`} style={styles.row}>
      <View testID="schedule-time-cell" style={[styles.cell, styles.leftLine, top, { width: timeWidth }]}>
        <Text style={[styles.text, styles.time]}>{time}</Text>
      </View>
      <View testID="schedule-activity-cell" style={[styles.cell, top, { width: activityWidth }]}>
        <Text style={[styles.text, styles.activity]}>{activity}</Text>
      </View>
    </View>
  );
}

/** One day's table; every day gets the same widths, so their columns line up. */
export function broadcastScheduleTable(rows: readonly ScheduleRow[], timeWidth: number, activityWidth: number): ReactElement {
  return (
    <View style={styles.table}>
      {rows.map(([time, activity], index) => broadcastTimeAndContentRow(time, activity, timeWidth, activityWidth, index === 0))}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  cell: {
    justifyContent: 'center',
    paddingHorizontal: 6,
    paddingVertical: 8,
    borderColor: EVENT_COLOR,
    borderRightWidth: LINE,
    borderBottomWidth: LINE,
  },
  leftLine: { borderLeftWidth: LINE },
  topLine: { borderTopWidth: LINE },
  text: { fontSize: 13, color: '#212121', writingDirection: 'ltr' },
  time: { textAlign: 'center' },
  activity: { textAlign: 'left' },
});
