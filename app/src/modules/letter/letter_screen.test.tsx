/*
 * Checks how the letter picture moves between busy, shown and failed. A configuration goes into
 * the shared globals, the letter route is rendered, and a hand-fired load or error event stands
 * for the end of the download. The screen reads the address from the globals as it renders, so the
 * configuration has to be in place first. Pictures loaded in one test stay cached for the next,
 * which is why tests that depend on a busy start take a new address.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { globals } from '../../globals';
import { AppConfig } from '../login/model/app_config';

/**
 * Whole seconds, the unit in which the configuration carries its dates.
 */
const nowS = () => Math.floor(Date.now() / 1000);
let letterNumber = 0;

/** A letter address no earlier test has loaded (loaded pictures stay cached for the run). */
function freshLetter() {
  // The counter is not reset between tests: the first call gives letters/1.png, the second
  // letters/2.png.
  letterNumber += 1;
  return `https://event.example/letters/${letterNumber}.png`;
}

function configWithLetter(letter: string | null) {
  // The event started 60 seconds ago and ends 86400 seconds, one day, from now, so it is running
  // during the test.
  return AppConfig.fromJson({ letter, credit: '19006868', start_date: nowS() - 60, end_date: nowS() + 86400, server_time: nowS() });
}

/**
 * The query form returns null for a missing element instead of throwing, which lets the tests
 * compare absence as a value.
 */
const picture = () => screen.queryByTestId('letter-picture');
const isBusy = () => screen.queryByLabelText('Đang tải') !== null;
const hasErrorIcon = () => screen.queryByTestId('error-icon') !== null;

// The image view reports the download as its native side would.
const loaded = (view: ReturnType<typeof screen.getByTestId>) =>
  fireEvent(view, 'load', { nativeEvent: { source: { width: 1240, height: 1754, url: '', mediaType: 'image/png' } } });
const failed = (view: ReturnType<typeof screen.getByTestId>) => fireEvent(view, 'error', { nativeEvent: { error: 'HTTP 404' } });

/**
 * Goes through the menu as a user would, which replaces the letter screen with a new one.
 */
async function reopenLetter() {
  await fireEvent.press(screen.getByRole('button', { name: 'Mở menu' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Thư mời' }));
}

describe('LetterScreen', () => {
  it('asks the cached image view for the letter, stretched over the body, busy until it arrives', async () => {
    const letter = freshLetter();
    globals.appConfigs = configWithLetter(letter);
    await renderRoute('LetterScreen');
    expect(screen.getByText('Thư mời')).toBeTruthy();
    expect(picture()).toHaveProp('source', [{ uri: letter }]);
    expect(picture()).toHaveProp('contentFit', 'fill');
    expect(picture()).toHaveProp('cachePolicy', 'memory-disk');
    expect([isBusy(), hasErrorIcon()]).toEqual([true, false]);

    await loaded(picture()!);
    expect([isBusy(), hasErrorIcon()]).toEqual([false, false]);
    expect(picture()).toBeTruthy();
  });

  it('shows the error sign in place of a picture that cannot be loaded', async () => {
    globals.appConfigs = configWithLetter(freshLetter());
    await renderRoute('LetterScreen');
    await failed(picture()!);
    expect([isBusy(), hasErrorIcon(), picture()]).toEqual([false, true, null]);
  });

  it.each([null, ''])('shows the error sign when the event has no letter address (%p)', async (letter) => {
    globals.appConfigs = configWithLetter(letter);
    await renderRoute('LetterScreen');
    expect([isBusy(), hasErrorIcon(), picture()]).toEqual([false, true, null]);
  });

  it('a new letter screen shows a picture loaded before at once, from the cache', async () => {
    const letter = freshLetter();
    globals.appConfigs = configWithLetter(letter);
    const { navigator } = await renderRoute('LetterScreen');
    await loaded(picture()!);
    const firstKey = navigator.getRootState()!.routes[0].key;

    await reopenLetter();
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
    // A different key under the same route name proves that a new screen was mounted. Without this
    // check, the old screen still showing its picture would pass too.
    expect(navigator.getRootState()!.routes[0].key).not.toBe(firstKey);
    expect(picture()).toHaveProp('source', [{ uri: letter }]);
    expect([isBusy(), hasErrorIcon()]).toEqual([false, false]);
  });

  it('takes the letter address of the configuration held at its build', async () => {
    const first = freshLetter();
    globals.appConfigs = configWithLetter(first);
    await renderRoute('LetterScreen');
    await loaded(picture()!);

    const second = freshLetter();
    globals.appConfigs = configWithLetter(second);
    // Assigning to the globals does not render the screen again, so the mounted one keeps the
    // first address.
    expect(picture()).toHaveProp('source', [{ uri: first }]);
    await reopenLetter();
    expect(picture()).toHaveProp('source', [{ uri: second }]);
    // The second address has not been loaded before, so the cache cannot supply it and the
    // indicator returns.
    expect(isBusy()).toBe(true);
  });
});
