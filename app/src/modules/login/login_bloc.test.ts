/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { closedPortUrl, setApiBaseUrl, setupLoopbackServer } from '../../../test/loopback_server';
import { log } from '../../platform/log';
import { isDecodeError, JsonFormatError, JsonTypeError } from '../../share/utils/json';
import { LoginBloc } from './login_bloc';

// Replacing the logger lets the tests read exactly which lines were written.
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

const server = setupLoopbackServer();
const bloc = new LoginBloc();

// The logger mock is shared by the tests. Clearing it keeps a line written in one test from
// satisfying an assertion in the next.
beforeEach(() => {
  jest.mocked(log).mockClear();
});

const MESSAGE = 'Mã đăng nhập không đúng';
/**
 * The accented letters take more than one byte in UTF-8, so a body read with the wrong charset
 * gives a visibly different message.
 */
const messageBody = Buffer.from(JSON.stringify({ status: 0, message: MESSAGE }), 'utf8');
/**
 * The three bytes EF BB BF are the UTF-8 byte-order mark, placed in front of the same JSON.
 */
const markedBody = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), messageBody]);
/** The message's UTF-8 bytes read one character per byte. */
const MESSAGE_AS_LATIN1 = Buffer.from(MESSAGE, 'utf8').toString('latin1');

/**
 * Resolves with the rejection reason so that a test can inspect it. The throw sits in the first
 * handler of then, which the second handler does not cover, so an unexpected success rejects here
 * and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (error: unknown) => error,
  );
}

describe('LoginBloc', () => {
  // Only a content type that names utf-8 gives the accented message back. An absent charset, an
  // absent header and an unsupported charset fall back to one character per byte. The JSON still
  // parses in that case, because its quotes, braces and keys are plain ASCII.
  it.each([
    ['utf-8', 'application/json; charset=utf-8', messageBody, MESSAGE],
    ['no charset', 'application/json', messageBody, MESSAGE_AS_LATIN1],
    ['no content-type', undefined, messageBody, MESSAGE_AS_LATIN1],
    ['an unknown charset', 'application/json; charset=tis-620', messageBody, MESSAGE_AS_LATIN1],
    ['a leading byte-order mark', 'application/json; charset=utf-8', markedBody, MESSAGE],
    // The mark is dropped, not taken as naming the charset.
    ['a byte-order mark and no charset', 'application/json', markedBody, MESSAGE_AS_LATIN1],
  ])('decodes a body with %s', async (_case, contentType, body, message) => {
    // The 401 is deliberate: the call still resolves, because the outcome is taken from the body's
    // status 0.
    server.reply({ status: 401, headers: contentType ? { 'content-type': contentType } : {}, body });
    const response = await bloc.login('an@korva.vn', 'K1');
    expect(response).toMatchObject({ status: false, message, token: null, configs: null, customer: null });
  });

  it('decodes a sign-in answer', async () => {
    server.reply({
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        status: 1,
        message: 'OK',
        data: {
          token: 'tk',
          configs: { event_name: 'KORVA 2019', start_date: 3600, end_date: 7200, server_time: 60 },
          customer: { id: 3, nguoi_tham_du: 'Trần Thị Bình' },
        },
      }),
    });
    const response = await bloc.login('an@korva.vn', 'K1');
    // The body is form encoded, so the @ of the address travels as %40.
    expect(server.requests[0].body.toString()).toBe('email=an%40korva.vn&code=K1');
    expect(response.status).toBe(true);
    expect(response.token).toBe('tk');
    // Dates arrive in seconds and are kept in milliseconds: 3600 becomes 3600 * 1000 = 3,600,000.
    expect(response.configs?.startDate?.getTime()).toBe(3_600_000);
    expect(response.customer?.nguoiThamDu).toBe('Trần Thị Bình');
  });

  // Text that is not JSON is a format error, while valid JSON of the wrong shape is a type error.
  // The byte 0xff cannot occur in UTF-8, so that body fails although its braces are intact. The
  // date 3600.0 is written as raw text because JSON.stringify would print it as 3600 and lose the
  // difference being tested.
  it.each([
    ['an HTML 500', 500, 'text/html; charset=utf-8', '<html><body>Internal Server Error</body></html>', JsonFormatError],
    ['an empty body', 200, 'application/json', '', JsonFormatError],
    ['malformed UTF-8', 200, 'application/json; charset=utf-8', Buffer.from([0x7b, 0xff, 0x7d]), JsonFormatError],
    ['a top-level array', 200, 'application/json', '[]', JsonTypeError],
    ['a wrongly typed field', 200, 'application/json', '{"status": 1, "data": {"token": 12}}', JsonTypeError],
    ['a real number date', 200, 'application/json', '{"data": {"configs": {"start_date": 3600.0}}}', JsonTypeError],
  ])('fails %s with a decode error', async (_case, status, contentType, body, kind) => {
    server.reply({ status, headers: { 'content-type': contentType }, body });
    const error = await failure(bloc.getUserInfo('tk'));
    expect(error).toBeInstanceOf(kind);
    expect(isDecodeError(error)).toBe(true);
  });

  it('completes "{}" with status false and every other field empty', async () => {
    server.reply({ headers: { 'content-type': 'application/json' }, body: '{}' });
    const response = await bloc.getUserInfo('tk');
    expect(server.requests[0]).toMatchObject({ url: '/api/v1/info' });
    expect(server.requests[0].body.toString()).toBe('token=tk');
    // toEqual treats a property set to undefined as missing but does not accept it for null, so
    // the absent fields have to be real nulls.
    expect(response).toEqual({ status: false, message: null, token: null, configs: null, customer: null });
  });

  it('fails with the transport error, which is not a decode error', async () => {
    setApiBaseUrl(await closedPortUrl());
    const error = await failure(bloc.login('an@korva.vn', 'K1'));
    expect(error).toMatchObject({ name: 'TypeError' });
    // fetch reports a refused connection as a TypeError. Callers depend on isDecodeError to tell
    // that from a JsonTypeError.
    expect(isDecodeError(error)).toBe(false);
  });

  describe('registerDevice', () => {
    it('writes the player identifier, never the token, then registers', async () => {
      server.reply({ headers: { 'content-type': 'application/json' }, body: '{"status": 1}' });
      const response = await bloc.registerDevice('secret-token', 'player-9');
      expect(log).toHaveBeenCalledWith('--- LOG --- Register device: ; playerId: player-9');
      expect(JSON.stringify(jest.mocked(log).mock.calls)).not.toContain('secret-token');
      expect(server.requests[0]).toMatchObject({ url: '/api/v1/splash' });
      // The platform value depends on the one the tests run as, so both are accepted. The pattern
      // is anchored at both ends to rule out extra fields.
      expect(server.requests[0].body.toString()).toMatch(/^token=secret-token&player_id=player-9&platform=(ios|android)$/);
      expect(response.status).toBe(true);
    });

    it.each([
      ['tk', null],
      ['tk', undefined],
      [null, 'player-9'],
      [undefined, 'player-9'],
    ])('with token %j and player %j fails without sending anything', async (token, playerId) => {
      // The spy still calls the real fetch; it is there to count calls.
      const send = jest.spyOn(globalThis, 'fetch');
      // A failed fetch would also reject with a TypeError, so this line alone does not prove that
      // nothing was sent. The check on the spy does.
      await expect(bloc.registerDevice(token, playerId)).rejects.toThrow(TypeError);
      // The line is written before the arguments are checked, so an absent player shows up as the
      // text null or undefined.
      expect(log).toHaveBeenCalledWith(`--- LOG --- Register device: ; playerId: ${String(playerId)}`);
      // A request is handed to fetch as it is sent, before anything is awaited.
      expect(send).not.toHaveBeenCalled();
      send.mockRestore();
    });
  });
});
