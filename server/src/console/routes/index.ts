/**
 * Every console page is registered here.
 *
 * To add a page:
 * 1. write its routes in a file beside this one, as a plugin taking `ConsoleDeps`;
 * 2. guard each route with `preHandler: requireOrganiser` (../session.ts);
 * 3. answer with `renderPage(request, reply, { title }, <Content />)` (../render.tsx),
 *    put `<CsrfField />` (../csrf-field.tsx) in every form it posts, and give every
 *    control a label;
 * 4. change things only through the organiser services (../../services/), with
 *    `organiserContext(deps, request)` (../deps.ts): they write the audit row; an
 *    action of the console's own records one with `recordAudit` (../../services/audit.ts);
 * 5. register the plugin below and add its entry to `NAV` in ../layout.tsx.
 * Texts go in ../texts.ts (Vietnamese). Every POST is checked for its origin
 * and CSRF token before the handler runs (../index.ts).
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from '../deps.ts';
import { announcementRoutes } from './announcements.tsx';
import { attendeeImportRoutes } from './attendee-import.tsx';
import { attendeeRoutes } from './attendee.tsx';
import { attendeesRoutes } from './attendees.tsx';
import { checkInRoutes } from './check-in.tsx';
import { dashboardRoutes } from './dashboard.tsx';
import { eventRoutes } from './event.tsx';
import { invitationRoutes } from './invitations.tsx';
import { pushRoutes } from './push.tsx';
import { signInRoutes } from './sign-in.tsx';
import { staticRoutes } from './static.ts';

export async function consolePages(scope: FastifyInstance, deps: ConsoleDeps) {
  await scope.register(staticRoutes);
  await scope.register(signInRoutes, deps);
  await scope.register(dashboardRoutes, deps);
  await scope.register(eventRoutes, deps);
  await scope.register(attendeesRoutes, deps);
  await scope.register(attendeeImportRoutes, deps);
  await scope.register(attendeeRoutes, deps);
  await scope.register(invitationRoutes, deps);
  await scope.register(checkInRoutes, deps);
  await scope.register(announcementRoutes, deps);
  await scope.register(pushRoutes, deps);
}
