import { StyleSheet, Text, View } from 'react-native';

/** The usual error sign: an exclamation mark in a filled circle, 24 units across. */
export function ErrorIcon() {
  return (
    <View accessibilityRole="image" accessibilityLabel="Lỗi" style={styles.circle} testID="error-icon">
      <Text style={styles.mark}>!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: 'white', fontSize: 16, lineHeight: 20, fontWeight: 'bold' },
});
