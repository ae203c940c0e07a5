/*
 * Renders the prompt against a mocked push client, where each test first sets whether a permission
 * prompt is wanted. What outlives a component is the flag in `globals`, so rendering, unmounting
 * and rendering again stands for moving from one main screen to the next within a run. The flag is
 * put back before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { globals } from '../../globals';
import { NotificationPrompt } from './notification_prompt';

// Jest hoists this call above the imports, so the prompt receives these mock functions when it
// loads.
jest.mock('../../platform/push', () => ({
  pushClient: { permissionPromptWanted: jest.fn(), requestPermission: jest.fn(async () => true) },
}));
const { pushClient } = jest.requireMock('../../platform/push');

const control = () => screen.queryByRole('button', { name: 'Bật thông báo' });

beforeEach(() => {
  // Clears recorded calls but keeps implementations: `requestPermission` still resolves to true,
  // and an earlier `mockReturnValue` would carry over, so every test sets its own.
  jest.clearAllMocks();
  globals.notificationPromptShown = false;
});

describe('the control that turns on notifications in a browser', () => {
  it('is not shown where the push client wants no prompt (no Push API, asked already, a phone)', async () => {
    pushClient.permissionPromptWanted.mockReturnValue(false);
    await render(<NotificationPrompt />);
    expect(control()).toBeNull();
  });

  it('asks for the permission only on its tap, then is gone for the run', async () => {
    pushClient.permissionPromptWanted.mockReturnValue(true);
    const first = await render(<NotificationPrompt />);
    expect(pushClient.requestPermission).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Bật thông báo' }));
    expect(pushClient.requestPermission).toHaveBeenCalledTimes(1);
    expect(control()).toBeNull();
    // Unmounting discards the component's own state, so only the global flag can keep the second
    // render empty.
    await first.unmount();
    // Another main screen of the same run shows it no more.
    await render(<NotificationPrompt />);
    expect(control()).toBeNull();
  });

  it('"Để sau" puts it away without asking', async () => {
    pushClient.permissionPromptWanted.mockReturnValue(true);
    await render(<NotificationPrompt />);
    await fireEvent.press(screen.getByRole('button', { name: 'Để sau' }));
    expect(control()).toBeNull();
    expect(pushClient.requestPermission).not.toHaveBeenCalled();
  });

  it('is offered on the first screen only: the next one shows it no more, answered or not', async () => {
    pushClient.permissionPromptWanted.mockReturnValue(true);
    const first = await render(<NotificationPrompt />);
    expect(control()).not.toBeNull();
    await first.unmount();
    await render(<NotificationPrompt />);
    expect(control()).toBeNull();
  });
});
