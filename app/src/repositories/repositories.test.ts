/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { setupLoopbackServer } from '../../test/loopback_server';
import { globals } from '../globals';
import { devicePlatform } from '../platform/os';
import { NotificationRepo } from './notification_repository';
import { UserRepository } from './user_repository';

// Jest hoists this call above the imports, so the repository module loads with the fake. The
// 'android' default is what the registerDevice row of the table below expects.
jest.mock('../platform/os', () => ({ devicePlatform: jest.fn(() => 'android') }));

const server = setupLoopbackServer();

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('UserRepository', () => {
  // Each row's values contain characters that form encoding must change: in 'A&B 1' the ampersand
  // becomes %26 and the space +, giving A%26B+1. A bare & would start a new field.
  it.each([
    [
      'login',
      (repository: UserRepository) => repository.login('an nguyen@korva.vn', 'A&B 1'),
      '/api/v1/login',
      'email=an+nguyen%40korva.vn&code=A%26B+1',
    ],
    ['getUserInfo', (repository: UserRepository) => repository.getUserInfo('tk 1'), '/api/v1/info', 'token=tk+1'],
    ['logout', (repository: UserRepository) => repository.logout('tk&1'), '/api/v1/logout', 'token=tk%261'],
    [
      'registerDevice',
      (repository: UserRepository) => repository.registerDevice('tk', 'p-1'),
      '/api/v1/splash',
      'token=tk&player_id=p-1&platform=android',
    ],
  ])('%s posts its form', async (_name, send, path, body) => {
    // An error status with a non-JSON body must still resolve, with status and bytes passed
    // through untouched.
    server.reply({ status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Error</h1>' });
    const response = await send(new UserRepository());
    expect(response.status).toBe(500);
    expect(new TextDecoder().decode(response.body)).toBe('<h1>Error</h1>');
    // One entry means the 500 was not retried; it also relies on the request list starting empty
    // in each test.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: path, headers: { 'content-type': FORM } });
    // latin1 maps every byte to one character, so this compares the body byte for byte.
    expect(server.requests[0].body.toString('latin1')).toBe(body);
  });

  it.each(['ios', 'android', 'web'] as const)('registerDevice sends platform=%s', async (platform) => {
    // Overrides the mock's 'android' default, which the table above has already used.
    jest.mocked(devicePlatform).mockReturnValue(platform);
    await new UserRepository().registerDevice('tk', 'p');
    expect(server.requests[0].body.toString('latin1')).toBe(`token=tk&player_id=p&platform=${platform}`);
  });
});

describe('NotificationRepo', () => {
  it('sends the session token as it is when called, an empty one too', async () => {
    // Created before either token is set, so a token captured at construction would fail the
    // second expectation.
    const repository = new NotificationRepo();
    globals.accessToken = '';
    await repository.getListNotifications();
    globals.accessToken = 'tok@1';
    await repository.getListNotifications();
    // The empty token keeps its field, as 'token=', rather than being dropped.
    expect(server.requests.map((request) => [request.url, request.body.toString('latin1')])).toEqual([
      ['/api/v1/notifications', 'token='],
      ['/api/v1/notifications', 'token=tok%401'],
    ]);
    expect(server.requests[1].headers['content-type']).toBe(FORM);
  });
});
