/*
 * Checks how a passage is repeated for practice, from the request to the last repeat. A request is
 * first validated, then the teacher's timing must qualify, then the requested keys are turned into
 * cues that follow each other without a hole. Those cues go into a session object that
 * `practiceStep` changes in place at each time report, answering with wait, advanced, seek or
 * finished. The caller has to carry out a seek itself, which `played` imitates with a simulated
 * clock.
 */
import { describe, expect, test } from 'vitest';
import {
  passageCues,
  practiceRequest,
  practiceStep,
  qualifies,
  samePassage,
  teacherName,
  type PracticeMode,
  type PracticeSession,
} from '../../src/recitation/practice-session.ts';
import type { Cue, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { recordingRegistry } from '../../src/recitation/reader-recordings.ts';

const onChange = () => undefined;
const keys = (from: number, to: number, surah = 1) => Array.from({ length: to - from + 1 }, (_, i) => `${surah}:${from + i}`);
/**
 * Seven cues of 2 seconds without gaps: 1:1 runs from 0 to 2, 1:7 from 12 to 14.
 */
const cues: Cue[] = [0, 1, 2, 3, 4, 5, 6].map((i) => ({ key: `1:${i + 1}`, start: i * 2, end: i * 2 + 2 }));

describe('a practice request', () => {
  // A refused request gives undefined and does not throw. The repeat limits are 1 and 20, both
  // inclusive, and 2.5 fails for not being whole although it lies between them.
  test.each([
    ['301 ayahs', { keys: Array.from({ length: 301 }, (_, i) => `2:${i + 1}`), repeats: 3, onChange }],
    ['no ayah', { keys: [], repeats: 3, onChange }],
    ['0 repeats', { keys: ['1:1'], repeats: 0, onChange }],
    ['21 repeats', { keys: ['1:1'], repeats: 21, onChange }],
    ['2.5 repeats', { keys: ['1:1'], repeats: 2.5, onChange }],
    ['an unknown mode', { keys: ['1:1'], repeats: 3, mode: 'ayah', onChange }],
    ['no callback', { keys: ['1:1'], repeats: 3 }],
    ['a key that is no key', { keys: ['1-1'], repeats: 3, onChange }],
  ])('with %s is refused', (_, request) => {
    expect(practiceRequest(request)).toBeUndefined();
  });

  test('a sound one defaults to ayah by ayah; the teacher is named by family name', () => {
    // `toEqual` ignores properties that are undefined but not extra functions, so this also shows
    // that the callback is left out of the parsed request.
    expect(practiceRequest({ keys: ['1:1', '1:2'], repeats: 20, onChange })).toEqual({ keys: ['1:1', '1:2'], repeats: 20, mode: 'verse', recordingId: undefined });
    expect(teacherName(recordingRegistry['everyayah-husary-teacher-hafs'].label)).toBe('الحصري');
  });
});

describe('the teacher timing and the passage', () => {
  // The timing's source defaults to the archive digest, so the two agree unless a row sets them
  // apart. The verse count of 7 equals the number of cues, which `qualifies` requires.
  const track = (status: string, verseCount = 7, archive = 'c'.repeat(64), source = archive) =>
    ({ surah: 1, title: '', url: '', timing: { status, sourceSha256: source }, sourceAssembly: { verseCount, archiveSha256: archive } }) as TrackRecord;

  test.each([
    ['published timing of the assembly', track('published'), true],
    ['reviewed timing', track('reviewed'), false],
    ['a verse count that differs', track('published', 6), false],
    ['timing of another source', track('published', 7, 'c'.repeat(64), 'd'.repeat(64)), false],
  ])('%s', (_, record, expected) => {
    expect(qualifies(record, cues)).toBe(expected);
  });

  test('the passage must be contiguous, in one surah and fully timed', () => {
    expect(passageCues(keys(2, 4), cues)).toEqual([{ key: '1:2', start: 2, end: 4 }, { key: '1:3', start: 4, end: 6 }, { key: '1:4', start: 6, end: 8 }]);
    expect(passageCues(['1:1', '1:3'], cues)).toBeUndefined();
    // The two cues meet at 14 seconds, so the change of surah alone is what refuses this passage.
    expect(passageCues(['1:7', '2:1'], [...cues, { key: '2:1', start: 14, end: 16 }])).toBeUndefined();
    // A hole of half a second, from 2 to 2.5, is enough to refuse.
    expect(passageCues(['1:1', '1:2'], [cues[0], { key: '1:2', start: 2.5, end: 4 }])).toBeUndefined();
    expect(passageCues(['1:1', '1:2'], [cues[0], { key: '1:2', start: 2 }])).toBeUndefined();
    expect(passageCues(['1:8'], cues)).toBeUndefined();
  });

  test('a prepared file keeps the passage only with exactly the same cues', () => {
    const passage = passageCues(keys(1, 2), cues)!;
    expect(samePassage(passage, cues)).toEqual(passage);
    expect(samePassage(passage, [cues[0], { ...cues[1], end: 4.01 }])).toBeUndefined();
    expect(samePassage(passage, undefined)).toBeUndefined();
  });
});

/** The ayahs played, following the seeks, until the session finishes. */
function played(mode: PracticeMode, repeats: number, count = 3) {
  const session: PracticeSession = { riwayah: 'Hafs', cues: passageCues(keys(1, count), cues)!, index: 0, repeat: 1, repeats, mode, finished: false };
  // The first ayah is entered by hand because `practiceStep` reports changes, not the starting
  // point.
  const heard = [session.cues[0].key];
  let time = session.cues[0].start;
  // The longest run here is 3 ayahs × 3 repeats × 2 seconds = 18 seconds, or 72 steps of 0.25, so
  // 200 steps are reached only if the session never ends.
  for (let guard = 0; guard < 200; guard++) {
    time += 0.25;
    const action = practiceStep(session, time + 0.01);
    if (action.kind === 'finished') return { heard, session };
    if (action.kind === 'seek') {
      // The clock must follow the seek. If it stayed past the end, the next step would count
      // another repeat at once.
      time = action.to;
      heard.push(action.key);
    } else if (action.kind === 'advanced') {
      // This action carries no key, so the ayah is read from the session, whose index has already
      // moved.
      heard.push(session.cues[session.index].key);
    }
  }
  throw new Error('never finished');
}

describe('repetition', () => {
  test('ayah by ayah: each ayah its repeats, then the next; the whole passage: a b c, three times', () => {
    expect(played('verse', 3).heard).toEqual(['1:1', '1:1', '1:1', '1:2', '1:2', '1:2', '1:3', '1:3', '1:3']);
    expect(played('passage', 3).heard).toEqual(['1:1', '1:2', '1:3', '1:1', '1:2', '1:3', '1:1', '1:2', '1:3']);
  });

  test('one repeat plays every ayah once and finishes at the last end', () => {
    const { heard, session } = played('verse', 1);
    expect(heard).toEqual(['1:1', '1:2', '1:3']);
    expect(session).toMatchObject({ index: 2, repeat: 1, finished: true });
  });

  test('nothing happens before the end, and a time past several ends advances the passage over all of them', () => {
    const session: PracticeSession = { riwayah: 'Hafs', cues: passageCues(keys(1, 4), cues)!, index: 0, repeat: 1, repeats: 2, mode: 'passage', finished: false };
    expect(practiceStep(session, 1.99)).toEqual({ kind: 'wait' });
    // Time 5 is past the ends at 2 and 4, so a single step moves from index 0 to 2, the cue from 4
    // to 6.
    expect(practiceStep(session, 5)).toEqual({ kind: 'advanced' });
    expect(session.index).toBe(2);
    // Time 8.3 passes the end at 6 and the last end at 8 in one step; as one repeat is left, the
    // passage starts over at 0.
    expect(practiceStep(session, 8.3)).toEqual({ kind: 'seek', to: 0, key: '1:1' });
    expect(session).toMatchObject({ index: 0, repeat: 2 });
  });
});
