/*
 * Builds the elements of the countdown screen: a card with four texts, and the scrolling column
 * that holds banner, card and map. Both exports are plain functions called during a render, not
 * components, so they keep no state and use no hooks. The texts arrive from `timeTexts` already
 * cut and formatted, and the card only picks them by key, so it can be built again on each frame.
 */
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TimeTexts } from './countdown_time';

/**
 * The order here is the order on screen. `value` is both the key into `TimeTexts` and the end of
 * the testID, as in `countdown-daysString`, which the screen tests look up.
 */
const COLUMNS: readonly { label: string; value: keyof TimeTexts }[] = [
  { label: 'Ngày', value: 'daysString' },
  { label: 'Giờ', value: 'hoursString' },
  { label: 'Phút', value: 'minutesString' },
  { label: 'Giây', value: 'secondsString' },
];

/** The countdown card: the heading and four fixed-size boxes (days, hours, minutes, seconds). */
export function countdownModule(texts: TimeTexts): ReactElement {
  // The labels serve as React keys, so they must stay distinct. A box 70 wide with 4 of padding on
  // each side leaves 62 for the text, and a longer number shrinks to stay on its one line.
  return (
    <View style={styles.card}>
      <Text accessibilityRole="header" style={styles.heading}>
        SỰ KIỆN DIỄN RA SAU
      </Text>
      <View style={styles.row}>
        {COLUMNS.map(({ label, value }) => (
          <View key={label} style={styles.column}>
            <Text style={styles.label}>{label}</Text>
            <View style={styles.box}>
              <Text testID={`countdown-${value}`} numberOfLines={1} adjustsFontSizeToFit style={styles.value}>
                {texts[value]}
              </Text>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The countdown screen's content, top to bottom: the banner block when there
 * is one, the countdown card, the map block when there is one.
 */
export function compsContainer(banner: ReactElement | null, card: ReactElement, map: ReactElement | null): ReactElement {
  // A null block renders nothing, and `gap` falls only between rendered children, so a missing
  // banner or map leaves no empty space.
  return (
    <ScrollView style={styles.content} contentContainerStyle={styles.contentColumn}>
      {banner}
      {card}
      {map}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignSelf: 'stretch' },
  contentColumn: { padding: 12, gap: 12, justifyContent: 'flex-start' },
  card: {
    backgroundColor: 'white',
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 4,
    alignItems: 'center',
  },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#212121', marginBottom: 12, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  column: { alignItems: 'center', marginHorizontal: 3 },
  label: { fontSize: 16, lineHeight: 22, height: 22, color: '#424242', marginBottom: 6 },
  box: {
    width: 70,
    height: 90,
    borderRadius: 6,
    backgroundColor: '#757575',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  value: { fontSize: 36, fontWeight: 'bold', color: 'white' },
});
