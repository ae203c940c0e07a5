/*
 * Runs both functions under four Platform.OS values, restoring the shared field after each;
 * "windows" shows that an unlisted system counts as android.
 */
import { Platform } from 'react-native';

import { devicePlatform, isIos } from './os';

describe('isIos and devicePlatform', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['ios', true, 'ios'],
    ['android', false, 'android'],
    ['web', false, 'web'],
    ['windows', false, 'android'],
  ] as const)('on %s: isIos %s, counted as %s', (name, ios, platform) => {
    Platform.OS = name;
    expect(isIos()).toBe(ios);
    expect(devicePlatform()).toBe(platform);
  });
});
