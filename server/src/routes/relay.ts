import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/errors.ts';
import { MESSAGES } from '../text/messages.ts';
import { isLoopback } from '../http/net.ts';
import type { PushMessage } from '../push/message.ts';
import { RELAY_META_KEY, RELAY_SECRET_HEADER } from '../push/relay-endpoint.ts';
import { RelayHub, type StreamLimits } from '../push/relay-hub.ts';
import type { MetaRepository } from '../repositories/meta.ts';
import { relaySendSchema } from '../schemas/relay.ts';
import { secretsEqual } from '../services/tokens.ts';

export interface RelayOptions {
  meta: MetaRepository;
  /** From RELAY_SECRET; a fresh random one when not given. */
  secret: string | undefined;
  limits: StreamLimits;
}

/** The client's address as the trusted proxies report it (the socket's without a proxy). */
function loopbackOnly(request: FastifyRequest): void {
  if (!isLoopback(request.ip)) throw new Refusal(403, MESSAGES.forbidden);
}

/** The address the organiser tools on this machine reach the server at. */
function loopbackUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address() as AddressInfo | null;
  if (!address) return undefined;
  if (address.address === '::1') return `http://[::1]:${address.port}`;
  if (['0.0.0.0', '::'].includes(address.address) || isLoopback(address.address)) {
    return `http://127.0.0.1:${address.port}`;
  }
  return undefined;
}

/**
 * The local push relay: GET /relay/events streams a subscription id and then
 * the messages for it; POST /relay/send (organiser tools) hands messages in.
 * Both answer loopback clients only; streams are capped per client address
 * and in all.
 */
export async function relayRoutes(app: FastifyInstance, { meta, secret, limits }: RelayOptions) {
  const hub = new RelayHub(limits);
  const sharedSecret = secret ?? randomBytes(32).toString('base64url');
  let advertised: string | undefined;

  app.get<{ Querystring: { subscription?: string } }>('/relay/events', async (request, reply) => {
    loopbackOnly(request);
    if (!hub.admits(request.ip)) throw new Refusal(429, MESSAGES.tooManyStreams);
    reply.hijack();
    // Headers set so far (CORS) would be lost with the hijack: pass them on.
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    hub.open(reply.raw, request.ip, request.query.subscription);
  });

  app.post<{ Body: { subscription_ids: string[] } & PushMessage }>(
    '/relay/send',
    { schema: relaySendSchema, bodyLimit: 1024 * 1024 },
    async (request) => {
      loopbackOnly(request);
      const given = request.headers[RELAY_SECRET_HEADER];
      if (typeof given !== 'string' || !secretsEqual(given, sharedSecret)) {
        throw new Refusal(403, MESSAGES.forbidden);
      }
      const { subscription_ids, body, title } = request.body;
      const result = hub.deliver(subscription_ids, title === undefined ? { body } : { body, title });
      return { status: 1, ...result };
    },
  );

  app.addHook('onListen', async () => {
    const url = loopbackUrl(app);
    if (!url) {
      app.log.warn('push relay: the server listens on no loopback address, so it cannot be reached');
      return;
    }
    advertised = JSON.stringify({ url, secret: sharedSecret });
    meta.set(RELAY_META_KEY, advertised);
    app.log.info({ url: `${url}/relay/events` }, 'push relay on');
  });
  app.addHook('preClose', async () => hub.closeAll());
  app.addHook('onClose', async () => {
    if (advertised) meta.removeIf(RELAY_META_KEY, advertised);
  });
}
