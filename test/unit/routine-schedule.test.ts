// Completion schedules and paces in the reader's local calendar, under time zones on both sides of
// UTC and across daylight-saving changes: every plan yields one portion per chosen calendar day.
import { afterAll, describe, expect, test } from 'vitest';
import { addDays, localReadingDate, quranCompletionSchedule, routinePace, weekday } from '../../src/study/routine-schedule.ts';
import { previewText } from '../../src/study/routine-texts.ts';

const zones = [
  'UTC',
  'America/New_York', // clocks forward on 2025-03-09
  'Europe/London', // clocks forward on 2025-03-30
  'America/Santiago', // clocks back at midnight on 2025-04-06: that day has two midnights
  'Pacific/Kiritimati', // UTC+14
  'Pacific/Pago_Pago', // UTC-11
  'Australia/Lord_Howe', // half-hour change on 2025-04-06
];
const original = process.env.TZ;
afterAll(() => {
  process.env.TZ = original;
});
const all = [0, 1, 2, 3, 4, 5, 6];

describe.each(zones)('in %s', (zone) => {
  test('thirty daily portions from 2025-03-01: 1–20 first, 584–604 last, every date once', () => {
    process.env.TZ = zone;
    const portions = quranCompletionSchedule({ start: '2025-03-01', duration: 30, days: all });
    expect(portions).toHaveLength(30);
    expect(portions[0]).toEqual({ date: '2025-03-01', start: 1, end: 20 });
    expect(portions[1]).toMatchObject({ start: 21, end: 40 });
    expect(portions[29]).toEqual({ date: '2025-03-30', start: 584, end: 604 });
    expect(portions.map((p) => p.date)).toEqual(Array.from({ length: 30 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`));
    expect(previewText(portions)).toBe('٣٠ وردًا · ٢٠–٢١ صفحة للورد · آخر ورد ٣٠ مارس.');
  });

  test('a plan across the spring and autumn changes keeps one portion per calendar day', () => {
    process.env.TZ = zone;
    for (const start of ['2025-03-05', '2025-04-01', '2025-09-20', '2025-10-20']) {
      const dates = quranCompletionSchedule({ start, duration: 60, days: all }).map((p) => p.date);
      expect(new Set(dates).size, start).toBe(60);
      expect(dates.every((date, i) => i === 0 || addDays(dates[i - 1]!, 1) === date), start).toBe(true);
      expect(dates.at(-1), start).toBe(addDays(start, 59));
    }
  });

  test('pages are shared out with none left over or read twice', () => {
    process.env.TZ = zone;
    for (const [duration, days] of [[604, all], [7, [5]], [100, [1, 3]], [365, [0, 6]]] as const) {
      const portions = quranCompletionSchedule({ start: '2025-01-04', duration, days });
      expect(portions[0]!.start).toBe(1);
      expect(portions.at(-1)!.end).toBe(604);
      expect(portions.every((p, i) => i === 0 || p.start === portions[i - 1]!.end + 1)).toBe(true);
      expect(portions.every((p) => days.includes(weekday(p.date) as never))).toBe(true);
    }
    expect(quranCompletionSchedule({ start: '2025-01-04', duration: 604, days: all }).every((p) => p.start === p.end)).toBe(true);
  });

  test('plans with no portion, or more than 604', () => {
    process.env.TZ = zone;
    // 2025-03-01 is a Saturday: a week of Fridays alone holds one, dated the following Friday.
    expect(quranCompletionSchedule({ start: '2025-03-01', duration: 7, days: [5] })).toEqual([{ date: '2025-03-07', start: 1, end: 604 }]);
    for (const plan of [
      { start: '2025-02-30', duration: 30, days: all },
      { start: '2025-13-01', duration: 30, days: all },
      { start: '2025-3-1', duration: 30, days: all },
      { start: '2025-03-01', duration: 730, days: all },
      { start: '2025-03-01', duration: 0, days: all },
      { start: '2025-03-01', duration: 1.5, days: all },
      { start: '2025-03-01', duration: 30, days: [] },
      { start: '2025-03-01', duration: 30, days: [1, 1] },
      { start: '2025-03-01', duration: 30, days: [7] },
      { start: '2025-03-01', duration: 5, days: [5] },
      null,
    ]) {
      expect(quranCompletionSchedule(plan), JSON.stringify(plan)).toEqual([]);
    }
    expect(previewText([])).toBe('اختر تاريخًا ومدة وأيام قراءة تحتوي وردًا واحدًا على الأقل، وبحد أقصى ٦٠٤ أوراد.');
  });

  test("today's date is the local one, late in the evening and just after midnight", () => {
    process.env.TZ = zone;
    expect(localReadingDate(new Date(2025, 2, 9, 23, 59))).toBe('2025-03-09');
    expect(localReadingDate(new Date(2025, 2, 10, 0, 1))).toBe('2025-03-10');
  });
});

test('the pace against the calendar: behind, today, ahead, waiting, finished', () => {
  process.env.TZ = 'Asia/Tokyo';
  const plan = quranCompletionSchedule({ start: '2025-03-03', duration: 14, days: [1, 3, 5] }); // Mon, Wed, Fri
  expect(plan.map((p) => p.date)).toEqual(['2025-03-03', '2025-03-05', '2025-03-07', '2025-03-10', '2025-03-12', '2025-03-14']);
  expect(routinePace(plan, 0, '2025-03-01')).toEqual({ kind: 'waiting' });
  expect(routinePace(plan, 0, '2025-03-03')).toEqual({ kind: 'today' });
  expect(routinePace(plan, 0, '2025-03-06')).toEqual({ kind: 'behind', count: 2 });
  expect(routinePace(plan, 2, '2025-03-06')).toEqual({ kind: 'waiting' });
  expect(routinePace(plan, 1, '2025-03-05')).toEqual({ kind: 'today' });
  expect(routinePace(plan, 4, '2025-03-06')).toEqual({ kind: 'ahead', count: 2 });
  expect(routinePace(plan, 6, '2025-03-06')).toEqual({ kind: 'finished' });
});
