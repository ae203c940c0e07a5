import type { AttendeePage, AttendeeQuery } from '../repositories/attendee-search.ts';
import type { AttendeeListing, PartnerCheckIns } from '../repositories/attendees.ts';
import type { Repositories } from '../repositories/index.ts';
import { searchAttendees } from './attendees.ts';
import type { OrganiserContext } from './organiser-context.ts';

/** The attendee list's filter after the door: everyone, those checked in, those not. */
export type CheckInFilter = 'all' | 'in' | 'out';
export const CHECK_IN_FILTERS: readonly CheckInFilter[] = ['all', 'in', 'out'];

export function passesCheckInFilter(attendee: Pick<AttendeeListing, 'is_checkin'>, filter: CheckInFilter): boolean {
  return filter === 'all' || (attendee.is_checkin === 1) === (filter === 'in');
}

/** The search, keeping only those the filter lets through: paged in SQL like any search. */
export function searchWithCheckInFilter(ctx: OrganiserContext, query: AttendeeQuery, filter: CheckInFilter): AttendeePage {
  return searchAttendees(ctx, filter === 'all' ? query : { ...query, checkedIn: filter === 'in' });
}

/** Attendees and check-ins per partner company, for the dashboard. */
export function checkInsByPartner({ repos }: { repos: Pick<Repositories, 'attendees'> }): PartnerCheckIns[] {
  return repos.attendees.checkInsByPartner();
}
