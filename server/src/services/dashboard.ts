import type { AttendeeCounts } from '../repositories/attendees.ts';
import type { Repositories } from '../repositories/index.ts';

type EventPhase = 'unset' | 'before' | 'running' | 'over';

/** What the console's first page shows, and what its script polls for. */
export interface DashboardFigures {
  phase: EventPhase;
  /** Milliseconds to the start (before), to the end (running), else null. */
  msLeft: number | null;
  attendees: AttendeeCounts;
  devices: { platform: string; devices: number }[];
  announcements: number;
}

export function dashboardFigures(
  { repos }: { repos: Pick<Repositories, 'event' | 'attendees' | 'devices' | 'announcements'> },
  now: number,
): DashboardFigures {
  const { start_date: start, end_date: end } = repos.event.get();
  let phase: EventPhase = 'unset';
  let msLeft: number | null = null;
  if (start !== null && end !== null) {
    if (now < start) [phase, msLeft] = ['before', start - now];
    else if (now < end) [phase, msLeft] = ['running', end - now];
    else phase = 'over';
  }
  return {
    phase,
    msLeft,
    attendees: repos.attendees.counts(),
    devices: repos.devices.countByPlatform(),
    announcements: repos.announcements.count(),
  };
}
