/*
 * Runs the real root stack with a message dialog open over the letter screen and checks which
 * route a `replace` hits. The two tests differ only in where the action comes from: a screen's own
 * navigation, or the root navigator handle.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MessageDialog } from '../src/share/dialogs/message_dialog';
import { renderRoute, routeNames } from './render_route';

describe('root stack', () => {
  it("replaces a screen's own route when the screen navigates under an open dialog; the dialog stays on top", async () => {
    const { navigator } = await renderRoute('LetterScreen');
    await act(() => MessageDialog.showMessageDialog(navigator, 'KORVA 2019', 'hello'));
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog']);
    // The letter screen's drawer (hidden under the dialog) signs out through
    // the screen's own navigation.replace.
    await fireEvent.press(screen.getByRole('button', { name: 'Đăng xuất', includeHiddenElements: true }));
    // Waits until the route changes, since the press may return before signing out has finished.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['LoginScreen', 'MessageDialog']));
    // The new screen lies under the dialog, so it counts as hidden.
    expect(screen.getByText('ĐĂNG NHẬP', { includeHiddenElements: true })).toBeTruthy();
    // Queried without hidden elements, so it passes only while the dialog is still the visible
    // layer.
    expect(screen.getByText('hello')).toBeTruthy();
  });

  it('replaces the topmost route for a replace that no screen sent', async () => {
    const { navigator } = await renderRoute('LetterScreen');
    await act(() => MessageDialog.showMessageDialog(navigator, 'KORVA 2019', 'hello'));
    // Dispatched on the root handle, the action carries no source route, so the stack applies it
    // to the focused one, here the dialog.
    await act(() => navigator.dispatch(StackActions.replace('LoginScreen')));
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'LoginScreen']);
  });
});
