import { Platform } from 'react-native';

import { isIos } from './os';

describe('isIos', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
    ['windows', false],
  ] as const)('on %s is %s', (name, expected) => {
    Platform.OS = name;
    expect(isIos()).toBe(expected);
  });
});
