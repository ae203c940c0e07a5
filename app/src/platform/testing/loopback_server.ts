import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '../../config';

// Test support: a real HTTP server on 127.0.0.1 that records every request
// and answers with whatever the test sets. Test files that use it name
// `node_fetch_environment.js` in a `@jest-environment` docblock.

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

/** Puts Node's own fetch back in place of the test setup's stub. */
export function installNodeFetch(): void {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (nodeFetch === undefined) {
    throw new Error('Run this test file in src/platform/testing/node_fetch_environment.js');
  }
  globalThis.fetch = nodeFetch;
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

/** Starts the server on a free port, installs Node's fetch and points the app at it. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  installNodeFetch();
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

/** An address on 127.0.0.1 where nothing listens: a port that was just freed. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
