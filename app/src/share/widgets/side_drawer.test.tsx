/*
 * Tests a drawer whose open state lives in its parent, first through the pure rule for where a
 * released swipe settles, then through presses and whole swipes on the rendered tree. Swipes are
 * lists of points fed straight to the frame's responder props, so their outcome shows once the
 * parent has passed back a new open prop. Openness is judged by what hidden-element filtering lets
 * a query find, not by the panel's position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { SideDrawer, settlesOpen } from './side_drawer';

const WIDTH = 300;

/** A screen with a drawer whose open state it owns, as the screen frame does. */
function Harness({ startOpen = false }: { startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  return (
    <SideDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      width={WIDTH}
      overlayAccessibilityLabel="Đóng menu"
      renderDrawerContent={() => <Text>Trong menu</Text>}
    >
      <Pressable accessibilityRole="button" accessibilityLabel="Mở menu" onPress={() => setOpen(true)} />
      <Text>Màn hình</Text>
    </SideDrawer>
  );
}

/**
 * The panel's content stays mounted while closed, so this relies on the query skipping elements
 * under aria-hidden; with hidden elements included it would be true in both states.
 */
const drawerOpen = () => screen.queryByText('Trong menu') !== null;

/**
 * One finger moving through `points` ([x, y] page positions, `stepMs`
 * apart), dispatched as the responder system dispatches to the drawer's
 * frame: it is asked at each move whether it takes the gesture, and from
 * then on it gets the moves and the release.
 */
async function swipe(points: [number, number][], stepMs = 16) {
  const frame = screen.getByTestId('side-drawer', { includeHiddenElements: true });
  const [[x0, y0]] = points;
  let previous = { x: x0, y: y0, t: 1000 };
  const event = (x: number, y: number, t: number) => {
    const track = {
      touchActive: true,
      startPageX: x0,
      startPageY: y0,
      startTimeStamp: 1000,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: t,
      previousPageX: previous.x,
      previousPageY: previous.y,
      previousTimeStamp: previous.t,
    };
    // Updated after the track is built, so each event carries the position before it; PanResponder
    // sums those differences into dx and divides by the time step for vx.
    previous = { x, y, t };
    const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [track] };
    return { nativeEvent: { touches: [{ pageX: x, pageY: y }], pageX: x, pageY: y }, touchHistory };
  };
  await act(async () => {
    frame.props.onStartShouldSetResponderCapture(event(x0, y0, 1000));
    let taken = false;
    let last = event(x0, y0, 1000);
    points.slice(1).forEach(([x, y], index) => {
      last = event(x, y, 1000 + (index + 1) * stepMs);
      // The move that wins the gesture goes to the grant alone, where PanResponder restarts dx at
      // 0, so the distance at release counts from that move.
      if (taken) frame.props.onResponderMove(last);
      else if (frame.props.onMoveShouldSetResponderCapture(last)) {
        taken = true;
        frame.props.onResponderGrant(last);
      }
    });
    if (taken) frame.props.onResponderRelease(last);
  });
}

/** Points from `from` to `to` along x at height 400, `steps` moves. */
const line = (from: number, to: number, steps = 10): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [from + ((to - from) * i) / steps, 400]);

describe('settlesOpen', () => {
  // Moving 4 px at 2 px/ms misses both the 5 px flick minimum and the 60 px distance, so the state
  // stays. At 100 px and -1 px/ms the sign of the speed decides: closed.
  it.each([
    // wasOpen, dx, vx (px/ms), ends open
    [false, 200, 0, true],
    [false, 30, 1.5, true],
    [false, 30, 0.1, false],
    [false, 4, 2, false],
    [false, 100, -1, false],
    [true, -200, 0, false],
    [true, -30, -1.5, false],
    [true, -30, -0.1, true],
    [true, -100, 1, true],
  ])('from open=%p, moved %p px at %p px/ms: open=%p', (wasOpen, dx, vx, open) => {
    expect(settlesOpen(wasOpen, dx, vx)).toBe(open);
  });
});

describe('SideDrawer', () => {
  it('hides the panel while closed and the screen behind it while open', async () => {
    await render(<Harness />);
    expect(drawerOpen()).toBe(false);
    expect(screen.getByText('Màn hình')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Đóng menu' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Mở menu' }));
    expect(drawerOpen()).toBe(true);
    expect(screen.queryByText('Màn hình')).toBeNull();
  });

  it('closes when the dimmed screen is tapped', async () => {
    await render(<Harness startOpen />);
    const overlay = screen.getByRole('button', { name: 'Đóng menu' });
    expect(overlay).toBeEnabled();
    await fireEvent.press(overlay);
    expect(drawerOpen()).toBe(false);
    expect(screen.getByRole('button', { name: 'Đóng menu', includeHiddenElements: true })).toBeDisabled();
  });

  // The short slow drag moves 4 px per 100 ms: the second move, at dx 8, passes the 5 px
  // threshold, and the remaining eight add 32 px at 0.04 px/ms, below both limits. The mid-screen
  // swipe is never taken, as its start at 150 lies outside the 32 px edge zone.
  it.each<[string, boolean, [number, number][], number, boolean]>([
    ['a flick out from the left edge opens it', false, line(10, 200), 16, true],
    ['a slow, long drag out from the edge opens it', false, line(10, 200), 100, true],
    ['a short slow drag from the edge leaves it closed', false, line(10, 50), 100, false],
    ['a swipe that starts mid-screen leaves it closed', false, line(150, 350), 16, false],
    [
      'an upward move at the edge leaves it closed',
      false,
      [
        [10, 400],
        [12, 350],
        [14, 300],
        [16, 250],
      ],
      16,
      false,
    ],
    ['a swipe back towards the edge closes it', true, line(250, 20), 16, false],
    ['a swipe away from the edge leaves it open', true, line(100, 300), 16, true],
  ])('%s', async (_case, startOpen, points, stepMs, endsOpen) => {
    await render(<Harness startOpen={startOpen} />);
    await swipe(points, stepMs);
    expect(drawerOpen()).toBe(endsOpen);
  });
});
