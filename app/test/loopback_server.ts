import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '../src/config';

// Test support: a real HTTP server on 127.0.0.1 that records every request
// and answers with whatever the test sets. Test files that use it run in
// test/node_fetch_environment.js (named in a `@jest-environment` docblock).

export type RecordedRequest = {
  method: string;
  url: string;
  /** Header names as sent, lower-cased, in order. */
  headerNames: string[];
  headers: Record<string, string>;
  body: Buffer;
};

export type Reply = {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
};

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export type LoopbackServer = {
  url: string;
  requests: RecordedRequest[];
  /** Answers every following request with this reply, or lets the handler answer. */
  reply(reply: Reply | Handler): void;
  close(): Promise<void>;
};

/**
 * Fails unless the global `fetch` is Node's own, that is unless the test file
 * runs in test/node_fetch_environment.js; the stub in its place never answers.
 */
export function assertNodeFetch(): void {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (nodeFetch === undefined || globalThis.fetch !== nodeFetch) {
    throw new Error("Name ./test/node_fetch_environment.js in this test file's @jest-environment docblock");
  }
}

/** Points the app's API base address at `url` for the rest of the test file. */
export function setApiBaseUrl(url: string): void {
  Object.assign(config, { apiBaseUrl: url });
}

function send(response: ServerResponse, reply: Reply): void {
  response.writeHead(reply.status ?? 200, reply.headers ?? {});
  response.end(reply.body ?? '');
}

function record(message: IncomingMessage, body: Buffer): RecordedRequest {
  const headerNames: string[] = [];
  const headers: Record<string, string> = {};
  for (let i = 0; i < message.rawHeaders.length; i += 2) {
    const name = message.rawHeaders[i].toLowerCase();
    headerNames.push(name);
    headers[name] = message.rawHeaders[i + 1];
  }
  return { method: message.method ?? '', url: message.url ?? '', headerNames, headers, body };
}

/** Starts the server on a free port and points the app at it. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  assertNodeFetch();
  const requests: RecordedRequest[] = [];
  let current: Reply | Handler = { headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{}' };
  const server: Server = createServer((message, response) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => {
      const request = record(message, Buffer.concat(chunks));
      requests.push(request);
      if (typeof current === 'function') {
        current(request, response);
      } else {
        send(response, current);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setApiBaseUrl(url);
  return {
    url,
    requests,
    reply(reply) {
      current = reply;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * A loopback server for the enclosing `describe` block (or the whole file):
 * started before its tests and closed after them; before each test the
 * recorded requests are cleared and the app's API base address points at it.
 */
export function setupLoopbackServer(): Omit<LoopbackServer, 'close'> {
  let running: LoopbackServer | undefined;
  const server = (): LoopbackServer => {
    if (running === undefined) throw new Error('The loopback server runs only while the tests do');
    return running;
  };
  beforeAll(async () => {
    running = await startLoopbackServer();
  });
  afterAll(() => running?.close());
  beforeEach(() => {
    server().requests.length = 0;
    setApiBaseUrl(server().url);
  });
  return {
    get url() {
      return server().url;
    },
    get requests() {
      return server().requests;
    },
    reply: (reply) => server().reply(reply),
  };
}

/** An address on 127.0.0.1 where nothing listens: a port that was just freed. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
