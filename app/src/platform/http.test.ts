/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import type { ServerResponse } from 'node:http';

import { isDecodeError } from '../share/utils/json';
import { REQUEST_TIME_LIMIT_MS, RequestTimeoutError, postForm } from './http';
import { closedPortUrl, setApiBaseUrl, setupLoopbackServer } from '../../test/loopback_server';

/**
 * One loopback server serves every test here, and the tests read their own request from the front
 * of server.requests, so that list has to start empty for each of them.
 */
const server = setupLoopbackServer();

describe('postForm on the wire', () => {
  it('posts the fields form-encoded as UTF-8, in order, to the base address + path', async () => {
    await postForm('/api/v1/login', [
      ['email', 'an nguyen@korva.vn'],
      ['code', 'a&b=c+d'],
      ['name', 'Nguyễn Thị Ánh'],
      ['blank', ''],
      ['marks', "*-._~!'()/?#%"],
    ]);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/login');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Latin-1 turns each byte into one character, so a byte sent without its escape would show up
    // in the comparison. "ễ" (U+1EC5), for example, is the three bytes E1 BB 85 and must arrive as
    // %E1%BB%85. An empty value still sends its name and "=".
    expect(request.body.toString('latin1')).toBe(
      'email=an+nguyen%40korva.vn&code=a%26b%3Dc%2Bd&name=Nguy%E1%BB%85n+Th%E1%BB%8B+%C3%81nh&blank=' +
        '&marks=*-._%7E%21%27%28%29%2F%3F%23%25',
    );
  });

  it('encodes like the WHATWG form serializer, lone surrogates included', async () => {
    // The first pair holds characters of two, three and four UTF-8 bytes. The "x" keeps the two
    // surrogates from forming a pair, so each becomes U+FFFD on its own. The ascii value runs from
    // 1 to 0x7f, and the repeated name must come through twice, in order.
    const fields: [string, string][] = [
      ['ký tự', 'Đà Nẵng 😀 \t\r\n"<>\\^`{|}'],
      ['lone', '\ud800x\udc00'],
      ['ascii', String.fromCharCode(...Array.from({ length: 0x7f }, (_, i) => i + 1))],
      ['same', '1'],
      ['same', '2'],
    ];
    await postForm('/x', fields);
    expect(server.requests[0].body.toString('latin1')).toBe(new URLSearchParams(fields).toString());
  });

  it('adds no header beyond content-type to what fetch itself sends', async () => {
    // The plain fetch is the yardstick: its string body makes fetch add a content-type by itself,
    // so the two sets of header names can be equal although postForm sets that header explicitly.
    await fetch(`${server.url}/baseline`, { method: 'POST', body: 'x' });
    await postForm('/api/v1/info', [['token', 't']]);
    const [baseline, ours] = server.requests;
    expect([...ours.headerNames].sort()).toEqual([...baseline.headerNames].sort());
    expect(ours.headers.authorization).toBeUndefined();
    // The body is "token=t", which is 7 bytes.
    expect(ours.headers['content-length']).toBe('7');
  });
});

describe('postForm response', () => {
  it('returns any status with lower-case header names and the exact body bytes', async () => {
    // These bytes are not valid UTF-8 (0x80 has no lead byte, 0xc3 no continuation), so reading
    // the body as text anywhere on the way would change them.
    const bytes = Uint8Array.from([0x00, 0x7b, 0x80, 0x9f, 0xc3, 0xff]);
    server.reply({ status: 500, headers: { 'Content-Type': 'text/html', 'X-Trace-Id': 'A1' }, body: bytes });
    const response = await postForm('/api/v1/login', []);
    expect(response.status).toBe(500);
    expect(response.headers).toMatchObject({ 'content-type': 'text/html', 'x-trace-id': 'A1' });
    expect(Array.from(response.body)).toEqual(Array.from(bytes));
  });

  it.each([
    ['nothing listens on the port', 'refused'],
    ['the connection closes before the whole body', 'truncated'],
  ])('rejects with the transport error when %s', async (_case, kind) => {
    if (kind === 'refused') {
      setApiBaseUrl(await closedPortUrl());
    } else {
      server.reply((_request, response) => {
        // The head promises 100 bytes but only the 9 of {"status" follow. The short delay before
        // the socket is destroyed lets them go out first, so that the answer breaks off in its
        // body.
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"status"');
        setTimeout(() => response.socket?.destroy(), 20);
      });
    }
    // The rejection becomes a plain value to inspect; a request that wrongly succeeds gives null,
    // which fails the match below.
    const error: unknown = await postForm('/api/v1/login', [['email', 'a']]).then(
      () => null,
      (raised: unknown) => raised,
    );
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(isDecodeError(error)).toBe(false);
  });
});

describe('postForm time limit', () => {
  // With fake timers the 20-second limit passes only when a test advances the clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Resolves once fetch has handed postForm the response head. */
  function headersArrived(): Promise<void> {
    // The real fetch is taken before the spy replaces it; looked up inside the mock, it would be
    // the mock calling itself.
    const nodeFetch = globalThis.fetch;
    return new Promise((resolve) => {
      jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
        const response = await nodeFetch(...args);
        resolve();
        return response;
      });
    });
  }

  // The server stalls: it sends nothing, or the head and part of the body.
  it.each([
    ['before the answer', (_response: ServerResponse) => false],
    [
      'in the middle of the body',
      (response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        response.write('{"status"');
        return true;
      },
    ],
  ])('aborts a request that stalls %s once the limit has passed, as a transport failure', async (_case, stall) => {
    let sentHead = false;
    // The spy has to be in place before postForm runs, since postForm looks up the global fetch
    // when it is called.
    const head = headersArrived();
    let dropped!: Promise<void>;
    const received = new Promise<void>((resolve) => {
      server.reply((_request, response) => {
        // The listener is attached before the stall begins, so the closing of the connection
        // cannot be missed. `dropped` and `sentHead` are both set before `received` resolves,
        // which is why the test may read them after awaiting it.
        dropped = new Promise((closed) => response.socket!.once('close', () => closed()));
        sentHead = stall(response);
        resolve();
      });
    });
    let settled = false;
    const outcome = postForm('/api/v1/login', [['email', 'a']]).then(
      () => null,
      (raised: unknown) => raised,
    );
    // The flag lets the test see whether the request has ended without awaiting it. `outcome`
    // itself never rejects, because both results were turned into values above.
    void outcome.finally(() => {
      settled = true;
    });
    // The clock moves only after the server has the request; otherwise the abort could come before
    // there was a connection to drop.
    await received;
    // A stall in the body: the limit still holds once the head is in.
    if (sentHead) await head;

    // At 19,999 ms the request must still be pending, and the one further millisecond reaches the
    // limit. The async form also lets promise callbacks run as the clock advances.
    await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(isDecodeError(error)).toBe(false);
    // The connection itself is given up, not only the wait for it.
    await dropped;
  });

  it('leaves no timer behind once the answer is in', async () => {
    server.reply({ body: '{}' });
    const answer = postForm('/api/v1/info', [['token', 't']]);
    // postForm runs synchronously as far as its fetch call, so its timer is already counted here,
    // before anything is awaited.
    expect(jest.getTimerCount()).toBe(1);
    await answer;
    expect(jest.getTimerCount()).toBe(0);
  });
});
