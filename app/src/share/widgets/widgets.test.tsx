/*
 * Tests the small shared widgets by rendering them and reading back text, roles and flattened
 * styles. The `dash`, error screen and app bar checks each compare one render with expected
 * values. The loading widget is checked twice: once as still geometry, from the dots' positions,
 * and once in motion, by stepping a fake clock and sampling the scale of every dot over two
 * cycles. The motion test wraps `Animated.timing` and `Animated.loop`, and has to restore them and
 * the real timers afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appBar } from './app_bar';
import { APP_RED } from './colors';
import { dash } from './dash';
import { LoadingWidget } from './loading_widget';
import { REQUEST_ERROR_LEAD_IN, RequestServerErrorScreen } from './request_server_error_screen';

describe('dash', () => {
  // Without a colour the bar falls back to a translucent black; a given colour passes through
  // unchanged.
  it.each([
    [undefined, 'rgba(0, 0, 0, 0.2)'],
    ['rgba(34, 122, 159, 0.5)', 'rgba(34, 122, 159, 0.5)'],
  ])('with colour %s fills a 200 by 1 bar with %s', async (color, expected) => {
    await render(dash(200, 1, color));
    // `toEqual` on the flattened style also fails if the bar gains a further style property.
    expect(StyleSheet.flatten(screen.getByTestId('dash').props.style)).toEqual({
      width: 200,
      height: 1,
      backgroundColor: expected,
    });
  });
});

describe('RequestServerErrorScreen', () => {
  // Null and undefined both leave the lead-in alone, without the trailing line break that a
  // message brings.
  it.each([
    ['abc', 'Trong quá trình request, xuất hiện lỗi: \nabc'],
    [null, REQUEST_ERROR_LEAD_IN],
    [undefined, REQUEST_ERROR_LEAD_IN],
  ])('with message %p shows %p in bold red', async (message, expected) => {
    await render(<RequestServerErrorScreen message={message} />);
    const text = screen.getByText(expected);
    expect(text).toBeTruthy();
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: APP_RED, fontWeight: 'bold' });
  });
});

describe('appBar', () => {
  const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

  // Each row names the button that must appear and the one that must be absent, so a bar showing
  // both fails.
  it.each([
    ['menu', 'Mở menu', 'Quay lại'],
    ['back', 'Quay lại', 'Mở menu'],
  ] as const)('with a %s handler shows only that button, which calls it', async (kind, shown, absent) => {
    const handler = jest.fn();
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        {appBar({ title: 'KORVA 2019', ...(kind === 'menu' ? { onMenu: handler } : { onBack: handler }) })}
      </SafeAreaProvider>,
    );
    expect(screen.getByText('KORVA 2019')).toBeTruthy();
    expect(screen.queryByRole('button', { name: absent })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: shown }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('is red and reaches under the status bar', async () => {
    await render(<SafeAreaProvider initialMetrics={metrics}>{appBar({ title: 'Thư mời' })}</SafeAreaProvider>);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    const bar = screen.getByTestId('app-bar');
    // The padding of 24 is the top inset from `metrics`, which is how the bar's colour extends
    // under the status bar.
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ backgroundColor: APP_RED, paddingTop: 24 });
  });
});

describe('LoadingWidget', () => {
  const CYCLE_MS = 1200;
  const STEP_MS = 20;
  // 1200 / 20 = 60 samples per cycle.
  const PER_CYCLE = CYCLE_MS / STEP_MS;

  // Only the animation test installs fake timers; restoring them here works even when that test
  // fails halfway.
  afterEach(() => jest.useRealTimers());

  it('draws twelve red dots evenly around a 50 by 50 ring', async () => {
    await render(<LoadingWidget />);
    const dots = screen.getAllByTestId('loading-dot');
    expect(dots).toHaveLength(12);
    const ring = dots[0].parent!;
    // `left` and `top` are relative to the parent, so the positions can be compared only if all
    // dots share one.
    expect(dots.every((dot) => dot.parent === ring)).toBe(true);
    expect(StyleSheet.flatten(ring.props.style)).toMatchObject({ width: 50, height: 50 });

    const styles = dots.map((dot) => StyleSheet.flatten(dot.props.style));
    const size = styles[0].width as number;
    expect(size).toBeGreaterThan(0);
    const centres = styles.map((style) => {
      expect(style).toMatchObject({ position: 'absolute', width: size, height: size, borderRadius: size / 2, backgroundColor: APP_RED });
      // Moves the origin to the ring's centre at (25, 25). With a dot size of 7.5 the first dot
      // has left 21.25 and top 0, so its centre is (0, -21.25): straight up, as y grows downwards.
      return { x: (style.left as number) + size / 2 - 25, y: (style.top as number) + size / 2 - 25 };
    });
    // One circle about the ring's centre, inside the ring ...
    const radius = Math.hypot(centres[0].x, centres[0].y);
    expect(radius).toBeGreaterThan(size);
    // 21.25 + 3.75 is exactly 25, so the dots touch the ring's edge; the small excess allows for
    // floating-point rounding.
    expect(radius + size / 2).toBeLessThanOrEqual(25.0001);
    for (const { x, y } of centres) expect(Math.hypot(x, y)).toBeCloseTo(radius, 6);
    // ... twelve equal steps of 30 degrees, all the same way round, in the order of the dots.
    const angles = centres.map(({ x, y }) => (Math.atan2(x, -y) * 180) / Math.PI);
    // Wraps each difference into 0 to 360, because `atan2` jumps from 180 to -180 halfway round.
    // From 180 to -150 the raw difference is -330, which becomes 30.
    const steps = angles.map((angle, i) => (((angles[(i + 1) % 12] - angle) % 360) + 360) % 360);
    // 30 is clockwise and 330 anticlockwise; either direction passes, as long as the remaining
    // steps agree with the first.
    expect([30, 330]).toContainEqual(Math.round(steps[0] * 1e6) / 1e6);
    for (const step of steps) expect(step).toBeCloseTo(steps[0], 6);
  });

  it('grows and shrinks the dots one after another, dot i a twelfth of the 1200 ms cycle behind dot i - 1, until removed', async () => {
    jest.useFakeTimers();
    // The native animation driver does not run under jest: the same animation
    // runs on the JavaScript driver, with the fake clock.
    const timing = Animated.timing;
    // Calls the `timing` saved beforehand; going through `Animated.timing` here would call the spy
    // again without end. The spy records the config as the widget passed it, so the native driver
    // flag can still be checked below.
    const spy = jest.spyOn(Animated, 'timing').mockImplementation((value, config) => timing(value, { ...config, useNativeDriver: false }));
    const loop = Animated.loop;
    const stops: jest.SpyInstance[] = [];
    const loopSpy = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const looping = loop(animation, config);
      // The widget keeps the loop to itself, so its `stop` is watched from here for the unmount
      // check.
      stops.push(jest.spyOn(looping, 'stop'));
      return looping;
    });
    const view = await render(<LoadingWidget />);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][1]).toMatchObject({ duration: CYCLE_MS, useNativeDriver: true });

    // Every dot's scale every 20 ms over two cycles.
    const scales = () =>
      screen.getAllByTestId('loading-dot').map((dot) => {
        const [{ scale }] = StyleSheet.flatten(dot.props.style).transform as [{ scale: number }];
        return scale;
      });
    // Sample k is taken at k × 20 ms, starting with the state before the clock moves.
    const samples: number[][] = [scales()];
    for (let k = 1; k < 2 * PER_CYCLE; k++) {
      await act(() => jest.advanceTimersByTime(STEP_MS));
      samples.push(scales());
    }

    const first = samples.slice(0, PER_CYCLE).map((row) => row[0]);
    // Within a cycle the first dot grows from nothing to full size and back.
    expect(Math.min(...first)).toBeCloseTo(0, 3);
    // The peak comes 40 % into the cycle, at 480 ms, which is sample 24, so the sampling step does
    // not miss it.
    expect(Math.max(...first)).toBeCloseTo(1, 3);
    // It does not repeat within a shorter time ...
    for (let shift = 1; shift < PER_CYCLE; shift++) {
      // A period of 600 ms, for example, would make all samples match at shift 30 and fail here.
      expect(first.some((scale, k) => Math.abs(scale - first[(k + shift) % PER_CYCLE]) > 0.01)).toBe(true);
    }
    // 60 / 12 = 5 samples, or 100 ms, between neighbouring dots.
    const lag = PER_CYCLE / 12;
    // Starts in the second cycle so that looking back stays within the samples: the last dot
    // reaches back 11 × 5 = 55, and 60 - 55 is still index 5.
    for (let k = PER_CYCLE; k < 2 * PER_CYCLE; k++) {
      // ... but every dot does after 1200 ms,
      samples[k].forEach((scale, i) => expect(scale).toBeCloseTo(samples[k - PER_CYCLE][i], 3));
      // and dot i shows what the first dot showed i/12 of a cycle (100 ms) before.
      samples[k].forEach((scale, i) => expect(scale).toBeCloseTo(samples[k - i * lag][0], 3));
    }

    // Removed mid-cycle: the animation stops with it.
    await act(() => jest.advanceTimersByTime(CYCLE_MS / 4));
    // The first argument the widget gave to `Animated.timing` is the value that drives all the
    // dots.
    const progress = spy.mock.calls[0][0] as Animated.Value;
    const moves: number[] = [];
    progress.addListener(({ value }) => moves.push(value));
    await act(() => jest.advanceTimersByTime(STEP_MS * 3));
    // Shows that the listener does hear the running animation; without this, the empty list after
    // unmounting would prove nothing.
    expect(moves.length).toBeGreaterThan(0);
    expect(stops).toHaveLength(1);
    expect(stops[0]).not.toHaveBeenCalled();
    await act(() => view.unmount());
    expect(stops[0]).toHaveBeenCalledTimes(1);
    // Emptied in place, since the listener keeps pushing into this same array.
    moves.length = 0;
    await act(() => jest.advanceTimersByTime(CYCLE_MS));
    expect(moves).toEqual([]);
    loopSpy.mockRestore();
    spy.mockRestore();
  });
});
