/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import { globals } from '../../globals';
import { closedPortUrl, setApiBaseUrl, setupLoopbackServer } from '../../../test/loopback_server';
import { JsonFormatError, JsonTypeError } from '../../share/utils/json';
import { NotificationModel } from './model/notification_model';
import { ResponseNotification } from './model/response_notification';
import { NotificationBloC } from './notification_bloc';

const server = setupLoopbackServer();

/**
 * The charset matters: without it the body is decoded as ISO-8859-1, and the Vietnamese texts in
 * these answers would not compare equal.
 */
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/**
 * Sets what the server replies, so it has to be called before the request it is meant for.
 */
function answer(body: string, status = 200, headers: Record<string, string> = JSON_UTF8) {
  server.reply({ status, headers, body });
}

/** Every value the bloc's stream delivers to a listener that subscribes now. */
function listen(bloc: NotificationBloC): ResponseNotification[] {
  // The array stays connected to the subscription: values pushed after this function returns still
  // appear in it, which lets a test subscribe first and look at the array after the request.
  const seen: ResponseNotification[] = [];
  bloc.listNotificationStream.subscribe((value) => seen.push(value));
  return seen;
}

const announcement = (id: number | null, title: string | null, content: string | null) =>
  Object.assign(new NotificationModel(), { id, title, content });

describe('NotificationBloC', () => {
  // An empty list stays an empty list, while a null or missing "data" gives null. Elements may
  // lack any of their keys, and a status that is not the number 1 is a refusal, not an error.
  it.each([
    ['{"status": 1, "message": "OK", "data": []}', true, 'OK', []],
    ['{"status": 1.0, "data": null}', true, null, null],
    ['{"status": "1"}', false, null, null],
    ['{"status": true}', false, null, null],
    ['{"status": 0, "message": "Phiên đăng nhập hết hạn"}', false, 'Phiên đăng nhập hết hạn', null],
    [
      '{"status": 1, "data": [{"id": 2, "title": "Xe đón", "content": "7 giờ", "extra": 1.5}, {"id": null}, {"content": "c"}]}',
      true,
      null,
      [announcement(2, 'Xe đón', '7 giờ'), announcement(null, null, null), announcement(null, null, 'c')],
    ],
  ])('decodes %s, pushes it and returns it', async (body, status, message, data) => {
    answer(body);
    const bloc = new NotificationBloC();
    const seen = listen(bloc);
    const result = await bloc.getListNotifications();
    expect(result).toBeInstanceOf(ResponseNotification);
    expect(result).toEqual({ status, message, data });
    expect(seen).toEqual([result]);
    // The listener and the caller receive the very same object, not two equal ones, so a change
    // made by one would be seen by the other.
    expect(seen[0]).toBe(result);
  });

  // One bad element fails the whole list: in the first case the element with id 1 is valid, yet
  // neither it nor a shortened list reaches the stream.
  it.each([
    ['a text "id"', '{"status": 1, "data": [{"id": 1}, {"id": "2"}]}', JsonTypeError, '"id"'],
    ['a real "id"', '{"status": 1, "data": [{"id": 5.0}]}', JsonTypeError, '"id"'],
    ['a number "title"', '{"status": 1, "data": [{"title": 5}]}', JsonTypeError, '"title"'],
    ['an element that is no object', '{"status": 1, "data": [{"id": 1}, 2]}', JsonTypeError, '"data"'],
    ['"data" that is no array', '{"status": 1, "data": {}}', JsonTypeError, '"data"'],
    ['a number "message"', '{"status": 1, "message": 5}', JsonTypeError, '"message"'],
    ['a top-level array', '[]', JsonTypeError, 'object'],
    ['an HTML page', '<html>502 Bad Gateway</html>', JsonFormatError, ''],
  ])('fails %s and pushes nothing', async (_case, body, kind, named) => {
    answer(body);
    const bloc = new NotificationBloC();
    const seen = listen(bloc);
    // Both outcomes become a plain value. An unexpected success gives null, which then fails the
    // instance check below.
    const error = await bloc.getListNotifications().then(
      () => null,
      (raised: unknown) => raised,
    );
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toContain(named);
    expect(seen).toEqual([]);
  });

  it('fails a transport error and pushes nothing', async () => {
    const bloc = new NotificationBloC();
    const seen = listen(bloc);
    // The address has to change before the request. Nothing accepts connections on that port, so
    // fetch itself rejects and there is no body to decode.
    setApiBaseUrl(await closedPortUrl());
    await expect(bloc.getListNotifications()).rejects.toMatchObject({ name: 'TypeError' });
    expect(seen).toEqual([]);
  });

  // The HTTP status does not decide the outcome, the body does: a 500 with a JSON object is an
  // ordinary refusal, while a 500 with other text rejects.
  it('pushes a 500 whose body is a JSON object, keeping it after a later failure', async () => {
    const bloc = new NotificationBloC();
    answer('{"status": 0, "message": "Lỗi máy chủ"}', 500);
    const refusal = await bloc.getListNotifications();
    answer('not json', 500);
    await expect(bloc.getListNotifications()).rejects.toThrow(JsonFormatError);
    // Subscribing only after both requests shows that the failed one neither cleared nor replaced
    // the value held by the stream.
    const late = listen(bloc);
    expect(late).toEqual([refusal]);
    expect(refusal).toMatchObject({ status: false, message: 'Lỗi máy chủ', data: null });
  });

  // The stream replays a single value, so "first" is gone once "second" has arrived. Each bloc
  // holds its own value and shares nothing with a new one.
  it('gives a late listener only the latest value, and a new bloc nothing', async () => {
    const bloc = new NotificationBloC();
    answer('{"status": 1, "message": "first"}');
    await bloc.getListNotifications();
    answer('{"status": 1, "message": "second"}');
    await bloc.getListNotifications();
    expect(listen(bloc).map((value) => value.message)).toEqual(['second']);
    expect(listen(new NotificationBloC())).toEqual([]);
  });

  // There is no await between next and the checks: the early listener must have the value by the
  // time next returns, and a later one by the time subscribe returns.
  it('replays a value added through the sink', () => {
    const bloc = new NotificationBloC();
    const early = listen(bloc);
    const value = ResponseNotification.fromJson({ status: 1, data: [] });
    bloc.listNotificationSink.next(value);
    expect(early).toEqual([value]);
    expect(listen(bloc)).toEqual([value]);
  });

  it('decodes a body without charset as ISO-8859-1, while \\u escapes survive', async () => {
    const raw = Buffer.from('{"status": 1, "message": "Thông báo", "data": [{"title": "Th\\u00f4ng b\\u00e1o"}]}', 'utf8');
    server.reply({ headers: { 'content-type': 'application/json' }, body: raw });
    // The request takes its token from the shared globals, so it is set before the call and shows
    // up as the form body checked below.
    globals.accessToken = 'tk';
    const result = await new NotificationBloC().getListNotifications();
    expect(result.message).toBe(Buffer.from('Thông báo', 'utf8').toString('latin1'));
    expect(result.data?.[0].title).toBe('Thông báo');
    expect(server.requests[0]).toMatchObject({ url: '/api/v1/notifications' });
    expect(server.requests[0].body.toString()).toBe('token=tk');
  });

  // The two kinds of absence are written differently: an element without content gets an explicit
  // null, while an answer without a list has no "data" key at all.
  it('writes the records back', () => {
    const response = ResponseNotification.fromJson({ status: 1, message: 'OK', data: [{ id: 1, title: 't' }] });
    expect(response.toJson()).toEqual({ status: true, message: 'OK', data: [{ id: 1, title: 't', content: null }] });
    expect(Object.keys(ResponseNotification.fromJson({ status: 0 }).toJson())).toEqual(['status', 'message']);
  });
});
