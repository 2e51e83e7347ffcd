// Completion schedules in the reader's own calendar: a plan's reading days are local dates, stepped
// one calendar day at a time from noon, so a daylight-saving change never skips or repeats a day.

export interface CompletionPlan {
  start: string;
  duration: number;
  days: readonly number[];
}

/** One reading of a completion: its local date and its first and last page, inclusive. */
export interface Portion {
  date: string;
  start: number;
  end: number;
}

export const mushafPages = 604;
export const longestPlan = 730;
const dateForm = /^\d{4}-\d{2}-\d{2}$/;

const two = (value: number) => String(value).padStart(2, '0');

/** "<year>-<month>-<day>" of a local date-time, from the local calendar rather than the UTC date. */
export function localReadingDate(moment: Date = new Date()): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** Noon of a local date text; undefined for a text that is not a real date (the 30th of February). */
export function localNoon(date: string): Date | undefined {
  if (!dateForm.test(date)) return undefined;
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const noon = new Date(year, month - 1, day, 12);
  noon.setFullYear(year); // years below 100 are not taken as 19xx
  return Number.isNaN(noon.getTime()) || localReadingDate(noon) !== date ? undefined : noon;
}

/** The local date `count` calendar days after `date` (which must be real). */
export function addDays(date: string, count: number): string {
  const noon = localNoon(date);
  if (!noon) return date;
  noon.setDate(noon.getDate() + count);
  return localReadingDate(noon);
}

export function weekday(date: string): number {
  return localNoon(date)?.getDay() ?? -1;
}

function validDays(days: unknown): days is number[] {
  return Array.isArray(days) && days.length > 0 && days.length <= 7 && new Set(days).size === days.length &&
    days.every((day) => Number.isInteger(day) && day >= 0 && day <= 6);
}

/** The portions of a plan, empty when the plan is not valid or holds no reading day or more than 604. */
export function quranCompletionSchedule(plan: unknown): Portion[] {
  if (typeof plan !== 'object' || plan === null) return [];
  const { start, duration, days } = plan as Record<string, unknown>;
  if (typeof start !== 'string' || !dateForm.test(start)) return [];
  if (!Number.isInteger(duration) || (duration as number) < 1 || (duration as number) > longestPlan) return [];
  if (!validDays(days)) return [];
  const day = localNoon(start);
  if (!day) return [];
  const dates: string[] = [];
  for (let i = 0; i < (duration as number); i += 1) {
    if (days.includes(day.getDay())) dates.push(localReadingDate(day));
    // A calendar day, not 24 hours: noon stays noon across a daylight-saving change.
    day.setDate(day.getDate() + 1);
    day.setHours(12, 0, 0, 0);
  }
  const n = dates.length;
  if (n === 0 || n > mushafPages) return [];
  return dates.map((date, i) => ({
    date,
    start: 1 + Math.floor((i * mushafPages) / n),
    end: Math.floor(((i + 1) * mushafPages) / n),
  }));
}

/** Where the reader stands against the calendar: the portion due today, behind, ahead or on track. */
export type Pace =
  | { kind: 'finished' }
  | { kind: 'behind'; count: number }
  | { kind: 'today' }
  | { kind: 'ahead'; count: number }
  | { kind: 'waiting' };

export function routinePace(schedule: readonly Portion[], completed: number, today: string): Pace {
  if (completed >= schedule.length) return { kind: 'finished' };
  // Dates of the same form compare as text.
  const past = schedule.filter((portion) => portion.date < today).length;
  const dueByToday = schedule.filter((portion) => portion.date <= today).length;
  if (past > completed) return { kind: 'behind', count: past - completed };
  if (schedule[completed]!.date === today) return { kind: 'today' };
  if (completed > dueByToday) return { kind: 'ahead', count: completed - dueByToday };
  return { kind: 'waiting' };
}
