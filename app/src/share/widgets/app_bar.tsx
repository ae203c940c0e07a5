/*
 * Draws the bar across the top of a screen: an optional leading button, then a one-line title.
 * Callers go through `appBar`, and the handlers they pass decide which button appears, the menu
 * winning over back when both are given. The icons are built from plain views, so no image is
 * loaded.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_RED } from './colors';

export type AppBarProps = {
  title: string | null;
  /** Shows the menu button at the leading edge. */
  onMenu?: () => void;
  /** Shows the back button at the leading edge (when there is no menu). */
  onBack?: () => void;
};

/**
 * Height of the row alone. The safe-area inset is added above it as padding, so an inset of 24
 * makes the whole bar 80 high.
 */
const BAR_HEIGHT = 56;

/**
 * Three lines of 2 in a box of 12 leave 6 to share, so `space-between` puts a gap of 3 between
 * neighbours.
 */
function MenuIcon() {
  return (
    <View style={styles.menuIcon}>
      <View style={styles.menuLine} />
      <View style={styles.menuLine} />
      <View style={styles.menuLine} />
    </View>
  );
}

/**
 * The chevron is a square with only its left and bottom borders drawn. Turned 45 degrees
 * clockwise, that corner points left, and the shaft runs through it.
 */
function BackIcon() {
  return (
    <View style={styles.backIcon}>
      <View style={styles.backChevron} />
      <View style={styles.backShaft} />
    </View>
  );
}

function AppBar({ title, onMenu, onBack }: AppBarProps) {
  const insets = useSafeAreaInsets();
  // Stays null when neither handler is given; the title then takes its own left margin of 16,
  // which the 56-wide button otherwise makes unnecessary.
  let leading: ReactElement | null = null;
  if (onMenu) {
    leading = (
      <Pressable accessibilityLabel="Mở menu" accessibilityRole="button" onPress={onMenu} style={styles.leading} hitSlop={4}>
        <MenuIcon />
      </Pressable>
    );
  } else if (onBack) {
    leading = (
      <Pressable accessibilityLabel="Quay lại" accessibilityRole="button" onPress={onBack} style={styles.leading} hitSlop={4}>
        <BackIcon />
      </Pressable>
    );
  }
  return (
    <View
      testID="app-bar"
      role="banner"
      style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.row}>
        {leading}
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, leading ? null : styles.titleAlone]}>
          {title ?? ''}
        </Text>
      </View>
    </View>
  );
}

/** The red top bar of a screen, reaching under the status bar. */
export function appBar(props: AppBarProps): ReactElement {
  // Returns an element instead of calling `AppBar`, so its inset hook runs when React renders the
  // bar and `appBar` itself is free of hook rules.
  return <AppBar {...props} />;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: APP_RED, elevation: 4, zIndex: 1 },
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  titleAlone: { marginLeft: 16 },
  menuIcon: { width: 18, height: 12, justifyContent: 'space-between' },
  menuLine: { height: 2, backgroundColor: '#FFFFFF' },
  backIcon: { width: 16, height: 16, justifyContent: 'center' },
  backChevron: {
    position: 'absolute',
    left: 2,
    width: 10,
    height: 10,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#FFFFFF',
    transform: [{ rotate: '45deg' }],
  },
  backShaft: { height: 2, marginLeft: 1, backgroundColor: '#FFFFFF' },
});
