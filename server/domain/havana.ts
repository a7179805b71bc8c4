/**
 * The business's calendar: days, reports and the weekly run follow Havana time, which moves its clock
 * twice a year, so a day is not always 86 400 seconds from midnight to midnight.
 *
 * Offers `havanaParts(unix)` (local date and time), `havanaOffset(unix)` (local minus UTC, seconds),
 * `havanaDate(unix)` ("YYYY-MM-DD"), `havanaMidnight(date)` (the Unix second a local date begins) and
 * `havanaDays(days, unix)` → the last `days` local dates up to the one holding `unix`, with the Unix
 * second each begins; for promotions, `weekOf(unix)` → `Week` {start, end, label} (weeks run Monday to
 * Sunday; label: the Monday as "YYYY-MM-DD"; end is the next Monday's start), `previousWeek(unix)` and
 * `monthOf(unix)` ("YYYY-MM").
 */

const ZONE = 'America/Havana';
const DAY = 86_400;

// Made once: formatting through a fresh formatter costs far more than the formatting.
const FORMAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function havanaParts(unix: number): LocalParts {
  const parts: Record<string, number> = {};
  for (const part of FORMAT.formatToParts(new Date(unix * 1000)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return parts as unknown as LocalParts;
}

export function havanaOffset(unix: number): number {
  const p = havanaParts(Math.floor(unix));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - Math.floor(unix);
}

function dateText(p: Pick<LocalParts, 'year' | 'month' | 'day'>): string {
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

export function havanaDate(unix: number): string {
  return dateText(havanaParts(unix));
}

export function havanaMidnight(date: string): number {
  const utc = Date.parse(`${date}T00:00:00Z`) / 1000;
  // The offsets half a day either side are the only ones midnight can fall under; on the day the clock
  // jumps past midnight the day begins at the jump, which the earlier offset gives.
  const candidates = [havanaOffset(utc - DAY / 2), havanaOffset(utc + DAY / 2)]
    .map((offset) => utc - offset)
    .filter((t) => havanaDate(t) === date);
  return Math.min(...candidates);
}

export interface DayRange {
  /** Local dates, oldest first. */
  dates: string[];
  /** The Unix second each date begins, in the same order. */
  starts: number[];
  /** The Unix second the first date begins. */
  from: number;
}

export function havanaDays(days: number, unix: number): DayRange {
  const today = havanaDate(unix);
  const base = Date.parse(`${today}T00:00:00Z`) / 1000;
  const dates: string[] = [];
  for (let i = days - 1; i >= 0; i--)
    dates.push(new Date((base - i * DAY) * 1000).toISOString().slice(0, 10));
  const starts = dates.map(havanaMidnight);
  return { dates, starts, from: starts[0]! };
}

/** A local date `days` after `date` (negative: before), by the calendar. */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY * 1000).toISOString().slice(0, 10);
}

export interface Week {
  start: number;
  end: number;
  label: string;
}

export function weekOf(unix: number): Week {
  const today = havanaDate(unix);
  // getUTCDay counts from Sunday; the house's weeks start on Monday.
  const sinceMonday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
  const monday = addDays(today, -sinceMonday);
  return { start: havanaMidnight(monday), end: havanaMidnight(addDays(monday, 7)), label: monday };
}

/** The Monday-to-Sunday week before the one `unix` falls in. */
export function previousWeek(unix: number): Week {
  return weekOf(weekOf(unix).start - 1);
}

export function monthOf(unix: number): string {
  return havanaDate(unix).slice(0, 7);
}
