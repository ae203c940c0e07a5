/*
 * Tests the limits of the push relay over real connections: how many streams may be open, and how
 * much unsent output one stream may hold. startRelay starts a listening server and gives each test
 * an open function for streams and a send function for messages. The tests watch the delivered and
 * queued counts that send returns, because these show when a stream has been dropped and its
 * messages are being kept instead.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { MESSAGES } from '../src/text/messages.ts';
import { MAX_UNSENT_BYTES } from '../src/push/relay-hub.ts';
import { listen, openEventStream, openRelayStream, relayEndpoint, type RelayStream, startApp } from './helpers.ts';

async function startRelay(t: TestContext, env: Record<string, string> = {}) {
  const server = await startApp(t, { env: { PUSH_RELAY: '1', ...env } });
  const { port } = await listen(server);
  // Opened streams are collected here so that they are closed even when an assertion fails midway.
  const streams: RelayStream[] = [];
  t.after(() => streams.forEach((stream) => stream.close()));
  // Binding the client to a different loopback address lets one machine appear as several clients,
  // which the per-address cap needs.
  const open = async (localAddress: string) => {
    const stream = await openRelayStream(port, { localAddress });
    streams.push(stream);
    return stream;
  };
  // The relay's address and secret are looked up through the server's database, so send calls it
  // just as a registered sender would.
  const { url, secret } = relayEndpoint(server.dbPath);
  const send = async (ids: string[], body: string) => {
    const response = await fetch(`${url}/relay/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-relay-secret': secret },
      body: JSON.stringify({ subscription_ids: ids, body }),
    });
    return (await response.json()) as { delivered: number; queued: number };
  };
  return { server, port, open, send };
}

test('relay streams are capped per client address and in all', async (t) => {
  const { open } = await startRelay(t, { RELAY_MAX_STREAMS_PER_ADDRESS: '2', RELAY_MAX_STREAMS: '3' });
  const first = await open('127.0.0.2');
  assert.equal(first.statusCode, 200);
  assert.equal((await open('127.0.0.2')).statusCode, 200);

  // Two streams are open in all, below the total of 3, so this refusal comes from the cap of 2 per
  // address.
  const overAddress = await open('127.0.0.2');
  assert.equal(overAddress.statusCode, 429);
  assert.deepEqual(overAddress.json, { status: 0, message: MESSAGES.tooManyStreams });

  assert.equal((await open('127.0.0.3')).statusCode, 200);
  // This address has no stream yet; what refuses it is the total, 2 + 1 = 3.
  const overAll = await open('127.0.0.4');
  assert.equal(overAll.statusCode, 429);
  assert.deepEqual(overAll.json, { status: 0, message: MESSAGES.tooManyStreams });

  // A closed stream gives its place back, once the server has seen it go.
  first.close();
  let again: RelayStream | undefined;
  // The server learns of the close only after a delay, so the place may still be taken at first.
  // The loop asks again, up to 50 times, instead of relying on a fixed pause.
  for (let attempt = 0; attempt < 50 && again?.statusCode !== 200; attempt++) {
    again = await open('127.0.0.2');
  }
  assert.equal(again?.statusCode, 200);
});

test('a stream whose client stops reading is closed once its unsent output passes the bound', async (t) => {
  const { open, send } = await startRelay(t);
  const stalled = await open('127.0.0.2');
  const reading = await open('127.0.0.3');
  // Pausing leaves the connection open but stops reading, so the server's writes have nowhere to
  // go once the buffers between them are full.
  stalled.response.pause();
  let readBytes = 0;
  reading.response.on('data', (chunk: string) => (readBytes += chunk.length));

  // Until the socket buffers are full and output piles up in the server (bounded: 40 MB at most).
  const body = 'x'.repeat(3900);
  let rounds = 0;
  // The loop stops at the first send that reaches fewer than both streams, so rounds counts only
  // the messages accepted for both.
  while (rounds < 10_000 && (await send([stalled.id!, reading.id!], body)).delivered === 2) rounds++;
  // A further short message shows that the drop is lasting: the reading client gets it and the
  // stalled one has it queued.
  const after = await send([stalled.id!, reading.id!], 'sau');
  assert.deepEqual(after, { status: 1, delivered: 1, queued: 1 } as never, 'the stalled stream was not closed');
  // Closing too early would be wrong as well: the accepted messages, at 3900 characters each, must
  // add up to more than the bound.
  assert.ok(rounds * body.length > MAX_UNSENT_BYTES, `closed after ${rounds} messages, under the bound`);
  assert.ok(readBytes > MAX_UNSENT_BYTES, 'the reading client kept its stream and got the messages');
  // The client has to read what is left in its buffers before it can see the end of the stream.
  stalled.response.resume();
  await stalled.closed;
});

test('what a dropped stream had not sent is not reported as delivered, and waits for its next connection', async (t) => {
  const { port, open, send } = await startRelay(t);
  const stalled = await open('127.0.0.2');
  stalled.response.pause();
  const body = 'x'.repeat(3900);
  let last = { delivered: 1, queued: 0 };
  let rounds = 0;
  while (rounds < 10_000 && last.delivered === 1) {
    // Each body starts with its number, so the messages can be told apart after reconnecting. The
    // increment comes first, so on leaving the loop rounds is the number of the message that
    // dropped the stream.
    last = await send([stalled.id!], `${++rounds} ${body}`);
  }
  assert.deepEqual(last, { status: 1, delivered: 0, queued: 1 } as never, 'the write that dropped the stream is queued');
  stalled.response.resume();
  await stalled.closed;

  // Connecting again with the same subscription id is what brings the queued messages back.
  const again = await openEventStream(`http://127.0.0.1:${port}/relay/events?subscription=${stalled.id}`);
  t.after(() => again.close());
  assert.deepEqual(await again.next(), { event: 'subscription', data: { id: stalled.id } });
  const kept: string[] = [];
  for (let event = await again.next(); ; event = await again.next()) {
    kept.push(event.data.body.split(' ')[0]);
    // The stream stays open after the queue is emptied, so the loop has to stop at the last number
    // sent; waiting for an end would hang.
    if (kept.at(-1) === String(rounds)) break;
  }
  // The newest messages that never left the server, in order, ending with the one that dropped the stream.
  assert.ok(kept.length > 1, `kept: ${kept}`);
  // The kept numbers must run on without a gap up to rounds. If rounds were 500 and four were
  // kept, they would have to be 497, 498, 499 and 500.
  assert.deepEqual(
    kept.map(Number),
    kept.map((_, i) => rounds - kept.length + 1 + i),
  );
});
