/**
 * Every console page is registered here: sign-in and the console's static
 * files in `openPages`, every other page in `signedInPages`, which
 * ../index.ts registers in the guarded scope. There, before any body is read,
 * a request without a session is sent to sign-in (JSON routes: 401); every
 * POST must also pass the Origin check and carry the page's CSRF token.
 *
 * To add a page:
 * 1. write its routes in a file beside this one, as a plugin taking `ConsoleDeps`,
 *    and register it in `signedInPages` below: nothing else guards it;
 *    a route is for admin accounts only unless its options say `config: DOOR` (../roles.ts);
 * 2. answer with `renderPage(request, reply, { title }, <Content />)` (../render.tsx),
 *    put `<CsrfField />` (../csrf-field.tsx) in every form it posts, and give every
 *    control a label;
 * 3. change things only through the organiser services (../../services/), with
 *    `organiserContext(deps, request)` (../deps.ts): they write the audit row; an
 *    action of the console's own records one with `recordAudit` (../../services/audit.ts);
 *    after a POST that changes something, redirect (303) to a page that shows it;
 * 4. add its entry to `NAV` in ../layout.tsx.
 * Texts go in ../texts.ts (Vietnamese).
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from '../deps.ts';
import { announcementRoutes } from './announcements.tsx';
import { attendeeDataRoutes } from './attendee-data.tsx';
import { attendeeImportRoutes } from './attendee-import.tsx';
import { attendeeRoutes } from './attendee.tsx';
import { attendeesRoutes } from './attendees.tsx';
import { checkInOfflineRoutes } from './check-in-offline.tsx';
import { checkInRoutes } from './check-in.tsx';
import { dashboardRoutes } from './dashboard.tsx';
import { eventRoutes } from './event.tsx';
import { invitationRoutes } from './invitations.tsx';
import { organiserRoutes } from './organisers.tsx';
import { pushRoutes } from './push.tsx';
import { signInRoutes, signOutRoutes } from './sign-in.tsx';
import { staticRoutes } from './static.ts';

export async function openPages(scope: FastifyInstance, deps: ConsoleDeps) {
  await scope.register(staticRoutes);
  await scope.register(signInRoutes, deps);
}

export async function signedInPages(scope: FastifyInstance, deps: ConsoleDeps) {
  await scope.register(signOutRoutes, deps);
  await scope.register(dashboardRoutes, deps);
  await scope.register(eventRoutes, deps);
  await scope.register(attendeesRoutes, deps);
  await scope.register(attendeeImportRoutes, deps);
  await scope.register(attendeeRoutes, deps);
  await scope.register(attendeeDataRoutes, deps);
  await scope.register(invitationRoutes, deps);
  await scope.register(checkInRoutes, deps);
  await scope.register(checkInOfflineRoutes, deps);
  await scope.register(announcementRoutes, deps);
  await scope.register(pushRoutes, deps);
  await scope.register(organiserRoutes, deps);
}
