import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The attendee API first. The server has one main thread, and a console page
 * (a search, a rendered table) costs many times an attendee's request: while
 * attendee requests are in flight, console reads wait, and they run one at a
 * time, so that the API waits at most for the one console read already
 * running. A console read that waits longer than `maxWaitMs`, or finds
 * `maxWaiting` before it, is answered 503 with a Retry-After instead.
 * Console writes (POST) are never held: they stay in their transactions.
 */
export interface ApiFirstOptions {
  maxWaitMs: number;
  maxWaiting: number;
  /** Sends the console's "busy" answer. */
  busy: (request: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

export interface ApiFirst {
  /** onRequest of the attendee API: counted until its answer is sent or its client goes. */
  attendeeRequest(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** onRequest of the console: a read waits for its turn. */
  consoleRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    apiFirst: ApiFirst;
  }
}

export function apiFirst({ maxWaitMs, maxWaiting, busy }: ApiFirstOptions): ApiFirst {
  let attendeesInFlight = 0;
  let consoleRunning = false;
  const waiting: (() => void)[] = [];
  let scheduled = false;

  // After the poll phase, so that attendee requests read in the meantime are counted first.
  function next(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (attendeesInFlight > 0 || consoleRunning) return;
      const turn = waiting.shift();
      if (turn) turn();
    });
  }

  /** `done` once the answer is sent or the client is gone, whichever comes first. */
  function whenDone(reply: FastifyReply, done: () => void): void {
    if (reply.raw.closed) done();
    else reply.raw.once('close', done);
  }

  return {
    async attendeeRequest(_request, reply) {
      attendeesInFlight++;
      whenDone(reply, () => {
        attendeesInFlight--;
        if (attendeesInFlight === 0) next();
      });
    },

    async consoleRequest(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      if (attendeesInFlight > 0 || consoleRunning || waiting.length > 0) {
        if (waiting.length >= maxWaiting) return busy(request, reply.header('retry-after', '1').code(503));
        const turn = await new Promise<boolean>((resolve) => {
          const leave = () => {
            clearTimeout(timer);
            const index = waiting.indexOf(go);
            if (index >= 0) waiting.splice(index, 1);
            resolve(false);
          };
          const go = () => {
            clearTimeout(timer);
            reply.raw.off('close', leave);
            resolve(true);
          };
          const timer = setTimeout(leave, maxWaitMs);
          reply.raw.once('close', leave);
          waiting.push(go);
        });
        if (reply.raw.closed) return reply;
        if (!turn) return busy(request, reply.header('retry-after', '1').code(503));
      }
      consoleRunning = true;
      whenDone(reply, () => {
        consoleRunning = false;
        next();
      });
    },
  };
}

/** Decorates the app with the gate; the API and the console scopes add its hooks. */
export function installApiFirst(app: FastifyInstance, options: ApiFirstOptions): void {
  app.decorate('apiFirst', apiFirst(options));
}
