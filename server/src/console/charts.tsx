import { renderToStaticMarkup } from '../text/static-markup.ts';
import type { PartnerCheckIns } from '../repositories/attendees.ts';
import type { InvitationState } from '../repositories/invitations.ts';
import type { TimelineSlot } from '../services/check-in-timeline.ts';
import { formatDateTime } from './format.ts';
import { TEXTS } from './texts.ts';

// Pictures drawn here, as inline SVG: no chart script. Each has a <title> and
// its numbers in a table beside it, for those who cannot see it.
const C = TEXTS.charts;
const WIDTH = 600;
const HEIGHT = 160;

/** Check-ins per 15 minutes as bars, and the running total as a line over them (on a scale of its own). */
function CheckInChart({ slots, timeZone }: { slots: readonly TimelineSlot[]; timeZone: string }) {
  if (slots.length === 0) return <p>{C.noCheckIns}</p>;
  const most = Math.max(...slots.map((slot) => slot.count));
  const total = slots.at(-1)!.total;
  const step = WIDTH / slots.length;
  const line = slots.map((slot, index) => `${(index + 1) * step},${HEIGHT - (slot.total / total) * HEIGHT}`).join(' ');
  const filled = slots.filter((slot) => slot.count > 0);
  return (
    <>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-labelledby="checkins-chart-title"
        className="chart"
        data-max={most}
      >
        <title id="checkins-chart-title">{C.checkInsTitle(total, most)}</title>
        {slots.map((slot, index) => {
          const height = (slot.count / most) * HEIGHT;
          return (
            <rect
              key={slot.at}
              data-at={slot.at}
              data-count={slot.count}
              x={index * step}
              y={HEIGHT - height}
              width={Math.max(step - 1, 0.5)}
              height={height}
              className="bar"
            />
          );
        })}
        <polyline points={`0,${HEIGHT} ${line}`} className="running-total" data-total={total} fill="none" />
      </svg>
      <p>
        <small>
          {formatDateTime(slots[0]!.at, timeZone)} – {formatDateTime(slots.at(-1)!.at, timeZone)}
        </small>
      </p>
      <details>
        <summary>{C.numbers}</summary>
        <table>
          <thead>
            <tr>
              <th scope="col">{C.slot}</th>
              <th scope="col">{C.count}</th>
              <th scope="col">{C.total}</th>
            </tr>
          </thead>
          <tbody>
            {filled.map((slot) => (
              <tr key={slot.at}>
                <td>{formatDateTime(slot.at, timeZone)}</td>
                <td>{slot.count}</td>
                <td>{slot.total}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </>
  );
}

/** One bar per partner: its invited attendees, and how many of them have checked in. The table beside it has the numbers. */
function PartnerChart({ partners }: { partners: readonly PartnerCheckIns[] }) {
  if (partners.length === 0) return null;
  const most = Math.max(...partners.map((p) => p.total));
  return (
    <ul className="partner-bars">
      {partners.map((p) => {
        const name = p.doi_tac ?? TEXTS.afterDoor.noPartner;
        return (
          <li key={p.doi_tac ?? ''}>
            <span>
              {name}: {p.checked_in}/{p.total}
            </span>
            <svg
              viewBox="0 0 100 10"
              preserveAspectRatio="none"
              role="img"
              aria-label={C.partnerBar(name, p.checked_in, p.total)}
              className="chart"
            >
              <title>{C.partnerBar(name, p.checked_in, p.total)}</title>
              <rect data-total={p.total} x={0} y={0} width={(p.total / most) * 100} height={10} className="invited" />
              <rect data-checked-in={p.checked_in} x={0} y={0} width={(p.checked_in / most) * 100} height={10} className="bar" />
            </svg>
          </li>
        );
      })}
    </ul>
  );
}

const INVITATION_PARTS = [
  ['sent', (c: Record<InvitationState, number>) => c.sent],
  ['queued', (c: Record<InvitationState, number>) => c.queued + c.sending],
  ['failed', (c: Record<InvitationState, number>) => c.failed],
] as const;

/** The invitations as one bar: sent, waiting (queued or being sent) and failed, with the numbers beside it. */
function InvitationChart({ counts }: { counts: Record<InvitationState, number> }) {
  const parts = INVITATION_PARTS.map(([name, of]) => ({ name, count: of(counts) }));
  const all = parts.reduce((sum, part) => sum + part.count, 0);
  if (all === 0) return <p>{C.noInvitations}</p>;
  let x = 0;
  return (
    <>
      <svg viewBox="0 0 100 10" preserveAspectRatio="none" role="img" aria-labelledby="invitations-chart-title" className="chart">
        <title id="invitations-chart-title">{C.invitationsTitle(parts[0]!.count, parts[1]!.count, parts[2]!.count)}</title>
        {parts.map((part) => {
          const width = (part.count / all) * 100;
          const rect = (
            <rect
              key={part.name}
              data-part={part.name}
              data-count={part.count}
              x={x}
              y={0}
              width={width}
              height={10}
              className={part.name}
            />
          );
          x += width;
          return rect;
        })}
      </svg>
      <table>
        <tbody>
          {parts.map((part) => (
            <tr key={part.name}>
              <th scope="row">
                <span className={`swatch ${part.name}`} aria-hidden="true" /> {C.parts[part.name]}
              </th>
              <td>{part.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export interface ChartData {
  slots: readonly TimelineSlot[];
  partners: readonly PartnerCheckIns[];
  invitations: Record<InvitationState, number>;
  timeZone: string;
}

/** Each chart's markup by name, for the page and for its refresh (which swaps them whole). */
export function chartsMarkup({ slots, partners, invitations, timeZone }: ChartData): Record<string, string> {
  return {
    checkins: renderToStaticMarkup(<CheckInChart slots={slots} timeZone={timeZone} />),
    partners: renderToStaticMarkup(<PartnerChart partners={partners} />),
    invitations: renderToStaticMarkup(<InvitationChart counts={invitations} />),
  };
}

/** The place of one chart on the page; the dashboard's script refreshes it from the same markup. */
export function ChartSlot({ name, markup }: { name: string; markup: Record<string, string> }) {
  return <div data-chart={name} dangerouslySetInnerHTML={{ __html: markup[name] ?? '' }} />;
}
