import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import type { Db } from '../db/open.ts';
import type { MailTransport } from '../mail/transport.ts';
import type { Repositories } from '../repositories/index.ts';
import type { OrganiserAuth } from '../services/organiser-auth.ts';
import type { OrganiserContext } from '../services/organiser-context.ts';

/** What the console's routes are given. */
export interface ConsoleDeps {
  settings: Settings;
  db: Db;
  repos: Repositories;
  auth: OrganiserAuth;
  clock: () => number;
  /** The invitation outbox's sender: where mails go, and a nudge after queueing. */
  outbox: OutboxHandle;
}

interface OutboxHandle {
  kind: MailTransport['kind'];
  where: string;
  wake(): void;
}

/** The organiser services' context for a signed-in request: the organiser is the actor of the audit trail. */
export function organiserContext(deps: ConsoleDeps, request: FastifyRequest): OrganiserContext {
  const organiser = request.consoleSession?.organiser;
  if (!organiser) throw new Error('organiserContext needs a signed-in request (requireOrganiser)');
  return {
    db: deps.db,
    repos: deps.repos,
    settings: deps.settings,
    now: deps.clock(),
    actor: organiser.email,
    role: organiser.role,
    session: request.consoleSession!.sessionId,
  };
}
