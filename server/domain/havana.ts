/**
 * The house's calendar: Havana time (America/Havana, with its summer time). Weeks run Monday to
 * Sunday, months by the local calendar.
 *
 * Offers `havanaDate(t)` → {y, m, d, weekday (1 = Monday … 7 = Sunday)}, `havanaMidnight(y, m, d)` →
 * Unix seconds of that local midnight, `weekOf(t)` → {start, end, label} (label: the Monday as
 * "YYYY-MM-DD"; end is the next Monday's start), `previousWeek(t)` and `monthOf(t)` ("YYYY-MM").
 */

const ZONE = 'America/Havana';
const PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
});
const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

interface Local {
  y: number;
  m: number;
  d: number;
  hh: number;
  mm: number;
  ss: number;
  weekday: number;
}

function local(t: number): Local {
  const p: Record<string, string> = {};
  for (const part of PARTS.formatToParts(new Date(t * 1000))) p[part.type] = part.value;
  return {
    y: Number(p.year),
    m: Number(p.month),
    d: Number(p.day),
    hh: Number(p.hour),
    mm: Number(p.minute),
    ss: Number(p.second),
    weekday: WEEKDAYS[p.weekday ?? ''] ?? 1,
  };
}

export function havanaDate(t: number): { y: number; m: number; d: number; weekday: number } {
  const { y, m, d, weekday } = local(t);
  return { y, m, d, weekday };
}

/** Seconds that Havana is ahead of UTC at `t` (negative). */
function offset(t: number): number {
  const l = local(t);
  return Date.UTC(l.y, l.m - 1, l.d, l.hh, l.mm, l.ss) / 1000 - t;
}

/** The first second of the local day y-m-d (day numbers may overflow; Date.UTC carries them). */
export function havanaMidnight(y: number, m: number, d: number): number {
  const wall = Date.UTC(y, m - 1, d) / 1000;
  // Two passes: the offset at the guess may differ from the one at the answer around a clock change.
  let t = wall - offset(wall);
  t = wall - offset(t);
  return t;
}

function ymd(t: number): string {
  const { y, m, d } = local(t);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export interface Week {
  start: number;
  end: number;
  label: string;
}

export function weekOf(t: number): Week {
  const l = local(t);
  const start = havanaMidnight(l.y, l.m, l.d - (l.weekday - 1));
  const monday = local(start + 3600);
  const end = havanaMidnight(monday.y, monday.m, monday.d + 7);
  return { start, end, label: ymd(start + 3600) };
}

/** The Monday-to-Sunday week before the one `t` falls in. */
export function previousWeek(t: number): Week {
  return weekOf(weekOf(t).start - 1);
}

export function monthOf(t: number): string {
  const { y, m } = local(t);
  return `${y}-${String(m).padStart(2, '0')}`;
}
