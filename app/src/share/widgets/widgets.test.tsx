import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appBar } from './app_bar';
import { APP_RED } from './colors';
import { dash } from './dash';
import { LoadingWidget } from './loading_widget';
import { REQUEST_ERROR_LEAD_IN, RequestServerErrorScreen } from './request_server_error_screen';

describe('dash', () => {
  it.each([
    [undefined, 'rgba(0, 0, 0, 0.2)'],
    ['rgba(34, 122, 159, 0.5)', 'rgba(34, 122, 159, 0.5)'],
  ])('with colour %s fills a 200 by 1 bar with %s', async (color, expected) => {
    await render(dash(200, 1, color));
    expect(StyleSheet.flatten(screen.getByTestId('dash').props.style)).toEqual({
      width: 200,
      height: 1,
      backgroundColor: expected,
    });
  });
});

describe('RequestServerErrorScreen', () => {
  it.each([
    ['abc', `${REQUEST_ERROR_LEAD_IN}\nabc`],
    [null, REQUEST_ERROR_LEAD_IN],
    [undefined, REQUEST_ERROR_LEAD_IN],
  ])('with message %p shows %p in bold red', async (message, expected) => {
    await render(<RequestServerErrorScreen message={message} />);
    const text = screen.getByText(expected);
    expect(text).toBeTruthy();
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: APP_RED, fontWeight: 'bold' });
  });

  it('leads in with the fixed text ending in a blank', () => {
    expect(REQUEST_ERROR_LEAD_IN).toBe('Trong quá trình request, xuất hiện lỗi: ');
  });
});

describe('appBar', () => {
  const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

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
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ backgroundColor: APP_RED, paddingTop: 24 });
  });
});

describe('LoadingWidget', () => {
  it('draws twelve red dots on a 50-wide ring, looping 1200 ms, and stops when removed', async () => {
    const stops: jest.Mock[] = [];
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop').mockImplementation((animation) => {
      const stop = jest.fn();
      stops.push(stop);
      return { ...animation, start: jest.fn(), stop, reset: jest.fn() };
    });
    const view = await render(<LoadingWidget />);
    const dots = screen.getAllByTestId('loading-dot');
    expect(dots).toHaveLength(12);
    for (const dot of dots) {
      const style = StyleSheet.flatten(dot.props.style);
      expect(style.backgroundColor).toBe(APP_RED);
      // Every dot lies within the 50 by 50 ring.
      expect(style.left + style.width).toBeLessThanOrEqual(50.0001);
      expect(style.top + style.height).toBeLessThanOrEqual(50.0001);
    }
    expect(timing.mock.calls[0][1]).toMatchObject({ duration: 1200 });
    expect(stops).toHaveLength(1);
    expect(stops[0]).not.toHaveBeenCalled();
    await act(() => view.unmount());
    expect(stops[0]).toHaveBeenCalledTimes(1);
    loop.mockRestore();
    timing.mockRestore();
  });
});
