// Memorization plans kept per edition, restored only for the same source, and the words recall follows.
import { describe, expect, test } from 'vitest';
import {
  displayWords, followVoice, planMatches, planPatch, restorePlan, savedPlan, spellingKey, surahKeys, wordKeys,
  type MemorizationPlan,
} from '../../src/study/memorization-plan.ts';

const digest = 'a'.repeat(64);
/**
 * Builds a valid plan for surah 67. The extra fields are spread last, so a test names just the
 * values it wants to differ.
 */
const plan = (riwayah: string, extra: Partial<MemorizationPlan> = {}): MemorizationPlan => ({
  riwayah, sourceSha256: digest, surah: 67, start: '67:1', end: '67:5', current: '67:2', repeats: 3, mode: 'verse',
  hidden: false, kind: 'recall', done: [], needsReview: [], round: [], completed: false, ...extra,
});

describe('plans per edition', () => {
  test("saving one edition's plan keeps every other edition's", () => {
    // The Hafs plan has a key of its own, and the other editions share a map keyed by edition.
    const record = { memorization: plan('Hafs'), memorizationByEdition: { Warsh: plan('Warsh'), Qalun: plan('Qalun') }, theme: 'dark' };
    const patch = planPatch(record, plan('Warsh', { current: '67:4' }));
    // The patch carries the whole map, with Qalun's plan unchanged, because a map holding Warsh
    // alone would lose Qalun's when stored under that key. Unrelated settings such as the theme
    // stay out of it.
    expect(patch).toEqual({ memorizationByEdition: { Warsh: plan('Warsh', { current: '67:4' }), Qalun: plan('Qalun') } });
    expect(planPatch(record, plan('Idris'))).toEqual({ memorizationByEdition: { Warsh: plan('Warsh'), Qalun: plan('Qalun'), Idris: plan('Idris') } });
    // A stored map that is not an object counts as empty, so a damaged record does not block
    // saving.
    expect(planPatch({ memorizationByEdition: 'broken' }, plan('Idris'))).toEqual({ memorizationByEdition: { Idris: plan('Idris') } });
    expect(planPatch(record, plan('Hafs'))).toEqual({ memorization: plan('Hafs') });
    expect(savedPlan(record, 'Qalun')).toEqual(plan('Qalun'));
    expect(savedPlan(record, 'Hafs')).toEqual(plan('Hafs'));
    expect(savedPlan(record, 'Bazzi')).toBeUndefined();
  });

  test.each([
    ['the same source', plan('Warsh'), true],
    ['a compatible source', plan('Warsh', { sourceSha256: 'b'.repeat(64) }), true],
    ['a changed source', plan('Warsh', { sourceSha256: 'c'.repeat(64) }), false],
    ['another edition', plan('Qalun'), false],
    ['surah 115', plan('Warsh', { surah: 115 }), false],
  ])('a plan for %s', (_, saved, matches) => {
    // The source matches by its own digest or by one listed as compatible: 'b' is listed and 'c'
    // is not. Edition and surah must hold as well, and 115 is past the last surah, 114.
    expect(planMatches(saved as unknown as Record<string, unknown>, 'Warsh', { sourceSha256: digest, compatibleAyahSources: ['b'.repeat(64)] })).toBe(matches);
  });

  test('restoring keeps only what belongs to the passage, and falls back where a value is not valid', () => {
    const keys = ['67:1', '67:2', '67:3', '67:4', '67:5', '67:6'];
    // The passage is 67:1 to 67:5. That rules out 67:9 as current and 67:6 for review, although
    // 67:6 is among the surah's keys, and 2:1 belongs to another surah.
    const saved = { ...plan('Warsh'), current: '67:9', repeats: 40, mode: 'odd', kind: 'listen', done: ['67:5', '67:1', '2:1'], needsReview: ['67:6'], hidden: 'yes' };
    // The current ayah falls back to the passage's start and the done list comes back in ayah
    // order. Without a recording there is nothing to listen to, so 'listen' becomes 'recall'.
    expect(restorePlan(saved, keys, { riwayah: 'Warsh', sourceSha256: digest, recordingId: undefined })).toEqual({
      ...plan('Warsh'), current: '67:1', repeats: 3, mode: 'verse', kind: 'recall', done: ['67:1', '67:5'], needsReview: [], hidden: false,
    });
    expect(restorePlan({ ...plan('Hafs'), kind: 'listen' }, keys, { riwayah: 'Hafs', sourceSha256: digest, recordingId: 'teacher' }))
      .toMatchObject({ kind: 'listen', recordingId: 'teacher' });
    // An end before the start leaves no passage to repair, so no plan is restored.
    expect(restorePlan({ ...plan('Hafs'), start: '67:5', end: '67:2' }, keys, { riwayah: 'Hafs', sourceSha256: digest, recordingId: undefined })).toBeUndefined();
  });

  test("a surah's keys: one per ayah, by ayah number, without the basmalah line", () => {
    const markers = [{ key: '67:10', surah: 67 }, { key: '67:0', surah: 67 }, { key: '67:2', surah: 67 }, { key: '67:2', surah: 67 }, { key: '66:12', surah: 66 }];
    // The order is numeric: sorted as text, 67:10 would come before 67:2. The doubled 67:2 is
    // merged, and ayah 0 is the basmalah line.
    expect(surahKeys(markers, 67)).toEqual(['67:2', '67:10']);
  });
});

describe('the words of an ayah', () => {
  test('words keep their spelling and spaces; a pause sign alone goes with the word before it', () => {
    expect(displayWords('قُلۡ هُوَ ٱللَّهُ أَحَدٌ')).toEqual(['قُلۡ ', 'هُوَ ', 'ٱللَّهُ ', 'أَحَدٌ']);
    expect(displayWords('لَا رَيۡبَ ۛ فِيهِ ۛ هُدٗى')).toEqual(['لَا ', 'رَيۡبَ ۛ ', 'فِيهِ ۛ ', 'هُدٗى']);
    // An opening sign has no word before it, so it joins the one that follows.
    expect(displayWords('۞ إِنَّ ٱللَّهَ')).toEqual(['۞ إِنَّ ', 'ٱللَّهَ']);
  });

  test('spelling keys: letters only, one alef, no tatweel or small letters', () => {
    expect(spellingKey('ٱللَّهُ')).toBe('الله');
    expect(spellingKey('أَحَدٌ')).toBe('احد');
    expect(spellingKey('ٱلرَّحۡمَٰنِ')).toBe('الرحمن');
    expect(spellingKey('ۛ')).toBe('');
  });

  test('following the voice: words right, a word missed, a wrong word, a restart from the first word', () => {
    const words = displayWords('ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ');
    const keys = wordKeys(words, 'ذلك الكتب لا ريب فيه هدى للمتقين');
    // Each word has two accepted spellings, one from the displayed text and one from the plain
    // text. Here they come out the same.
    expect(keys[1]).toEqual(['الكتب', 'الكتب']);
    expect(followVoice(keys, 'ذلك الكتاب لا', 0)).toEqual({ shown: 1, whole: false }); // the heard spelling differs
    expect(followVoice(keys, 'ذلك الكتب لا', 0)).toEqual({ shown: 3, whole: true });
    // The last argument is the number of words already shown. From 3, the first word heard matches
    // and gives 4, then the next expected word is skipped, so following stops there.
    expect(followVoice(keys, 'ريب هدى', 3)).toEqual({ shown: 4, whole: false }); // "فيه" missed
    expect(followVoice(keys, 'ريب فيه هدى', 3)).toEqual({ shown: 6, whole: true });
    expect(followVoice(keys, 'قلم', 3)).toEqual({ shown: 3, whole: false });
    // The words heard do not continue from position 3 but match the first five of the ayah, so the
    // count is taken from the beginning.
    expect(followVoice(keys, 'ذلك الكتب لا ريب فيه', 3)).toEqual({ shown: 5, whole: true }); // began again from the start
  });
});
