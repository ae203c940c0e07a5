import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The attendee API first. The server has one main thread, and a console page
 * (a search, a rendered table) costs many times an attendee's request. So
 * console reads run one at a time, and while attendee requests are in flight
 * (or came within `quietMs`) they wait: the API waits at most for the one
 * console read already running. During a burst (attendee requests and new
 * connections arriving faster than `burstArrivals` per `burstWindowMs`, a
 * rate that fades as they stop) the gate stays closed even in the gaps
 * between them: a crowd signing in opens its connections before its first
 * request is read, and comes in waves; a read let into each gap adds up to a
 * wait for the slowest of them. A read that has waited `overdueMs` goes
 * anyway, but no more than one such every `overdueGapMs`, so that the
 * console is slow, not shut out, under a steady stream of attendees. A read
 * that finds `maxWaiting` before it, or waits `giveUpMs`, is answered 503
 * with a Retry-After. Console writes (POST) are never held: they stay in
 * their transactions.
 */
export interface ApiFirstOptions {
  quietMs: number;
  burstWindowMs: number;
  burstArrivals: number;
  overdueMs: number;
  overdueGapMs: number;
  giveUpMs: number;
  maxWaiting: number;
  /** Sends the console's "busy" answer; the status is set. */
  busy: (request: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

interface ApiFirst {
  /** onRequest of the attendee API: counted until its answer is sent or its client goes. */
  attendeeRequest(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** onRequest of the console: a read waits for its turn. */
  consoleRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>;
  /** A new connection to the server, whoever's: counted as an arrival. */
  connectionOpened(): void;
  /** Attendee requests being served and console reads waiting now, for whoever watches the gate. */
  load(): { attendeesInFlight: number; waitingReads: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    apiFirst: ApiFirst;
  }
}

interface Waiter {
  since: number;
  go: () => void;
}

// How often waiting reads look again while attendees are being served.
const TICK_MS = 10;

function apiFirst(options: ApiFirstOptions): ApiFirst {
  const { quietMs, burstWindowMs, burstArrivals, overdueMs, overdueGapMs, giveUpMs, maxWaiting, busy } = options;
  let attendeesInFlight = 0;
  let lastAttendeeAt = -Infinity;
  // Attendee arrivals, each counted as 1 and fading by e every burstWindowMs.
  let arrivals = 0;
  let arrivalsAt = 0;
  const arrivalsNow = (now: number) => arrivals * Math.exp(-(now - arrivalsAt) / burstWindowMs);
  function arrived(): void {
    const now = performance.now();
    arrivals = arrivalsNow(now) + 1;
    arrivalsAt = now;
  }
  let lastOverdueAt = -Infinity;
  let consoleRunning = false;
  const waiting: Waiter[] = [];
  let scheduled: NodeJS.Immediate | NodeJS.Timeout | undefined;

  const attendeesBusy = (now: number) => attendeesInFlight > 0 || now - lastAttendeeAt < quietMs || arrivalsNow(now) >= burstArrivals;

  function turn(): void {
    scheduled = undefined;
    if (consoleRunning || waiting.length === 0) return;
    const now = performance.now();
    const head = waiting[0]!;
    const overdue = now - head.since >= overdueMs && now - lastOverdueAt >= overdueGapMs;
    if (!attendeesBusy(now) || overdue) {
      if (attendeesBusy(now)) lastOverdueAt = now;
      waiting.shift();
      head.go();
      return;
    }
    scheduled = setTimeout(turn, TICK_MS);
  }

  // After the poll phase, so that attendee requests read in the meantime are counted first.
  function next(): void {
    if (scheduled === undefined) scheduled = setImmediate(turn);
  }

  /** `done` once the answer is sent or the client is gone, whichever comes first. */
  function whenDone(reply: FastifyReply, done: () => void): void {
    if (reply.raw.closed) done();
    else reply.raw.once('close', done);
  }

  function refuse(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    return busy(request, reply.header('retry-after', '1').code(503));
  }

  return {
    connectionOpened: arrived,
    load: () => ({ attendeesInFlight, waitingReads: waiting.length }),

    async attendeeRequest(_request, reply) {
      arrived();
      attendeesInFlight++;
      whenDone(reply, () => {
        attendeesInFlight--;
        lastAttendeeAt = performance.now();
      });
    },

    async consoleRequest(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      const now = performance.now();
      if (attendeesBusy(now) || consoleRunning || waiting.length > 0) {
        if (waiting.length >= maxWaiting) return refuse(request, reply);
        const ran = await new Promise<boolean>((resolve) => {
          const waiter: Waiter = {
            since: now,
            go: () => {
              clearTimeout(timer);
              reply.raw.off('close', leave);
              resolve(true);
            },
          };
          function leave() {
            clearTimeout(timer);
            const index = waiting.indexOf(waiter);
            if (index >= 0) waiting.splice(index, 1);
            resolve(false);
          }
          const timer = setTimeout(leave, giveUpMs);
          reply.raw.once('close', leave);
          waiting.push(waiter);
          next();
        });
        if (reply.raw.closed) return reply;
        if (!ran) return refuse(request, reply);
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
  const gate = apiFirst(options);
  app.server.on('connection', gate.connectionOpened);
  app.decorate('apiFirst', gate);
}
