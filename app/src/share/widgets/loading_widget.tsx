import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { APP_RED } from './colors';

const SIZE = 50;
const DOTS = 12;
const DOT_SIZE = SIZE * 0.15;
const LOADING_CYCLE_MS = 1200;

// Within its own share of the cycle a dot grows from nothing to full size by
// 40 %, is gone again by 80 % and rests until the cycle ends.
function scaleAt(phase: number): number {
  if (phase < 0.4) return phase / 0.4;
  if (phase < 0.8) return (0.8 - phase) / 0.4;
  return 0;
}

// Input and output ranges for dot `i`, which runs i/12 of a cycle behind the first.
function dotRanges(i: number): { inputRange: number[]; outputRange: number[] } {
  const offset = i / DOTS;
  const points = new Set([0, 1, offset, (offset + 0.4) % 1, (offset + 0.8) % 1]);
  const inputRange = [...points].sort((a, b) => a - b);
  const outputRange = inputRange.map((t) => scaleAt((((t - offset) % 1) + 1) % 1));
  return { inputRange, outputRange };
}

/** Twelve red dots on a ring 50 across, growing and shrinking one after another. */
export function LoadingWidget() {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: LOADING_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    animation.start();
    return () => animation.stop();
  }, [progress]);

  const radius = (SIZE - DOT_SIZE) / 2;
  return (
    <View style={styles.fill} accessibilityRole="progressbar" accessibilityLabel="Đang tải">
      <View style={styles.ring}>
        {Array.from({ length: DOTS }, (_, i) => {
          const angle = (i * 2 * Math.PI) / DOTS;
          const left = radius + radius * Math.sin(angle);
          const top = radius - radius * Math.cos(angle);
          return (
            <Animated.View
              key={i}
              testID="loading-dot"
              style={[styles.dot, { left, top, transform: [{ scale: progress.interpolate(dotRanges(i)) }] }]}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { width: SIZE, height: SIZE },
  dot: {
    position: 'absolute',
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: APP_RED,
  },
});
