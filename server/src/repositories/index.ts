/*
 * Builds the data access layer over one database connection and hands it out as a single object.
 * The repositories prepare statements while being built, so the tables must exist before this is
 * called.
 */
import type { Db } from '../db/open.ts';
import { announcementRepository } from './announcements.ts';
import { registerSearchFunctions } from '../db/search-text.ts';
import { attendeeImportRepository } from './attendee-imports.ts';
import { attendeeSearchRepository } from './attendee-search.ts';
import { attendeeRepository } from './attendees.ts';
import { auditRepository } from './audit.ts';
import { deviceRepository } from './devices.ts';
import { doorRepository } from './door.ts';
import { eventRepository } from './event.ts';
import { invitationRepository } from './invitations.ts';
import { loginFailureRepository } from './login-failures.ts';
import { metaRepository } from './meta.ts';
import { personalDataRepository } from './personal-data.ts';
import { organiserSessionRepository } from './organiser-sessions.ts';
import { organiserRepository } from './organisers.ts';
import { sessionRepository } from './sessions.ts';
import { webPushSubscriptionRepository } from './web-push-subscriptions.ts';

export function repositories(db: Db) {
  // Before any statement that writes attendees is prepared: their triggers call these.
  registerSearchFunctions(db);
  // All of them share this connection, so a transaction opened on it covers calls to several
  // repositories: they commit or roll back together, and a method's own db.transaction nests
  // inside as a savepoint.
  return {
    announcements: announcementRepository(db),
    attendees: attendeeRepository(db),
    attendeeImports: attendeeImportRepository(db),
    audit: auditRepository(db),
    attendeeSearch: attendeeSearchRepository(db),
    devices: deviceRepository(db),
    door: doorRepository(db),
    event: eventRepository(db),
    invitations: invitationRepository(db),
    loginFailures: loginFailureRepository(db),
    meta: metaRepository(db),
    organisers: organiserRepository(db),
    organiserSessions: organiserSessionRepository(db),
    personalData: personalDataRepository(db),
    sessions: sessionRepository(db),
    webPushSubscriptions: webPushSubscriptionRepository(db),
  };
}

/**
 * Derived from the returned object, so a repository added there appears in this type without a
 * second declaration to keep in step.
 */
export type Repositories = ReturnType<typeof repositories>;
