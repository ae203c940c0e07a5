/*
 * Checks when a debug line reaches the console and how thrown values are described in one. The log
 * cases set the two switches, __DEV__ and config.debugLog, on shared objects, so their initial
 * values are saved first and put back after each test.
 */
import { config } from '../config';
import { errorName, errorText, log } from './log';

const development = __DEV__;
const debugLog = config.debugLog;

afterEach(() => {
  Object.assign(globalThis, { __DEV__: development });
  Object.assign(config, { debugLog });
  jest.restoreAllMocks();
});

describe('log', () => {
  const LINE = '--LOG----Hotline calling';
  it.each([
    { build: 'a development build', dev: true, setting: false, written: [LINE] },
    { build: 'a release build', dev: false, setting: false, written: [] },
    { build: 'a release build made with EXPO_PUBLIC_DEBUG_LOG=1', dev: false, setting: true, written: [LINE] },
  ])('in $build writes $written.length line(s)', ({ dev, setting, written }) => {
    // The spy also silences the console while it records the calls.
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    Object.assign(globalThis, { __DEV__: dev });
    Object.assign(config, { debugLog: setting });
    log(LINE);
    expect(consoleLog.mock.calls.map(([line]) => line)).toEqual(written);
  });
});

describe('errorText and errorName', () => {
  // An Error with an empty message gives its bare name, without a colon. The last two values carry
  // credential-like content, and only their typeof may come out.
  it.each([
    { thrown: new TypeError('Network request failed'), text: 'TypeError: Network request failed', name: 'TypeError' },
    { thrown: new Error(''), text: 'Error', name: 'Error' },
    { thrown: 'user_token=abc', text: 'string', name: 'string' },
    { thrown: { code: '123456' }, text: 'object', name: 'object' },
  ])('give $text for $thrown', ({ thrown, text, name }) => {
    expect(errorText(thrown)).toBe(text);
    expect(errorName(thrown)).toBe(name);
  });
});
