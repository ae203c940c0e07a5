/*
 * Builds the console's start page and the JSON that keeps part of it current. Both routes compute
 * their figures through the same helpers, and each figure's key in the JSON equals the data-figure
 * name of the element showing it. Charts are shared the same way, as markup by name. The hours
 * table, audit list, purge date, erased count and programme warning belong to the page alone and
 * stay as they were when it loaded.
 */
import type { FastifyInstance } from 'fastify';
import type { AuditRow } from '../../repositories/audit.ts';
import type { ProgrammeMismatch } from '../../services/app-programme.ts';
import { latestAudit } from '../../services/audit.ts';
import { eventSettings } from '../../services/event-settings.ts';
import { checkInsByHour, checkInsByPartner, dashboardFigures, type DashboardFigures } from '../../services/dashboard.ts';
import type { HourCheckIns, PartnerCheckIns } from '../../repositories/attendees.ts';
import { checkInTimeline } from '../../services/check-in-timeline.ts';
import { outboxOverview } from '../../services/invitations.ts';
import { appProgrammeOf, ProgrammeWarning } from '../app-programme.tsx';
import { ChartSlot, chartsMarkup } from '../charts.tsx';
import { organiserContext, type ConsoleDeps } from '../deps.ts';
import type { OrganiserContext } from '../../services/organiser-context.ts';
import { formatDateTime, formatDuration } from '../format.ts';
import { renderPage } from '../render.tsx';
import { formatDate } from '../../text/time.ts';
import { auditActionLabel, auditActorLabel, TEXTS } from '../texts.ts';
import { scrollRegion } from '../scroll-region.ts';

const T = TEXTS.dashboard;
const D = TEXTS.afterDoor;
const PD = TEXTS.personalData;

/** A partner's figure, refreshed with the others: "checked in/total". */
function partnerFigures(partners: PartnerCheckIns[]): Record<string, string> {
  // A partner "Alpha" with 12 of 40 checked in gives the key "partner:Alpha" and the value
  // "12/40". Attendees without a partner are gathered under the bare key "partner:".
  return Object.fromEntries(partners.map((p) => [`partner:${p.doi_tac ?? ''}`, `${p.checked_in}/${p.total}`]));
}

/**
 * Returns nothing when there are no partners, which also leaves out the chart's slot. The table
 * reads its values through partnerFigures, so the first rendering and later refreshes are worded
 * alike; the key built in data-figure has to follow any change to the keys there.
 */
function ByPartner({ partners, charts }: { partners: PartnerCheckIns[]; charts: Record<string, string> }) {
  if (partners.length === 0) return null;
  const figures = partnerFigures(partners);
  return (
    <section aria-labelledby="partners-heading">
      <h2 id="partners-heading">{D.byPartner}</h2>
      <ChartSlot name="partners" markup={charts} />
      <div {...scrollRegion(TEXTS.afterDoor.byPartner)}>
        <table>
          <thead>
            <tr>
              <th scope="col">{D.partner}</th>
              <th scope="col">
                {D.partnerIn}/{D.partnerTotal}
              </th>
            </tr>
          </thead>
          <tbody>
            {partners.map((p) => (
              <tr key={p.doi_tac ?? ''}>
                <td>{p.doi_tac ?? D.noPartner}</td>
                <td data-figure={`partner:${p.doi_tac ?? ''}`}>{figures[`partner:${p.doi_tac ?? ''}`]}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The cells have no data-figure names, so this table changes only when the page is loaded again.
 * Each hour is a timestamp, formatted with its date in the event's time zone, which keeps the same
 * hour on two days apart.
 */
function ByHour({ hours, timeZone }: { hours: HourCheckIns[]; timeZone: string }) {
  if (hours.length === 0) return null;
  return (
    <section aria-labelledby="hours-heading">
      <h2 id="hours-heading">{D.byHour}</h2>
      <div {...scrollRegion(D.byHour)}>
        <table>
          <thead>
            <tr>
              <th scope="col">{D.hour}</th>
              <th scope="col">{D.partnerIn}</th>
            </tr>
          </thead>
          <tbody>
            {hours.map((h) => (
              <tr key={h.hour}>
                <td>{formatDateTime(h.hour, timeZone)}</td>
                <td>{h.checked_in}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/** The figures that refresh by themselves, as the page shows them: the JSON route answers the same. */
function liveFigures(figures: DashboardFigures): Record<string, string> {
  // Each key is also a data-figure name in the page, so renaming one means renaming both. Values
  // are finished text, numbers included, ready to be put in place without further formatting.
  const { attendees } = figures;
  // The time left is empty when msLeft is null; otherwise the label is leftRunning during the
  // event and leftBefore in any other phase. An empty device list joins to an empty string, which
  // the || replaces with T.noDevices; 3 devices on one platform and 5 on another read like "a: 3,
  // b: 5".
  return {
    phase: T.phase[figures.phase],
    left: figures.msLeft === null ? '' : `${figures.phase === 'running' ? T.leftRunning : T.leftBefore}: ${formatDuration(figures.msLeft)}`,
    attendees_total: String(attendees.total),
    attendees_signed_in: String(attendees.signed_in),
    attendees_locked: String(attendees.locked),
    attendees_checked_in: String(attendees.checked_in),
    devices: figures.devices.map((d) => `${d.platform}: ${d.devices}`).join(', ') || T.noDevices,
    announcements: String(figures.announcements),
  };
}

/**
 * The name must be a key that liveFigures returns, as it becomes the data-figure attribute.
 */
function Figure({ name, label, value }: { name: string; label: string; value: string }) {
  return (
    <article>
      <header>{label}</header>
      <p data-figure={name}>{value}</p>
    </article>
  );
}

function Dashboard({
  figures,
  partners,
  charts,
  hours,
  audit,
  timeZone,
  programmeWarning,
}: {
  figures: DashboardFigures;
  partners: PartnerCheckIns[];
  charts: Record<string, string>;
  hours: HourCheckIns[];
  audit: AuditRow[];
  timeZone: string;
  /** The app's programme names a date outside the event's: said once, at the top. */
  programmeWarning: ProgrammeMismatch | undefined;
}) {
  // Taken from the same function as the JSON route, so the first refresh does not reword a figure
  // that has not changed.
  const live = liveFigures(figures);
  // The outer element's data-poll names the JSON route, and the data-figure elements sit inside
  // it. The purge date uses an attribute of its own because it is not among the polled values, and
  // the erased count appears only above zero.
  return (
    <div data-poll="/console/dashboard.json">
      <ProgrammeWarning mismatch={programmeWarning} />
      <section aria-labelledby="event-heading">
        <h2 id="event-heading">{T.event}</h2>
        <p>
          <strong data-figure="phase">{live.phase}</strong>
        </p>
        <p data-figure="left">{live.left}</p>
        <p data-purge-date>{figures.purgeAt === null ? PD.noPurgeDate : PD.purgeOn(formatDate(figures.purgeAt, timeZone))}</p>
      </section>
      <section aria-labelledby="attendees-heading">
        <h2 id="attendees-heading">{T.attendees}</h2>
        <div className="grid figures">
          <Figure name="attendees_total" label={T.total} value={live.attendees_total!} />
          <Figure name="attendees_signed_in" label={T.signedIn} value={live.attendees_signed_in!} />
          <Figure name="attendees_locked" label={T.locked} value={live.attendees_locked!} />
          <Figure name="attendees_checked_in" label={T.checkedIn} value={live.attendees_checked_in!} />
        </div>
        {figures.erased > 0 && <p>{PD.erasedCount(figures.erased)}</p>}
      </section>
      <section aria-labelledby="checkins-heading">
        <h2 id="checkins-heading">{TEXTS.charts.checkIns}</h2>
        <ChartSlot name="checkins" markup={charts} />
      </section>
      <ByPartner partners={partners} charts={charts} />
      <ByHour hours={hours} timeZone={timeZone} />
      <section aria-labelledby="invitations-chart-heading">
        <h2 id="invitations-chart-heading">{TEXTS.charts.invitations}</h2>
        <ChartSlot name="invitations" markup={charts} />
      </section>
      <section aria-labelledby="reach-heading">
        <h2 id="reach-heading">{T.devices}</h2>
        <p data-figure="devices">{live.devices}</p>
        <p>
          {T.announcements}: <span data-figure="announcements">{live.announcements}</span>
        </p>
      </section>
      <section aria-labelledby="audit-heading">
        <h2 id="audit-heading">{T.audit}</h2>
        {audit.length === 0 ? (
          <p>{T.noAudit}</p>
        ) : (
          <div {...scrollRegion(T.audit)}>
            <table>
              <thead>
                <tr>
                  <th scope="col">{T.when}</th>
                  <th scope="col">{T.who}</th>
                  <th scope="col">{T.what}</th>
                  <th scope="col">{T.onWhat}</th>
                </tr>
              </thead>
              <tbody>
                {audit.map((row) => (
                  <tr key={row.id}>
                    <td>{formatDateTime(row.at, timeZone)}</td>
                    <td>{auditActorLabel(row.actor)}</td>
                    <td>{auditActionLabel(row.action)}</td>
                    <td>{row.target}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * Takes the partners from the caller rather than reading them again, so the chart and the partner
 * figures in one answer rest on the same rows. Of the invitations overview only the counts are
 * used.
 */
function dashboardCharts(ctx: OrganiserContext, partners: readonly PartnerCheckIns[], now: number): Record<string, string> {
  return chartsMarkup({
    slots: checkInTimeline(ctx, now),
    partners,
    invitations: outboxOverview(ctx, 0).counts,
    timeZone: ctx.settings.eventTimeZone,
  });
}

/**
 * Unlike the check-in routes, neither route here is registered with the DOOR config.
 */
export async function dashboardRoutes(scope: FastifyInstance, deps: ConsoleDeps) {
  scope.get('/', async (request, reply) => {
    const ctx = organiserContext(deps, request);
    // One instant serves both the figures and the chart timeline, so the two cannot disagree about
    // what time it is within one answer.
    const { now } = ctx;
    const figures = dashboardFigures(ctx, now);
    const partners = checkInsByPartner(ctx);
    // The audit rows are the page's only: the polled figures leave them out.
    const audit = latestAudit(ctx, 20);
    const { settings } = deps;
    // Compares the app's programme with the stored event; only the mismatch is passed on, and
    // undefined means there is none to report.
    const { mismatch } = appProgrammeOf({ webDist: settings.webDist, timeZone: settings.eventTimeZone, event: eventSettings(ctx) });
    return renderPage(
      request,
      reply,
      { title: T.title },
      <Dashboard
        figures={figures}
        partners={partners}
        charts={dashboardCharts(ctx, partners, now)}
        hours={checkInsByHour(ctx)}
        audit={audit}
        timeZone={settings.eventTimeZone}
        programmeWarning={mismatch}
      />,
    );
  });

  // Repeats the page's calculations without the hours, audit and programme work, which keeps each
  // poll to what it can refresh.
  scope.get('/dashboard.json', async (request, reply) => {
    const ctx = organiserContext(deps, request);
    const { now } = ctx;
    const partners = checkInsByPartner(ctx);
    // Flat keys are shared by two sources here. The "partner:" prefix keeps them apart: a partner
    // named "phase" becomes "partner:phase" and cannot overwrite the event's phase.
    const figures = {
      ...liveFigures(dashboardFigures(ctx, now)),
      ...partnerFigures(partners),
      charts: dashboardCharts(ctx, partners, now),
    };
    // Without no-store a cache could answer a poll with old figures.
    return reply.header('cache-control', 'no-store').send(figures);
  });
}
