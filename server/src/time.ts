/** Seconds since the epoch, the unit of every date the API answers with. */
export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

const UNIT_MS: Record<string, number> = {
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/**
 * Reads an instant given as an ISO time ("2019-11-23T08:00:00+07:00"), as a
 * time relative to `now` ("+3d", "-1h", "+90m", "+30s") or as whole seconds
 * since the epoch. Returns milliseconds since the epoch.
 */
export function parseInstant(text: string, now: number): number {
  const value = text.trim();
  const relative = /^([+-])(\d+)([smhd])$/.exec(value);
  if (relative) {
    const amount = Number(relative[2]) * UNIT_MS[relative[3]!]!;
    return relative[1] === '+' ? now + amount : now - amount;
  }
  if (/^\d{9,11}$/.test(value)) return Number(value) * 1000;
  // Date.parse also takes loose forms like "1"; insist on a date part.
  if (/^\d{4}-\d{2}-\d{2}/.test(value)) {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return ms;
  }
  throw new Error(
    `cannot read "${text}" as a time: use an ISO time (2019-11-23T08:00:00+07:00), +3d / -1h / +30m / +45s, or seconds since the epoch`,
  );
}
