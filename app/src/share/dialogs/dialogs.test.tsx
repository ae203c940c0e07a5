/*
 * Runs the dialogs through a rendered navigator and judges them mostly by the route names left on
 * the stack. A test starts on LetterScreen, opens dialogs through the objects the app uses, then
 * closes them by button, dimmed area, back step or hide call. The busy dialog's key list belongs
 * to its module, so it carries over from one test to the next, while the navigator is rendered
 * anew. The hide cases therefore depend on a key whose route is gone removing nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { LoadingDialog } from './loading_dialog';
import { MessageDialog } from './message_dialog';

/**
 * Taken from what renderRoute resolves to, so the cases below follow that helper's navigator type.
 */
type Navigator = Awaited<ReturnType<typeof renderRoute>>['navigator'];

async function openOn() {
  const result = await renderRoute('LetterScreen');
  return result.navigator;
}

describe('message dialog', () => {
  // An undefined label leaves buttonLabel out of the route params, and the route then falls back
  // to "OK"; a given label replaces it.
  it.each([
    ['three arguments', undefined, 'OK'],
    ['a button label', 'Đồng ý', 'Đồng ý'],
  ])('with %s shows title, message and one bold button', async (_, label, expected) => {
    const navigator = await openOn();
    await act(() => MessageDialog.showMessageDialog(navigator, 'KORVA 2019', 'Xin chào', label));
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog']);
    expect(screen.getByText('KORVA 2019')).toBeTruthy();
    expect(screen.getByText('Xin chào')).toBeTruthy();
    // The dimmed area has the button role too, but the modal box beside it hides it from this
    // query, so the count covers the box alone.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // Flattening merges a style array or nested styles into one object, so fontWeight can be read
    // however the style was passed.
    expect(StyleSheet.flatten(screen.getByText(expected).props.style).fontWeight).toBe('bold');
    await fireEvent.press(screen.getByRole('button', { name: expected }));
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });

  it('stacks: the first OK closes the upper dialog only', async () => {
    const navigator = await openOn();
    // Both pushes run in one act: a dispatch updates the stack at once, so the second dialog lands
    // on the first before anything is redrawn.
    await act(() => {
      MessageDialog.showMessageDialog(navigator, 'Thông báo', 'một');
      MessageDialog.showMessageDialog(navigator, 'Thông báo', 'hai');
    });
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog', 'MessageDialog']);
    // The lower dialog lies under the upper one: only the upper is reachable.
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'MessageDialog']);
    expect(screen.getByText('một')).toBeTruthy();
    // Hidden elements are included so that a dialog merely covered, rather than removed, would
    // still be found and fail the test.
    expect(screen.queryByText('hai', { includeHiddenElements: true })).toBeNull();
  });

  it('closes on a tap on the dimmed area', async () => {
    const navigator = await openOn();
    await act(() => MessageDialog.showMessageDialog(navigator, 'Thông báo', 'x'));
    // The dimmed area is hidden from screen readers (the box is modal to them).
    await fireEvent.press(screen.getByRole('button', { name: 'Đóng hộp thoại', includeHiddenElements: true }));
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });
});

describe('busy dialog', () => {
  it('shows its text under an indicator; a tap on the dimmed area does nothing', async () => {
    const navigator = await openOn();
    await act(() => LoadingDialog.showLoadingDialog(navigator, 'Vui lòng đợi...'));
    expect(screen.getByText('Vui lòng đợi...')).toBeTruthy();
    // Without onDismiss the frame draws a plain View, so no such button exists even among hidden
    // elements; the press below has to find the area by its testID.
    expect(screen.queryByRole('button', { name: 'Đóng hộp thoại', includeHiddenElements: true })).toBeNull();
    await fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(routeNames(navigator)).toEqual(['LetterScreen', 'LoadingDialog']);
    await act(() => LoadingDialog.hideLoadingDialog(navigator));
    expect(routeNames(navigator)).toEqual(['LetterScreen']);
  });

  it.each([
    {
      name: 'a message opened above it stays after the hide',
      // The hide removes the busy route by its key from beneath the message; a plain pop would
      // take the message instead.
      run: (n: Navigator) => {
        LoadingDialog.showLoadingDialog(n, 'Vui lòng đợi...');
        MessageDialog.showMessageDialog(n, 'KORVA 2019', 'push');
        LoadingDialog.hideLoadingDialog(n);
      },
      after: ['LetterScreen', 'MessageDialog'],
    },
    {
      name: 'closed by the back key, the hide removes nothing',
      // Going back removes the route but leaves its key in the list. The hide takes that key out,
      // finds no route for it, and dispatches nothing.
      run: (n: Navigator) => {
        LoadingDialog.showLoadingDialog(n, 'Vui lòng đợi...');
        n.goBack();
        MessageDialog.showMessageDialog(n, 'Thông báo', 'sau');
        LoadingDialog.hideLoadingDialog(n);
      },
      after: ['LetterScreen', 'MessageDialog'],
    },
    {
      name: "a hide by key, after the back key closed that dialog, leaves a later caller's one",
      // The first key is still listed although its route is gone, so the hide uses it up without
      // effect. Without the key argument the newest entry, the second dialog, would be removed.
      run: (n: Navigator) => {
        const first = LoadingDialog.showLoadingDialog(n, 'Vui lòng đợi...');
        n.goBack();
        LoadingDialog.showLoadingDialog(n, 'Vui lòng đợi...');
        LoadingDialog.hideLoadingDialog(n, first);
      },
      after: ['LetterScreen', 'LoadingDialog'],
    },
    {
      name: 'a hide with none shown removes nothing',
      // Whether the key list is empty or its newest key has no route on this navigator, the
      // message must stay.
      run: (n: Navigator) => {
        MessageDialog.showMessageDialog(n, 'Thông báo', 'x');
        LoadingDialog.hideLoadingDialog(n);
      },
      after: ['LetterScreen', 'MessageDialog'],
    },
    {
      name: 'two shown, each hide removes one',
      // The hide takes the newest key, that of "b", so "a" stays open.
      run: (n: Navigator) => {
        LoadingDialog.showLoadingDialog(n, 'a');
        LoadingDialog.showLoadingDialog(n, 'b');
        LoadingDialog.hideLoadingDialog(n);
      },
      after: ['LetterScreen', 'LoadingDialog'],
    },
  ])('$name', async ({ run, after }) => {
    const navigator = await openOn();
    await act(() => run(navigator));
    expect(routeNames(navigator)).toEqual(after);
  });
});
