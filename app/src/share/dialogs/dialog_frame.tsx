import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

/** Black at 54 %, over whatever lies below the dialog. */
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/**
 * The dimmed area and, centred on it, the dialog's box. With `onDismiss` a
 * tap on the dimmed area calls it; without, such a tap does nothing. A tap
 * on the box never reaches the dimmed area (they are siblings).
 */
export function DialogFrame({ onDismiss, children }: { onDismiss?: () => void; children: ReactNode }) {
  return (
    <View style={styles.fill}>
      {onDismiss ? (
        <Pressable
          accessibilityLabel="Đóng hộp thoại"
          accessibilityRole="button"
          testID="dialog-barrier"
          onPress={onDismiss}
          style={[StyleSheet.absoluteFill, styles.barrier]}
        />
      ) : (
        <View testID="dialog-barrier" style={[StyleSheet.absoluteFill, styles.barrier]} />
      )}
      {children}
    </View>
  );
}

export const dialogStyles = StyleSheet.create({
  box: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 40,
    marginVertical: 24,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
});

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  barrier: { backgroundColor: BARRIER_COLOR },
});
