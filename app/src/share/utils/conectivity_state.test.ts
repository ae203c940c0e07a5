/*
 * Feeds checkConnectedState one NetInfo answer per test and checks that the connection type
 * outranks the isConnected flag where it is decisive.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { checkConnectedState } from './conectivity_state';

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

const fetchState = jest.mocked(NetInfo.fetch);

describe('checkConnectedState', () => {
  // Wi-Fi stays connected with false and "none" stays disconnected with true; for types outside
  // the fixed cases, null counts as not connected.
  it.each([
    ['wifi', true, true],
    ['wifi', false, true],
    ['cellular', true, true],
    ['cellular', null, true],
    ['none', false, false],
    ['none', true, false],
    ['ethernet', true, true],
    ['other', true, true],
    ['unknown', true, true],
    ['unknown', false, false],
    ['unknown', null, false],
    ['other', false, false],
    ['bluetooth', true, true],
    ['vpn', true, true],
  ])('a %s connection with isConnected %s is %s', async (type, isConnected, connected) => {
    // The cast admits pairs NetInfo's own types rule out, such as "none" with true.
    fetchState.mockResolvedValueOnce({ type, isConnected } as unknown as NetInfoState);
    await expect(checkConnectedState()).resolves.toBe(connected);
  });

  it('fails with the platform error', async () => {
    const error = new Error('NetInfo unavailable');
    fetchState.mockRejectedValueOnce(error);
    // toBe demands the same error object, so wrapping it would fail.
    await expect(checkConnectedState()).rejects.toBe(error);
  });
});
