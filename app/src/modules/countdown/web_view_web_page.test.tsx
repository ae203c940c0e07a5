/*
 * Drives the map page through a navigator: openPage puts a configuration in the shared globals,
 * renders the letter route and navigates on top of it with an address. The tests then read the
 * screen or the route stack. The title comes from those globals, so they must be set before the
 * page is rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { globals } from '../../globals';
import { AppConfig } from '../login/model/app_config';

async function openPage(url: string | null) {
  globals.appConfigs = AppConfig.fromJson({ event_name: 'KORVA 2019', start_date: 0, end_date: 0, server_time: 0 });
  const rendered = await renderRoute('LetterScreen');
  // The navigation runs inside act so that the pushed page has rendered before the first query.
  await act(() => rendered.navigator.navigate('WebViewWebPage', { url }));
  return rendered.navigator;
}

describe('map page', () => {
  it('keeps the web view hidden behind the busy indicator until the page has loaded', async () => {
    await openPage('https://maps.example.vn/venue');
    expect(screen.getByText('KORVA 2019')).toBeTruthy();
    const view = screen.getByTestId('web-view');
    expect(view.props.source).toEqual({ uri: 'https://maps.example.vn/venue' });
    expect(view.props).toMatchObject({ javaScriptEnabled: true, domStorageEnabled: true, cacheEnabled: true, incognito: false });
    expect(StyleSheet.flatten(view.props.style).opacity).toBe(0);
    expect(screen.getByLabelText('Đang tải trang')).toBeTruthy();

    // Nothing but this event reveals the view. The opacity then disappears from the style instead
    // of becoming 1, hence the check for undefined.
    await fireEvent(view, 'loadEnd');
    expect(StyleSheet.flatten(screen.getByTestId('web-view').props.style).opacity).toBeUndefined();
    expect(screen.queryByLabelText('Đang tải trang')).toBeNull();
  });

  // The indicator sits in the same branch as the web view, so a refused address must leave neither
  // behind, just the app bar.
  it.each([['javascript:alert(1)'], ['file:///data/local/tmp/x.html'], ['intent://x#Intent;end'], [null]])(
    'stays empty for %j',
    async (url) => {
      await openPage(url);
      expect(screen.getByText('KORVA 2019')).toBeTruthy();
      expect(screen.queryByTestId('web-view')).toBeNull();
      expect(screen.queryByLabelText('Đang tải trang')).toBeNull();
    },
  );

  it('goes back to the page below', async () => {
    const navigator = await openPage('https://maps.example.vn/venue');
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'WebViewWebPage']);
    await fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });
});
