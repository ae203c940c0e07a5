import type { FastifyInstance } from 'fastify';
import { doorList } from '../../services/door-list.ts';
import { syncCheckIns, type SyncItem } from '../../services/door-sync.ts';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import { wholeNumber } from '../forms.tsx';
import { usePage } from '../page-context.ts';
import { DOOR } from '../roles.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.checkIn;
/** Items a page sends at once. */
const SYNC_BATCH = 100;

const syncSchema = {
  body: {
    type: 'object',
    required: ['items'],
    properties: {
      _csrf: { type: 'string' },
      items: {
        type: 'array',
        maxItems: SYNC_BATCH,
        items: {
          type: 'object',
          required: ['id', 'attendee', 'at'],
          additionalProperties: false,
          properties: {
            id: { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' },
            attendee: { type: 'integer', minimum: 1 },
            at: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
  },
} as const;

/**
 * The door page's part for working without the network (../static/door-offline.js):
 * the banner, what waits to be sent, and what the script needs.
 */
export function DoorOffline({ session, account, timeZone }: { session: number; account: number; timeZone: string }) {
  const { csrfToken } = usePage();
  return (
    <section
      id="door-offline"
      className="door-offline"
      data-list="/console/check-in/list"
      data-sync="/console/check-in/sync"
      data-worker="/console/static/door-worker.js"
      data-scope="/console/check-in"
      data-session={session}
      data-account={account}
      data-time-zone={timeZone}
      data-csrf={csrfToken}
    >
      <p className="offline-banner" role="alert" hidden>
        {T.offline}
      </p>
      <p className="pending" role="status">
        {T.pending(0)}
      </p>
      <script src="/console/static/door-rules.js" defer />
      <script src="/console/static/door-offline.js" defer />
    </section>
  );
}

/** What became of the check-ins the phone sent, below the results so that it never pushes the search down. */
export function DoorSent() {
  return (
    <section id="door-sent" className="door-sent" hidden>
      <h2>{T.sent}</h2>
      <ul />
    </section>
  );
}

/**
 * What the door's phones need to check people in without the network: the
 * list (the changes since the version a phone has), and the check-ins they
 * made meanwhile, sent when the network is back.
 */
export async function checkInOfflineRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  scope.get<{ Querystring: { since?: string } }>('/check-in/list', { config: { ...DOOR, polled: true } }, async (request, reply) => {
    const since = wholeNumber(request.query.since ?? '');
    const list = doorList(organiserContext(deps, request), since);
    // A fresh token with every list: a page kept by the service worker may hold an old one.
    return reply.header('cache-control', 'no-store').send({ ...list, csrf: reply.generateCsrf() });
  });

  scope.post<{ Body: { items: SyncItem[] } }>(
    '/check-in/sync',
    { config: { ...DOOR, jsonBody: true }, schema: syncSchema },
    async (request, reply) => {
      const ctx = organiserContext(deps, request);
      const results = syncCheckIns(ctx, request.consoleSession!.organiser.id, request.body.items);
      return reply.header('cache-control', 'no-store').send({ results });
    },
  );
}
