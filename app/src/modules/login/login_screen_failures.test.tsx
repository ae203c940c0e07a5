import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { renderRoute, routeNames } from '../../../test/render_route';
import { getNetworkState } from '../../platform/network';

// The network kind cannot be read here; this one fails once, as NetInfo can.
jest.mock('../../platform/network', () => ({ getNetworkState: jest.fn() }));

const CODE = '123456';

let lines: string[];

beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});
afterEach(() => jest.restoreAllMocks());

// Jest fails the running test on an unhandled rejection of its own accord.
it('a failure escaping the sign-in goes to the debug console, and the next press tries again', async () => {
  jest
    .mocked(getNetworkState)
    .mockRejectedValueOnce(new Error('network state not readable'))
    .mockResolvedValue({ type: 'none', isConnected: false });
  const { navigator } = await renderRoute('LoginScreen');
  await fireEvent.changeText(screen.getByLabelText('Email'), 'an@example.com');
  await fireEvent.changeText(screen.getByLabelText('Mã đăng nhập'), CODE);

  await fireEvent.press(screen.getByRole('button', { name: 'Đăng nhập' }));
  await waitFor(() => expect(lines).toEqual(['--LOG----Login failed: Error: network state not readable']));
  expect(routeNames(navigator)).toEqual(['LoginScreen']);

  // The next press runs the sequence again: it ends on the network message.
  await fireEvent.press(screen.getByRole('button', { name: 'Đăng nhập' }));
  await waitFor(() => expect(routeNames(navigator)).toEqual(['LoginScreen', 'MessageDialog']));
  expect(screen.getByText('Vui lòng kiểm tra kết nối mạng')).toBeTruthy();
});

it('a tap on the background of the login screen closes the keyboard', async () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  await renderRoute('LoginScreen');
  await fireEvent.press(screen.getByTestId('login-background'));
  expect(dismiss).toHaveBeenCalledTimes(1);
});
