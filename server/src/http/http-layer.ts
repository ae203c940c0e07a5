import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Settings } from '../config.ts';
import { answerError, Refusal, type Refused } from './errors.ts';
import { namesThisServer } from './host-rule.ts';
import { MESSAGES } from '../text/messages.ts';

/** Node's parser errors with a status of their own; any other is a plain 400. */
const CLIENT_ERRORS: Record<string, { statusCode: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { statusCode: 408, message: MESSAGES.requestTimeout },
  HPE_HEADER_OVERFLOW: { statusCode: 431, message: MESSAGES.headersTooLarge },
  HPE_INVALID_METHOD: { statusCode: 501, message: MESSAGES.methodNotImplemented },
};

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (a bad
 * request line, an unknown method, headers over the limit, Content-Length
 * with Transfer-Encoding, a request not sent in time) in the API's shape,
 * then drops the connection: its bytes can no longer be trusted.
 */
function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { statusCode, message } = CLIENT_ERRORS[error.code ?? ''] ?? { statusCode: 400, message: MESSAGES.badRequest };
  this.log.info({ code: error.code, statusCode }, 'client error');
  // A response already under way cannot take a second status line.
  const responding = (socket as { _httpMessage?: http.ServerResponse })._httpMessage?.headersSent === true;
  if (socket.writable && !responding) {
    const body = JSON.stringify({ status: 0, message } satisfies Refused);
    socket.write(
      `HTTP/1.1 ${statusCode} ${http.STATUS_CODES[statusCode]}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        'x-content-type-options: nosniff\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/**
 * The router's refusals of a request line (a bad escape in the URL) come
 * before any hook, helmet's included, and, as with the parser's, whatever
 * follows on the connection can no longer be trusted.
 */
function answerFrameworkError(...[error, request, reply]: Parameters<typeof answerError>): ReturnType<typeof answerError> {
  reply.header('connection', 'close').header('x-content-type-options', 'nosniff');
  return answerError(error, request, reply);
}

/**
 * The HTTP layer's part of the Fastify options. A whole request (headers and
 * body) must arrive within the request timeout; Node checks at an interval,
 * so the interval is kept small against it. A relay stream is a request that
 * has fully arrived, so these timeouts never cut it.
 */
export function httpLayerOptions(
  settings: Pick<Settings, 'requestTimeoutMs'>,
): Pick<FastifyHttpOptions<http.Server>, 'requestTimeout' | 'http' | 'clientErrorHandler' | 'frameworkErrors' | 'return503OnClosing'> {
  return {
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.requestTimeoutMs / 4)),
      // Checked in installRequestChecks instead, so that the refusal has the API's shape.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    return503OnClosing: false,
  };
}

/** A name or an IPv4 address, or an IPv6 address in brackets, and an optional port: nothing else is a Host. */
const HOST = /^(?:\[[0-9a-f:.]+\]|[a-z0-9_](?:[a-z0-9_.-]*[a-z0-9_])?\.?)(?::(\d{1,5}))?$/i;

/**
 * At most one Host header (Node keeps the first of several), and that one
 * a plain host and port: the addresses the server builds come from it.
 */
function wellFormedHost(rawHeaders: string[]): boolean {
  const hosts = rawHeaders.filter((_value, i) => i % 2 === 0 && rawHeaders[i]!.toLowerCase() === 'host').length;
  if (hosts === 0) return true;
  if (hosts > 1) return false;
  const value = rawHeaders[rawHeaders.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'host') + 1]!;
  const match = HOST.exec(value);
  return match !== null && (match[1] === undefined || Number(match[1]) <= 65_535);
}

/**
 * Refusals of whole requests before any route: an HTTP/1.1 request without
 * the Host header it requires, two Host headers or a malformed one (400), a
 * Host that does not name this server (421),
 * and any request that arrives on an open connection once the server is
 * stopping (instead of Fastify's own 503, which lacks the API's shape).
 */
export function installRequestChecks(app: FastifyInstance, settings: Pick<Settings, 'publicUrl'>): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  const publicHost = settings.publicUrl === undefined ? undefined : new URL(settings.publicUrl).hostname.toLowerCase();
  app.addHook('onRequest', async (request, reply) => {
    if (stopping) {
      reply.header('connection', 'close');
      throw new Refusal(503, MESSAGES.stopping, { logReason: 'the server is stopping' });
    }
    if ((request.raw.httpVersion === '1.1' && request.headers.host === undefined) || !wellFormedHost(request.raw.rawHeaders)) {
      reply.header('connection', 'close');
      throw new Refusal(400, MESSAGES.badRequest);
    }
    if (request.headers.host !== undefined && !namesThisServer(request, publicHost)) {
      // Answered here in the API's shape, the console's pages included: their plugins have not run yet.
      const body: Refused = { status: 0, message: MESSAGES.wrongHost };
      return reply.code(421).header('connection', 'close').type('application/json; charset=utf-8').send(body);
    }
  });
}
