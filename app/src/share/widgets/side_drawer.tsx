import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type PanResponderGestureState,
} from 'react-native';

// A swipe opens the drawer when it starts this close to the leading edge.
const SWIPE_EDGE_WIDTH = 32;
// How far a finger moves sideways before the drawer follows it.
const SWIPE_MIN_OFFSET = 5;
// A released swipe flips the drawer past this distance, or past this speed (px/ms).
const SWIPE_MIN_DISTANCE = 60;
const SWIPE_MIN_VELOCITY = 0.5;
const SLIDE_MS = 300;
// The transform and opacity run on the UI thread on phones; browsers have no native driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Where a released swipe leaves the drawer: flipped by a fast flick or a long
 * enough drag in either direction (the flick's direction wins), else as it was.
 * @internal Exported for its tests only.
 */
export function settlesOpen(wasOpen: boolean, dx: number, vx: number): boolean {
  const flick = Math.abs(dx) > SWIPE_MIN_OFFSET && Math.abs(vx) > SWIPE_MIN_VELOCITY;
  if (!flick && Math.abs(dx) <= SWIPE_MIN_DISTANCE) return wasOpen;
  return (vx === 0 ? dx : vx) > 0;
}

/**
 * Whether a finger moving now is a sideways swipe the drawer takes for
 * itself: back towards the edge while open, out from the edge while closed.
 */
function takesSwipe(open: boolean, gesture: PanResponderGestureState): boolean {
  if (Math.abs(gesture.dx) <= SWIPE_MIN_OFFSET || Math.abs(gesture.dx) <= Math.abs(gesture.dy)) return false;
  // Where the finger came down (x0 is only set once the drawer takes the swipe).
  const startX = gesture.moveX - gesture.dx;
  return open ? gesture.dx < 0 : gesture.dx > 0 && startX <= SWIPE_EDGE_WIDTH;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

type Props = {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The panel's width, in points. */
  width: number;
  /** The label of the dimmed area over the screen, which closes the drawer when tapped. */
  overlayAccessibilityLabel: string;
  renderDrawerContent: () => ReactNode;
  children: ReactNode;
};

/**
 * The swipes on one drawer: follows the finger with `progress` and, on
 * release, settles the drawer open or closed through its owner. It reads the
 * owner's latest state and callbacks, which `follow` hands it after each render.
 */
class DrawerSwipe {
  private state = { open: false, onOpen: () => {}, onClose: () => {}, width: 1 };

  constructor(private readonly progress: Animated.Value) {}

  follow(state: { open: boolean; onOpen: () => void; onClose: () => void; width: number }) {
    this.state = state;
  }

  readonly responder = PanResponder.create({
    // The capture phase lets a swipe that began on a button or a list take over from it.
    onMoveShouldSetPanResponderCapture: (_event, gesture) => takesSwipe(this.state.open, gesture),
    onPanResponderMove: (_event, gesture) => {
      this.progress.setValue(clamp((this.state.open ? 1 : 0) + gesture.dx / this.state.width));
    },
    onPanResponderRelease: (_event, gesture) => {
      const { open, onOpen, onClose } = this.state;
      const next = settlesOpen(open, gesture.dx, gesture.vx);
      if (next === open) slide(this.progress, open);
      else if (next) onOpen();
      else onClose();
    },
    onPanResponderTerminate: () => slide(this.progress, this.state.open),
  });
}

/** Slides `progress` to 1 (open) or 0 (closed). */
function slide(progress: Animated.Value, opened: boolean) {
  Animated.timing(progress, {
    toValue: opened ? 1 : 0,
    duration: SLIDE_MS,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: NATIVE_DRIVER,
  }).start();
}

/**
 * A panel that slides in over the screen from the left edge, dimming the
 * screen behind it: opened by its owner or, on phones, by a swipe in from the
 * edge; closed by a tap on the dimmed screen or a swipe back. Built on React
 * Native's own Animated and PanResponder, so phones need no animation or
 * gesture library for it.
 */
export function SideDrawer({ open, onOpen, onClose, width, overlayAccessibilityLabel, renderDrawerContent, children }: Props) {
  // 0 closed, 1 open; a swipe moves it in between.
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  const [swipe] = useState(() => new DrawerSwipe(progress));

  useLayoutEffect(() => swipe.follow({ open, onOpen, onClose, width }), [swipe, open, onOpen, onClose, width]);

  useEffect(() => {
    // A phone's on-screen keyboard would cover the drawer; a browser keeps its focus.
    if (open && Platform.OS !== 'web') Keyboard.dismiss();
    slide(progress, open);
  }, [open, progress]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View style={styles.container} testID="side-drawer" {...(Platform.OS === 'web' ? {} : swipe.responder.panHandlers)}>
      <View style={styles.content} aria-hidden={open}>
        {children}
      </View>
      <Animated.View style={[styles.overlay, { opacity: progress }]} pointerEvents={open ? 'auto' : 'none'} aria-hidden={!open}>
        <Pressable
          style={styles.content}
          onPress={onClose}
          disabled={!open}
          focusable={open}
          accessibilityRole="button"
          accessibilityLabel={overlayAccessibilityLabel}
        />
      </Animated.View>
      <Animated.View style={[styles.panel, { width, transform: [{ translateX }] }]} aria-hidden={!open}>
        {renderDrawerContent()}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: 'white' },
});
