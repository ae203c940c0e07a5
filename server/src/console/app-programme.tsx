import { builtProgramme, programmeMismatch, type ProgrammeMismatch } from '../services/app-programme.ts';
import type { EventRow } from '../repositories/event.ts';
import { TEXTS } from './texts.ts';

const T = TEXTS.appProgramme;

interface Where {
  /** The web build's folder (WEB_DIST), where the build wrote its kit. */
  webDist: string;
  timeZone: string;
  event: EventRow;
}

/** What the app's build carries of the programme, and whether its dates disagree with the event's. */
export function appProgrammeOf({ webDist, timeZone, event }: Where) {
  const days = builtProgramme(webDist);
  return { days, mismatch: days && programmeMismatch(days, event, timeZone) };
}

/** The warning, shown where organisers look first (the event page, the dashboard). */
export function ProgrammeWarning({ mismatch }: { mismatch: ProgrammeMismatch | undefined }) {
  if (!mismatch) return null;
  return (
    <p className="programme-warning">
      <strong>{T.mismatch(mismatch.heading, mismatch.start, mismatch.end)}</strong>
    </p>
  );
}

/** The event page's list of the days the app carries, with their row counts. */
export function AppProgramme(where: Where) {
  const { days, mismatch } = appProgrammeOf(where);
  return (
    <section aria-labelledby="app-programme-heading">
      <h2 id="app-programme-heading">{T.title}</h2>
      <ProgrammeWarning mismatch={mismatch} />
      {days ? (
        <ul>
          {days.map((day, index) => (
            <li key={index}>
              {day.heading}: {T.rows(day.rows)}
            </li>
          ))}
        </ul>
      ) : (
        <p>{T.none}</p>
      )}
    </section>
  );
}
