import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Histogram, type Registry } from 'prom-client';

const GROUPS = ['api', 'console', 'relay', 'health', 'static'] as const;
type Group = (typeof GROUPS)[number];
const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;

/** The route group of a path: by its first characters, no parsing. */
function groupOf(url: string): Group {
  if (url.startsWith('/api/')) return 'api';
  if (url.startsWith('/console')) return 'console';
  if (url.startsWith('/relay/')) return 'relay';
  if (url.startsWith('/healthz') || url.startsWith('/readyz') || url.startsWith('/metrics')) return 'health';
  // The web app, its pictures and the uploads.
  return 'static';
}

/** Which sign-in a request is, if it is one. */
function signInOf(request: FastifyRequest): 'attendee' | 'organiser' | undefined {
  if (request.method !== 'POST') return undefined;
  const path = request.url;
  if (path === '/api/v1/login') return 'attendee';
  if (path === '/console/sign-in') return 'organiser';
  return undefined;
}

/**
 * Counts every answer with its duration by route group and status class,
 * and the sign-ins of attendees and organisers, accepted or refused. The
 * labelled series are made once here, so an answer costs one histogram
 * observation (and a counter for a sign-in), nothing else.
 */
export function countRequests(app: FastifyInstance, registry: Registry): void {
  const durations = new Histogram({
    name: 'korva_http_request_duration_seconds',
    help: 'Answers by route group (api: the attendee API, console, relay, health, static: the web app and pictures) and status class',
    labelNames: ['group', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  const signIns = new Counter({
    name: 'korva_sign_ins_total',
    help: 'Sign-ins of attendees (API) and organisers (console), accepted or refused',
    labelNames: ['who', 'outcome'] as const,
    registers: [registry],
  });
  const series = new Map(GROUPS.map((group) => [group, STATUS_CLASSES.map((status) => durations.labels({ group, status }))]));
  const signInSeries = {
    attendee: {
      accepted: signIns.labels({ who: 'attendee', outcome: 'accepted' }),
      refused: signIns.labels({ who: 'attendee', outcome: 'refused' }),
    },
    organiser: {
      accepted: signIns.labels({ who: 'organiser', outcome: 'accepted' }),
      refused: signIns.labels({ who: 'organiser', outcome: 'refused' }),
    },
  };

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const status = reply.statusCode;
    const statusClass = Math.min(Math.max(Math.floor(status / 100), 1), 5) - 1;
    series.get(groupOf(request.url))![statusClass]!.observe(reply.elapsedTime / 1000);
    const who = signInOf(request);
    if (who) signInSeries[who][status < 400 ? 'accepted' : 'refused'].inc();
    done();
  });
}
