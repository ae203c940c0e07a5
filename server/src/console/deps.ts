import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import type { Db } from '../db/open.ts';
import type { MailTransport } from '../mail/transport.ts';
import type { Repositories } from '../repositories/index.ts';
import type { OrganiserAuth } from '../services/organiser-auth.ts';
import type { OrganiserContext } from '../services/organiser-context.ts';

/** What the console is registered with: the database stays here, the pages get `ConsoleDeps`. */
export interface ConsoleOptions {
  settings: Settings;
  db: Db;
  repos: Repositories;
  auth: OrganiserAuth;
  clock: () => number;
  /** The invitation outbox's sender: where mails go, and a nudge after queueing. */
  outbox: OutboxHandle;
}

/** What the console's pages are given: no database, only the services' context for a request. */
export interface ConsoleDeps {
  settings: Settings;
  auth: OrganiserAuth;
  clock: () => number;
  outbox: OutboxHandle;
  /** The organiser services' context of a signed-in request. */
  contextOf(request: FastifyRequest): OrganiserContext;
}

interface OutboxHandle {
  kind: MailTransport['kind'];
  where: string;
  wake(): void;
}

/** The pages' deps over the console's options: the organiser is the actor of the audit trail. */
export function consoleDeps({ settings, db, repos, auth, clock, outbox }: ConsoleOptions): ConsoleDeps {
  return {
    settings,
    auth,
    clock,
    outbox,
    contextOf(request) {
      const organiser = request.consoleSession?.organiser;
      if (!organiser) throw new Error('organiserContext needs a signed-in request (requireOrganiser)');
      return {
        db,
        repos,
        settings,
        now: clock(),
        actor: organiser.email,
        role: organiser.role,
        session: request.consoleSession!.sessionId,
      };
    },
  };
}

/** The organiser services' context for a signed-in request. */
export function organiserContext(deps: ConsoleDeps, request: FastifyRequest): OrganiserContext {
  return deps.contextOf(request);
}
