// Routine records as stored in the settings record: which of them the reader can use now, and how a
// change is written back without losing the ones it cannot use now.
import { localReadingDate, quranCompletionSchedule, type CompletionPlan, type Portion } from './routine-schedule.ts';

export const routineLimit = 24;
export const nameLimit = 60;
export const defaultReminderTime = '08:00';
export const allDays = [0, 1, 2, 3, 4, 5, 6] as const;

export interface Reminder {
  enabled: boolean;
  time: string;
  days: number[];
}

interface RoutineBase {
  id: string;
  name: string;
  riwayah: string;
  reminder: Reminder;
}

export interface CompletionRoutine extends RoutineBase {
  kind: 'khatma';
  plan: CompletionPlan;
  completed: number;
  lastPage?: number;
  lastRatio?: number;
}

export interface SurahList extends RoutineBase {
  kind: string;
  surahs: number[];
  /** The empty text: read only, no recording. */
  recordingId?: string;
  completed?: number;
  plan?: CompletionPlan;
}

export type Routine = CompletionRoutine | SurahList;

export const isCompletion = (routine: Routine): routine is CompletionRoutine => routine.kind === 'khatma';

/** What validity asks of the rest of the reader. */
export interface RoutineContext {
  /** The edition exists and can be read now. */
  available(riwayah: string): boolean;
  /** Recordings the player offers for the edition. */
  choices(riwayah: string): readonly string[];
}

const idForm = /^[0-9a-f-]{36}$/;
const timeForm = /^([01]\d|2[0-3]):[0-5]\d$/;

export const validTime = (time: unknown): time is string => typeof time === 'string' && timeForm.test(time);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validRoutine(value: unknown, context: RoutineContext): value is Routine {
  if (!isObject(value)) return false;
  const { id, name, kind, riwayah } = value;
  if (typeof id !== 'string' || !idForm.test(id)) return false;
  if (typeof name !== 'string' || name.length > nameLimit) return false;
  if (typeof riwayah !== 'string' || !context.available(riwayah)) return false;
  if (!isObject(value.reminder)) return false;
  if (kind === 'khatma') {
    const portions = quranCompletionSchedule(value.plan).length;
    const { completed } = value;
    return portions > 0 && Number.isInteger(completed) && (completed as number) >= 0 && (completed as number) <= portions;
  }
  const { surahs, recordingId } = value;
  if (!Array.isArray(surahs) || surahs.length < 1 || surahs.length > 114) return false;
  if (!surahs.every((surah) => Number.isInteger(surah) && surah >= 1 && surah <= 114)) return false;
  // The empty text is a list kept for reading only.
  return recordingId === undefined || recordingId === '' ||
    (typeof recordingId === 'string' && context.choices(riwayah).includes(recordingId));
}

/** The stored list as it is, every entry kept, whether usable now or not. */
export function storedRoutines(record: Record<string, unknown>): unknown[] {
  return Array.isArray(record.routines) ? record.routines : [];
}

/** The routines the reader uses now: the first 24 valid ones, in saved order. */
export function usableRoutines(stored: readonly unknown[], context: RoutineContext): Routine[] {
  return stored.filter((entry): entry is Routine => validRoutine(entry, context)).slice(0, routineLimit);
}

/**
 * The stored list with one routine replaced (or appended), or removed when `routine` is undefined.
 * Entries that cannot be used now (an edition withdrawn for a while, a recording held back) are written
 * back untouched, so that they come back once they can be used again.
 */
export function withRoutine(stored: readonly unknown[], id: string, routine: Routine | undefined): unknown[] {
  const at = stored.findIndex((entry) => isObject(entry) && entry.id === id);
  const next = [...stored];
  if (at < 0) {
    if (routine) next.push(routine);
  } else if (routine) {
    next[at] = routine;
  } else {
    next.splice(at, 1);
  }
  return next;
}

export function portionsOf(routine: CompletionRoutine): Portion[] {
  return quranCompletionSchedule(routine.plan);
}

/** A completion routine counts as started once a portion was done or reading moved past its first page. */
export function started(routine: CompletionRoutine): boolean {
  return routine.completed > 0 || (routine.lastPage ?? 0) > 1;
}

/**
 * Progress marked to `completed`, which is held to 0..n: a press on a card another window has already
 * moved on must not push it past the end (the routine would no longer be valid, and be lost).
 */
export function markedTo(routine: CompletionRoutine, completed: number): CompletionRoutine {
  const portions = portionsOf(routine);
  const count = Math.min(portions.length, Math.max(0, completed));
  return { ...routine, completed: count, lastPage: portions[count]?.start ?? 604, lastRatio: 0 };
}

export interface ReminderEntry {
  id: string;
  name: string;
  time: string;
  days: number[];
  start?: string;
}

/** The reminders the host schedules: enabled ones, leaving out completions already finished. */
export function reminderEntries(routines: readonly Routine[]): ReminderEntry[] {
  const entries: ReminderEntry[] = [];
  for (const routine of routines) {
    if (!routine.reminder.enabled) continue;
    if (isCompletion(routine)) {
      const due = portionsOf(routine)[routine.completed];
      if (!due) continue;
      entries.push({ id: routine.id, name: routine.name, time: routine.reminder.time, days: [...routine.plan.days], start: due.date });
    } else {
      entries.push({ id: routine.id, name: routine.name, time: routine.reminder.time, days: [...routine.reminder.days] });
    }
  }
  return entries;
}

export function newCompletion(id: string, riwayah: string, now = new Date()): CompletionRoutine {
  return {
    id,
    name: 'ختمتي',
    kind: 'khatma',
    riwayah,
    plan: { start: localReadingDate(now), duration: 30, days: [...allDays] },
    completed: 0,
    reminder: { enabled: false, time: defaultReminderTime, days: [...allDays] },
  };
}

export function newList(id: string, riwayah: string, recordingId: string | undefined, now = new Date()): SurahList {
  return {
    id,
    name: '',
    kind: 'list',
    riwayah,
    surahs: [],
    recordingId: recordingId ?? '',
    completed: 0,
    plan: { start: localReadingDate(now), duration: 30, days: [...allDays] },
    reminder: { enabled: false, time: defaultReminderTime, days: [...allDays] },
  };
}
