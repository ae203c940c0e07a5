/*
 * Checks how a stored push message leaves the preference store: by being shown once in a dialog,
 * or by being discarded unseen. Each test writes its text first, renders a route so that a live
 * navigator exists, then runs the step inside `act` and reads the route names. The emptied store
 * before each test keeps one test's message out of the next.
 */
import { act, screen } from '@testing-library/react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { SHOW_NOTIFICATION, getPreferences } from '../../platform/preferences';
import { _clearPendingNotification, _showPendingNotification } from './pending_notification';

beforeEach(async () => {
  await (await getPreferences()).clear();
});

describe('pending notice', () => {
  it('is shown once by the schedule screen step, then gone', async () => {
    const prefs = await getPreferences();
    await prefs.setString(SHOW_NOTIFICATION, 'Xe khởi hành lúc 7h30');
    const { navigator } = await renderRoute('LetterScreen');
    await act(() => _showPendingNotification());
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog']);
    expect(screen.getByText('KORVA 2019')).toBeTruthy();
    expect(screen.getByText('Xe khởi hành lúc 7h30')).toBeTruthy();
    // Removed while its dialog is still open.
    expect(prefs.getString(SHOW_NOTIFICATION)).toBeNull();
    // The second run finds nothing stored, so the stack stays at two routes instead of gaining
    // another dialog.
    await act(() => _showPendingNotification());
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog']);
  });

  it.each([
    ['nothing stored', null],
    ['an empty notice', ''],
  ])('with %s shows nothing', async (_, stored) => {
    const prefs = await getPreferences();
    // The null row skips the write, so the missing key is tested apart from the stored empty
    // string.
    if (stored !== null) await prefs.setString(SHOW_NOTIFICATION, stored);
    const { navigator } = await renderRoute('LetterScreen');
    await act(() => _showPendingNotification());
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });

  it('is discarded unseen by the countdown screen step', async () => {
    const prefs = await getPreferences();
    await prefs.setString(SHOW_NOTIFICATION, 'cũ');
    const { navigator } = await renderRoute('LetterScreen');
    await act(() => _clearPendingNotification());
    expect(prefs.getString(SHOW_NOTIFICATION)).toBeNull();
    await act(() => _showPendingNotification());
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });
});
