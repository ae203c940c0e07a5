import { StyleSheet, Text, View } from 'react-native';

import { APP_RED } from './colors';

/** @internal Exported for its tests only. */
export const REQUEST_ERROR_LEAD_IN = 'Trong quá trình request, xuất hiện lỗi: ';

/**
 * Fills its area with one centred text: the lead-in, a line break and the
 * message. Without a message the lead-in stands alone.
 */
export function RequestServerErrorScreen({ message }: { message?: string | null }) {
  const text = message == null ? REQUEST_ERROR_LEAD_IN : `${REQUEST_ERROR_LEAD_IN}\n${message}`;
  return (
    <View style={styles.fill}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { color: APP_RED, fontWeight: 'bold', textAlign: 'center', fontSize: 14 },
});
