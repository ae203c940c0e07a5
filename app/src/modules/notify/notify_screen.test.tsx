/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import type { ServerResponse } from 'node:http';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { type EventServer, demoToken, postForm, startEventServer } from '../../../test/event_server';
import { setApiBaseUrl, setupLoopbackServer } from '../../../test/loopback_server';
import { renderRoute, routeNames } from '../../../test/render_route';
import { globals } from '../../globals';
import { getNetworkState } from '../../platform/network';
import { REQUEST_ERROR_LEAD_IN } from '../../share/widgets/request_server_error_screen';
import { AppConfig } from '../login/model/app_config';

// The connection kind is the one thing here that cannot be real.
jest.mock('../../platform/network', () => ({
  getNetworkState: jest.fn(async () => ({ type: 'wifi', isConnected: true })),
}));

/**
 * Whole seconds since the epoch, the unit the configuration dates below are given in.
 */
const nowS = () => Math.floor(Date.now() / 1000);

// Runs before the `beforeEach` hooks inside the groups. Setting the network answer again here
// undoes the offline answer that one test leaves in the shared mock.
beforeEach(() => {
  jest.mocked(getNetworkState).mockResolvedValue({ type: 'wifi', isConnected: true });
  // Puts the present inside the event: it began 3600 seconds ago and ends two days from now.
  globals.appConfigs = AppConfig.fromJson({
    credit: '19006868',
    start_date: nowS() - 3600,
    end_date: nowS() + 2 * 86400,
    server_time: nowS(),
  });
});

/** Title and content of every announcement shown, top to bottom. */
function shownAnnouncements(): [string, string][] {
  // `getAllByTestId` throws when no row is shown, so this helper cannot confirm an empty list;
  // that case has to be checked by count.
  return screen.getAllByTestId('notification-item').map((item) => {
    expect(within(item).getByTestId('notification-bell')).toBeTruthy();
    return [
      String(within(item).getByTestId('notification-title').props.children),
      String(within(item).getByTestId('notification-content').props.children),
    ];
  });
}

/**
 * The query form returns null where a `getBy` call would throw, so the same helper can assert both
 * presence and absence.
 */
const isBusy = () => screen.queryByLabelText('Đang tải') !== null;

describe('with the event server', () => {
  let server: EventServer;

  // One server serves the whole group. Starting it may take up to 60 seconds here, instead of
  // Jest's usual 5.
  beforeAll(async () => {
    server = await startEventServer('-1h');
  }, 60_000);
  afterAll(() => server.stop());
  beforeEach(() => setApiBaseUrl(server.url));

  // Asks the server directly, past the screen, so the expected values come from the server itself
  // and not from copies kept in the test.
  async function serverAnswer(token: string) {
    return (await postForm(`${server.url}/api/v1/notifications`, { token })).json;
  }

  it('lists the announcements in the order the server sends them, each with its bell', async () => {
    globals.accessToken = await demoToken(server);
    const expected = (await serverAnswer(globals.accessToken)).data.map((a: { title: string; content: string }) => [a.title, a.content]);
    // With fewer than three rows, the comparison of order below would prove little.
    expect(expected.length).toBeGreaterThanOrEqual(3);

    await renderRoute('NotifyScreen');
    // Checked before anything waits for the answer: the screen starts with no answer and must show
    // the indicator until one arrives.
    expect(isBusy()).toBe(true);
    await screen.findAllByTestId('notification-item');
    expect(shownAnnouncements()).toEqual(expected);
    expect(isBusy()).toBe(false);
  });

  it('shows the refusal of an unknown session in the error view', async () => {
    globals.accessToken = 'no-such-session';
    const refusal = await serverAnswer(globals.accessToken);
    // Makes sure the server really refused; otherwise the test would be comparing the message of
    // an accepted answer.
    expect(refusal.status).not.toBe(1);

    await renderRoute('NotifyScreen');
    expect(await screen.findByText(`${REQUEST_ERROR_LEAD_IN}\n${refusal.message}`)).toBeTruthy();
    expect(screen.queryByTestId('notification-list')).toBeNull();
  });

  it('fetches again when "Thông báo" is chosen on the notifications screen itself', async () => {
    globals.accessToken = await demoToken(server);
    const { navigator } = await renderRoute('NotifyScreen');
    // Counted before the new announcement is added, so the later count can only match after a
    // second fetch.
    const before = (await screen.findAllByTestId('notification-item')).length;

    const added = await server.admin(['announce', '--title', 'Đổi giờ ăn trưa', '--content', 'Bữa trưa dời sang 12:30.']);
    expect(added.code).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Mở menu' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Thông báo' }));

    // Still a single route: choosing the entry must not stack a second copy of the screen.
    expect(routeNames(navigator)).toEqual(['NotifyScreen']);
    // The new answer arrives some time after the press. `waitFor` retries on a wrong count and
    // also while `getAllByTestId` throws because no row is shown.
    await waitFor(() => expect(screen.getAllByTestId('notification-item')).toHaveLength(before + 1));
    expect(shownAnnouncements()).toContainEqual(['Đổi giờ ăn trưa', 'Bữa trưa dời sang 12:30.']);
  });
});

describe('with answers made up for the case', () => {
  const server = setupLoopbackServer();
  beforeEach(() => {
    globals.accessToken = 'session-token';
  });

  // Builds a canned reply. The same headers and body also serve the test that writes its response
  // by hand.
  const json = (body: object) => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });

  // Each row sets either `announcements` or `error`, and the test body branches on which one is
  // there. A missing list counts as an empty one, not as an error.
  it.each<[string, object, { announcements?: [string, string][]; error?: string }]>([
    ['an empty list', { status: 1, message: 'OK', data: [] }, { announcements: [] }],
    ['a list missing altogether', { status: 1, message: 'OK' }, { announcements: [] }],
    [
      'announcements without a title or a content',
      {
        status: 1,
        data: [
          { id: 1, content: 'Không có tiêu đề' },
          { id: 2, title: 'Không có nội dung' },
          { id: 3, title: null },
        ],
      },
      {
        announcements: [
          ['', 'Không có tiêu đề'],
          ['Không có nội dung', ''],
          ['', ''],
        ],
      },
    ],
    [
      'a refusal with its message',
      { status: 0, message: 'Phiên đăng nhập hết hạn' },
      { error: `${REQUEST_ERROR_LEAD_IN}\nPhiên đăng nhập hết hạn` },
    ],
    ['a refusal without a message', { status: 0 }, { error: REQUEST_ERROR_LEAD_IN }],
  ])('for %s shows the body it calls for', async (_case, answer, shown) => {
    // The reply must be in place before rendering, because the screen sends its request as soon as
    // it mounts.
    server.reply(json(answer));
    await renderRoute('NotifyScreen');
    // The indicator goes away only once an answer is rendered, so the checks after this can run
    // without waiting.
    await waitFor(() => expect(isBusy()).toBe(false));
    // One opening sends exactly one request.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/notifications']);
    if (shown.announcements) {
      expect(screen.getByTestId('notification-list')).toBeTruthy();
      expect(screen.queryAllByTestId('notification-item')).toHaveLength(shown.announcements.length);
      if (shown.announcements.length > 0) expect(shownAnnouncements()).toEqual(shown.announcements);
      expect(screen.queryByText(new RegExp(REQUEST_ERROR_LEAD_IN))).toBeNull();
    } else {
      // For a refusal without a message this expects the lead-in alone, with nothing such as
      // "undefined" after it.
      expect(screen.getByText(shown.error!)).toHaveTextContent(shown.error!, { exact: true });
      expect(screen.queryByTestId('notification-list')).toBeNull();
    }
  });

  it('keeps the busy indicator until the answer comes', async () => {
    // The server holds the request open until the test lets it answer.
    let held: ServerResponse | undefined;
    // Keeps the response without ending it, so the request stays pending until the test writes to
    // it.
    server.reply((_request, response) => {
      held = response;
    });
    await renderRoute('NotifyScreen');
    // Once the server holds the request, the screen has nothing else to wait for.
    await waitFor(() => expect(held).toBeDefined());
    expect(isBusy()).toBe(true);
    expect(screen.queryByTestId('notification-list')).toBeNull();

    const { headers, body } = json({ status: 1, data: [{ id: 1, title: 'Xe đón', content: '07:30' }] });
    held!.writeHead(200, headers).end(body);
    await screen.findByTestId('notification-list');
    expect(shownAnnouncements()).toEqual([['Xe đón', '07:30']]);
    expect(isBusy()).toBe(false);
  });

  it('keeps the busy indicator when the answer cannot be read; only the console hears of it', async () => {
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    // This is valid JSON, but the `id` is text where the readable answers use numbers, so the
    // failure comes from decoding and not from the connection.
    server.reply(json({ status: 1, data: [{ id: 'one', title: 'x' }] }));
    await renderRoute('NotifyScreen');
    await waitFor(() => expect(consoleLog).toHaveBeenCalledWith(expect.stringMatching(/^--LOG----Notification list failed: /)));
    // Nothing was pushed to the stream, so the screen's answer is still null and the indicator
    // stays.
    expect(isBusy()).toBe(true);
    expect(screen.queryByTestId('notification-list')).toBeNull();
    consoleLog.mockRestore();
  });

  it('offline: tells the user, sends nothing and leaves the busy indicator behind the dialog', async () => {
    // Set before rendering, since the connection is checked on mount.
    jest.mocked(getNetworkState).mockResolvedValue({ type: 'none', isConnected: false });
    const { navigator } = await renderRoute('NotifyScreen');
    // The dialog is a route of its own on top of the screen, so it shows up in the stack.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['NotifyScreen', 'MessageDialog']));
    expect(navigator.getCurrentRoute()?.params).toEqual({ title: 'Thông báo', message: 'Kiểm tra kết nối mạng' });
    expect(screen.getByText('Kiểm tra kết nối mạng')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(routeNames(navigator)).toEqual(['NotifyScreen']);
    expect(isBusy()).toBe(true);
    // The check returns before the list is asked for, and closing the dialog does not start a
    // request either.
    expect(server.requests).toHaveLength(0);
  });
});
