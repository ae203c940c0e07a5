import type { AttendeeCounts, HourCheckIns, PartnerCheckIns } from '../repositories/attendees.ts';
import type { Settings } from '../config.ts';
import type { Repositories } from '../repositories/index.ts';
import type { ErasedCounts } from '../repositories/personal-data.ts';
import { personalDataPurgeAt } from './personal-data.ts';

/** Erased attendees stay in the totals: they came, only who they were is gone. */
function withErased(live: AttendeeCounts, erased: ErasedCounts): AttendeeCounts {
  return {
    total: live.total + erased.total,
    signed_in: live.signed_in + erased.signed_in,
    locked: live.locked,
    checked_in: live.checked_in + erased.checked_in,
  };
}

type EventPhase = 'unset' | 'before' | 'running' | 'over';

/** What the console's first page shows, and what its script polls for. */
export interface DashboardFigures {
  phase: EventPhase;
  /** Milliseconds to the start (before), to the end (running), else null. */
  msLeft: number | null;
  /** The attendees held, with those whose data was erased counted in anonymously. */
  attendees: AttendeeCounts;
  /** Of them, those whose data was erased. */
  erased: number;
  /** When every attendee's personal data is erased; null while the event has no end. */
  purgeAt: number | null;
  devices: { platform: string; devices: number }[];
  announcements: number;
}

export function dashboardFigures(
  {
    repos,
    settings,
  }: { repos: Pick<Repositories, 'event' | 'attendees' | 'devices' | 'announcements' | 'personalData'>; settings: Settings },
  now: number,
): DashboardFigures {
  const event = repos.event.get();
  const { start_date: start, end_date: end } = event;
  let phase: EventPhase = 'unset';
  let msLeft: number | null = null;
  if (start !== null && end !== null) {
    if (now < start) [phase, msLeft] = ['before', start - now];
    else if (now < end) [phase, msLeft] = ['running', end - now];
    else phase = 'over';
  }
  const erased = repos.personalData.erasedCounts();
  return {
    phase,
    msLeft,
    attendees: withErased(repos.attendees.counts(), erased),
    erased: erased.total,
    purgeAt: personalDataPurgeAt(settings, event),
    devices: repos.devices.countByPlatform(),
    announcements: repos.announcements.count(),
  };
}

/** Check-ins per hour, erased attendees counted in, for the after-event report. */
export function checkInsByHour({ repos }: { repos: Pick<Repositories, 'attendees'> }): HourCheckIns[] {
  return repos.attendees.checkInsByHour();
}

/** Attendees and check-ins per partner company, for the dashboard. */
export function checkInsByPartner({ repos }: { repos: Pick<Repositories, 'attendees'> }): PartnerCheckIns[] {
  return repos.attendees.checkInsByPartner();
}
