import { act, screen } from '@testing-library/react-native';

import { renderRoute, replaceRoute, routeNames } from './render_route';

describe('root stack', () => {
  it('replaces a screen by its own route, leaving dialogs above it on top', async () => {
    const { navigator } = await renderRoute('LetterScreen');
    const letterKey = navigator.getRootState()!.routes[0].key;
    await act(() => navigator.navigate('MessageDialog', { title: 'KORVA 2019', message: 'hello' }));
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog']);
    await act(() => replaceRoute(navigator, letterKey, 'LoginScreen'));
    expect(routeNames(navigator)).toEqual(['LoginScreen', 'MessageDialog']);
    // The new screen lies under the dialog, so it counts as hidden.
    expect(screen.getByText('ĐĂNG NHẬP', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('LetterScreen', { includeHiddenElements: true })).toBeNull();
  });
});
