/*
 * Checks the calculations behind audio playback with plain values; nothing is played or stored.
 * The cue tests ask which cue a time falls in and when that answer next changes. The place tests
 * follow a record from its making out of a track and a time, through merging into the stored map
 * and lookup by key, to the comparison with the track that decides whether it is offered. The
 * speed tests compare rates with their spoken and short forms.
 */
import { describe, expect, test } from 'vitest';
import type { Cue, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import { cueIndexAt, nextBoundary, positionLabel, recitedCue } from '../../src/recitation/cue-lookup.ts';
import { placeFits, placeOf, storedPlace, withPlace } from '../../src/recitation/audio-places.ts';
import { speedLabel, speedTag } from '../../src/recitation/speed.ts';
import { eastern } from '../../src/editions/numerals.ts';

/**
 * Three shapes of timing: here each end meets the next start, `gaps` leaves silence between cues
 * and no end on the last, and `open` has starts alone.
 */
const contiguous: Cue[] = [{ key: '2:0', start: 0, end: 2 }, { key: '2:1', start: 2, end: 5 }, { key: '2:2', start: 5, end: 9 }];
const gaps: Cue[] = [{ key: '2:1', start: 1, end: 2 }, { key: '2:2', start: 3, end: 4 }, { key: '2:3', start: 6 }];
const open: Cue[] = [{ key: '1:1', start: 0.5 }, { key: '1:2', start: 3 }, { key: '1:3', start: 7 }];

describe('the recited cue and the next boundary', () => {
  // An end is exclusive: at time 4 in `gaps` the cue 2:2 (3 to 4) is over, so there is no key and
  // the boundary is the next start, 6. A cue without an end lasts until the next start, or without
  // limit if it is the last.
  test.each([
    ['contiguous, at a start', contiguous, 2, '2:1', 5],
    ['contiguous, inside', contiguous, 4.99, '2:1', 5],
    ['contiguous, first cue at 0', contiguous, 0, '2:0', 2],
    ['contiguous, at the last end', contiguous, 9, undefined, undefined],
    ['gaps, before the first cue', gaps, 0.5, undefined, 1],
    ['gaps, in a gap', gaps, 2.5, undefined, 3],
    ['gaps, at an end', gaps, 4, undefined, 6],
    ['gaps, last cue without end', gaps, 100, '2:3', undefined],
    ['no ends, until the next start', open, 2.99, '1:1', 3],
    ['no ends, before the first', open, 0.1, undefined, 0.5],
  ] as const)('%s', (_, cues, time, key, boundary) => {
    expect(recitedCue(cues, time)?.key).toBe(key);
    expect(nextBoundary(cues, time)).toBe(boundary);
  });

  test('the index found by halving is the last start not after the time, over a long list', () => {
    // Starts are 1.5 apart, so the last is 286 × 1.5 = 429; the times 429 and 430 test that exact
    // start and the stretch after it.
    const cues = Array.from({ length: 287 }, (_, i) => ({ key: `2:${i}`, start: i * 1.5 }));
    for (const time of [0, 0.1, 1.5, 200, 429, 430]) {
      const scanned = cues.reduce((found, cue, i) => (cue.start <= time ? i : found), -1);
      expect(cueIndexAt(cues, time)).toBe(scanned);
    }
    expect(cueIndexAt(cues, -1)).toBe(-1);
  });

  test('the position label', () => {
    expect(positionLabel(undefined, eastern)).toBe('');
    // Ayah 0 and undefined must stay distinct; a truthiness test on the number would lose the
    // basmalah label.
    expect(positionLabel(0, eastern)).toBe(' · البسملة');
    expect(positionLabel(255, eastern)).toBe(' · الآية ٢٥٥');
    expect(positionLabel(7, eastern, true)).toBe(' · آية ٧');
  });
});

const digest = 'a'.repeat(64);
const opus = 'c'.repeat(64);
const track: TrackRecord = { surah: 1, title: 'الفاتحة', url: 'audio/x/001.webm', sha256: opus, bytes: 9, duration: 40 };
const derived: TrackRecord = { ...track, derivedFrom: { sha256: digest, timelinePreserved: true, evidenceSha256: 'e'.repeat(64) } };

describe('saved listening places', () => {
  test('a write for one recording keeps every other recording\'s place, and replaces only its own', () => {
    const stored = { other: { surah: 3, time: 9, sha256: digest }, mine: { surah: 1, time: 2, sha256: opus } };
    const written = withPlace(stored, 'mine', { surah: 2, time: 5, sha256: opus });
    expect(written).toEqual({ other: stored.other, mine: { surah: 2, time: 5, sha256: opus } });
    expect(stored.mine.time).toBe(2);
    // A stored value of the wrong shape counts as empty. The array below needs its own check,
    // since `typeof` calls it an object too.
    expect(withPlace('not a map', 'mine', { surah: 1, time: 1, sha256: opus })).toEqual({ mine: { surah: 1, time: 1, sha256: opus } });
    expect(withPlace(['x'], 'mine', { surah: 1, time: 1, sha256: opus })).toEqual({ mine: { surah: 1, time: 1, sha256: opus } });
  });

  test('a place is written only at 0.1 s or later in a file known by its digest', () => {
    expect(placeOf(track, 0.05, opus)).toBeUndefined();
    // NaN fails every ordering comparison, so a bare `time < 0.1` guard would let it through.
    expect(placeOf(track, Number.NaN, opus)).toBeUndefined();
    expect(placeOf(track, 3, undefined)).toBeUndefined();
    expect(placeOf(track, 0.1, opus)).toEqual({ surah: 1, time: 0.1, sha256: opus });
    expect(placeOf({ hizb: 4 }, 3, opus)).toEqual({ hizb: 4, time: 3, sha256: opus });
  });

  // With a duration of 40, 39.6 lies past 39.5 and is refused. The lower limit is stricter than in
  // `placeOf`, which accepts 0.1 itself. The source's digest counts only with `timelinePreserved`,
  // because on another clock the same seconds would point to other words.
  test.each([
    ['the same file', track, { surah: 1, time: 10, sha256: opus }, true],
    ['another file', track, { surah: 1, time: 10, sha256: digest }, false],
    ['the retained source of a same-clock re-encoding', derived, { surah: 1, time: 10, sha256: digest }, true],
    ['a re-encoding on another clock', { ...derived, derivedFrom: { ...derived.derivedFrom, timelinePreserved: false } }, { surah: 1, time: 10, sha256: digest }, false],
    ['another surah', track, { surah: 2, time: 10, sha256: opus }, false],
    ['within the last half second', track, { surah: 1, time: 39.6, sha256: opus }, false],
    ['at 0.1 s', track, { surah: 1, time: 0.1, sha256: opus }, false],
    ['a text time', track, { surah: 1, time: '10', sha256: opus }, false],
  ] as const)('a stored place is offered for %s: %s', (_, given, place, fits) => {
    expect(placeFits(place, given as TrackRecord)).toBe(fits);
  });

  test('a place kept under the earlier key is found for the recording that took it over', () => {
    const place = { surah: 1, time: 4, sha256: opus };
    expect(storedPlace({ Hafs: place }, 'audiolib-murattal-1', 'Hafs')).toEqual(place);
    // The recording's own key wins even when its entry has no time: the lookup does not validate,
    // that is left to `placeFits`.
    expect(storedPlace({ Hafs: place, 'audiolib-murattal-1': { surah: 2 } }, 'audiolib-murattal-1', 'Hafs')).toEqual({ surah: 2 });
    expect(storedPlace({ Hafs: place }, 'audiolib-54-hafs', undefined)).toBeUndefined();
  });
});

describe('speed names', () => {
  // The percentage is the rounded distance from 1: in floating point 1.23 - 1 is slightly under
  // 0.23, so cutting off decimals would give 22.
  test.each([
    [1, 'السرعة الأصلية', '١×'],
    [0.75, 'أبطأ بنسبة ٢٥٪', '٠٫٧٥×'],
    [1.25, 'أسرع بنسبة ٢٥٪', '١٫٢٥×'],
    [1.5, 'أسرع بنسبة ٥٠٪', '١٫٥×'],
    [2, 'أسرع بنسبة ١٠٠٪', '٢×'],
    [1.23, 'أسرع بنسبة ٢٣٪', '١٫٢٣×'],
  ])('%s', (rate, label, tag) => {
    expect(speedLabel(rate, eastern)).toBe(label);
    expect(speedTag(rate, eastern)).toBe(tag);
  });
});
