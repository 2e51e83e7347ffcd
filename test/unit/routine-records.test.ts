// Which stored routines the reader uses, and how a change is written back without losing the others.
import { describe, expect, test } from 'vitest';
import {
  markedTo, reminderEntries, usableRoutines, validRoutine, withRoutine,
  type CompletionRoutine, type RoutineContext, type SurahList,
} from '../../src/study/routine-records.ts';

const context: RoutineContext = {
  available: (riwayah) => riwayah === 'Hafs' || riwayah === 'Warsh',
  choices: (riwayah) => (riwayah === 'Hafs' ? ['rec-a', 'rec-b'] : []),
};
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const reminder = { enabled: true, time: '08:00', days: [0, 1, 2, 3, 4, 5, 6] };
const khatma = (n: number, extra: Partial<CompletionRoutine> = {}): CompletionRoutine => ({
  id: id(n), name: `ختمة ${n}`, kind: 'khatma', riwayah: 'Hafs',
  plan: { start: '2025-03-01', duration: 30, days: [0, 1, 2, 3, 4, 5, 6] }, completed: 0, reminder, ...extra,
});
const list = (n: number, extra: Partial<SurahList> = {}): SurahList => ({
  id: id(n), name: `قائمة ${n}`, kind: 'list', riwayah: 'Hafs', surahs: [18, 67], recordingId: 'rec-a',
  reminder: { enabled: true, time: '21:30', days: [5] }, ...extra,
});

describe('validity', () => {
  test.each([
    ['a completion routine', khatma(1), true],
    ['a list with a recording offered', list(1), true],
    ['a list for reading only (empty recording)', list(1, { recordingId: '' }), true],
    ['a list without any recording field', list(1, { recordingId: undefined }), true],
    ['a list whose recording is no longer offered', list(1, { recordingId: 'rec-gone' }), false],
    ['an edition not available', khatma(1, { riwayah: 'Qalun' }), false],
    ['an upper-case id', khatma(1, { id: id(1).toUpperCase().replace('0000-4', 'ABCD-4') }), false],
    ['a name of 61 characters', khatma(1, { name: 'أ'.repeat(61) }), false],
    ['completed past the end', khatma(1, { completed: 31 }), false],
    ['completed at the end', khatma(1, { completed: 30 }), true],
    ['an empty schedule', khatma(1, { plan: { start: '2025-02-30', duration: 30, days: [1] } }), false],
    ['no surah', list(1, { surahs: [] }), false],
    ['surah 115', list(1, { surahs: [115] }), false],
    ['no reminder record', { ...list(1), reminder: undefined }, false],
  ])('%s', (_, routine, valid) => {
    expect(validRoutine(routine, context)).toBe(valid);
  });

  test('the first 24 valid ones are used, in saved order', () => {
    const stored = [list(99, { recordingId: 'rec-gone' }), ...Array.from({ length: 26 }, (_, i) => khatma(i))];
    const used = usableRoutines(stored, context);
    expect(used).toHaveLength(24);
    expect(used[0]!.id).toBe(id(0));
    expect(used.at(-1)!.id).toBe(id(23));
  });
});

describe('writing back', () => {
  test('a save keeps entries that cannot be used now, untouched and in place', () => {
    const held = list(2, { recordingId: 'rec-quarantined' });
    const away = khatma(3, { riwayah: 'Qalun' });
    const stored = [khatma(1), held, away, 'junk'];
    const changed = { ...khatma(1), name: 'ختمة رمضان' };
    expect(withRoutine(stored, id(1), changed)).toEqual([changed, held, away, 'junk']);
    expect(withRoutine(stored, id(4), list(4))).toEqual([...stored, list(4)]);
    expect(withRoutine(stored, id(1), undefined)).toEqual([held, away, 'junk']);
    // Once the recording is offered again, the list is back as it was.
    expect(usableRoutines(withRoutine(stored, id(1), undefined), { ...context, choices: () => ['rec-quarantined'] }).map((r) => r.id)).toEqual([id(2)]);
  });

  test('marking is held to 0..n: a stale press cannot push a finished routine past its end', () => {
    expect(markedTo(khatma(1), 1)).toMatchObject({ completed: 1, lastPage: 21, lastRatio: 0 });
    expect(markedTo(khatma(1, { completed: 1, lastPage: 25 }), 0)).toMatchObject({ completed: 0, lastPage: 1 });
    const finished = markedTo(khatma(1, { completed: 30 }), 31);
    expect(finished).toMatchObject({ completed: 30, lastPage: 604 });
    expect(validRoutine(finished, context)).toBe(true);
    expect(markedTo(khatma(1), -1)).toMatchObject({ completed: 0, lastPage: 1 });
  });
});

test('reminder entries: enabled ones in order, a completion with the date now due, finished ones left out', () => {
  const entries = reminderEntries([
    khatma(1, { completed: 2 }),
    list(2),
    khatma(3, { completed: 30 }),
    list(4, { reminder: { enabled: false, time: '08:00', days: [1] } }),
  ]);
  expect(entries).toEqual([
    { id: id(1), name: 'ختمة 1', time: '08:00', days: [0, 1, 2, 3, 4, 5, 6], start: '2025-03-03' },
    { id: id(2), name: 'قائمة 2', time: '21:30', days: [5] },
  ]);
});
