// Practice repetition on real playback of the test teacher recording: the tones tell which ayah sounds.
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useAudioLibrary } from '../support/audio-harness.ts';
import { markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import type { PracticeHarness, PracticeHarnessConfig } from '../pages/practice.ts';

const suite = useAudioLibrary();

/**
 * Each call gets its own browser context and its own harness, so a test can open a second page
 * with another configuration. The errors array keeps filling after the return, so it has to be
 * checked at the end of a test; it holds uncaught page exceptions, not refusals returned by start.
 */
async function open(changes: Partial<PracticeHarnessConfig> = {}) {
  const context = await suite.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL('test/pages/practice.html', inject('devUrl')).href);
  // The harness is put on window by the page itself, so creating one before it exists would throw.
  await page.waitForFunction(() => 'harness' in window);
  // The spread order lets a test's changes override both the suite's configuration and listen.
  await page.evaluate((c) => (window as unknown as { harness: PracticeHarness }).harness.create(c), { ...suite.config(), listen: true, ...changes } as PracticeHarnessConfig);
  return { page, errors };
}

/**
 * fn is source text evaluated inside the page: it cannot see this file's variables, and T is a
 * claim nothing checks. A promise it returns is awaited.
 */
const run = <T,>(page: Page, fn: string) => page.evaluate(`(${fn})(window.harness)`) as Promise<T>;

/** Tone frequency bins are 48000 / 4096 Hz wide. */
const near = (frequency: number) => expect.toSatisfy((f: number) => Math.abs(f - frequency) <= 8);

describe('practice repetition', () => {
  test('ayah by ayah: every ayah sounds its repeats, then the next; then the finish', async () => {
    const { page, errors } = await open();
    expect(await run(page, `(h) => h.start({ keys: ['1:1', '1:2', '1:3'], repeats: 2 })`)).toBe('true');
    const last = await run<{ finished: boolean }>(page, '(h) => h.done()');
    expect(last).toMatchObject({ key: '1:3', repeat: 2, repeats: 2, finished: true });
    // An entry's frequency can still be 0 when the session finishes, so the tones are compared
    // only once none is left.
    await expect.poll(() => run<number>(page, '(h) => h.heard.filter((e) => e.frequency === 0).length')).toBe(0);
    const heard = await run<{ key: string; frequency: number }[]>(page, '(h) => h.heard');
    expect(heard.map((e) => e.key)).toEqual(['1:1', '1:1', '1:2', '1:2', '1:3', '1:3']);
    // A bin is about 11.7 Hz wide, so rounding to the nearest one misses by up to 5.9 Hz, inside
    // the 8 Hz that near allows.
    expect(heard.map((e) => e.frequency)).toEqual([1, 1, 2, 2, 3, 3].map((ayah) => near(markerFrequency(ayah))));
    // Six hearings give five repeat messages, because the very first hearing is not announced.
    expect(await run(page, '(h) => h.announced')).toEqual([
      'التكرار ٢ من ٢', 'التكرار ١ من ٢', 'التكرار ٢ من ٢', 'التكرار ١ من ٢', 'التكرار ٢ من ٢', 'انتهى تكرار المقطع. سجّل ما حفظته عند المراجعة.',
    ]);
    // Moving on to the next ayah is a seek too: five seeks join six hearings, and the sixth end is
    // the finish.
    expect(await run(page, '(h) => h.repetitions.map((r) => r.action)')).toEqual(['seek', 'seek', 'seek', 'seek', 'seek', 'finish']);
    expect(errors).toEqual([]);
  });

  test('the whole passage plays on without a seek, and only its last end goes back to the first ayah', async () => {
    const { page } = await open({ rate: 2 });
    expect(await run(page, `(h) => h.start({ keys: ['114:1', '114:2', '114:3'], repeats: 2, mode: 'passage' })`)).toBe('true');
    expect(await run(page, '(h) => h.done()')).toMatchObject({ key: '114:3', repeat: 2, finished: true });
    const first = await run<number>(page, '(h) => h.practice.session.cues[0].start');
    // Three ayahs heard twice have six ends, yet only the third acts before the finish, which has
    // no target.
    expect(await run(page, '(h) => h.repetitions.map((r) => [r.action, r.to])')).toEqual([['seek', first], ['finish', undefined]]);
    // Every ayah made current sounds its own tone; the passage's ayahs follow one another in order.
    await expect.poll(() => run<number>(page, '(h) => h.heard.filter((e) => e.frequency === 0).length')).toBe(0);
    const heard = await run<{ key: string; frequency: number }[]>(page, '(h) => h.heard');
    expect(heard.map((e) => e.frequency)).toEqual(heard.map((e) => near(markerFrequency(Number(e.key.split(':')[1])))));
    expect(heard.at(-1)?.key).toBe('114:3');
  });

  test('unsound requests are refused before anything stops; passages that cannot be proven are refused', async () => {
    const { page } = await open();
    // The elements are awaited in order, so h.stops is read after the three malformed requests and
    // before the others. Those three break the limits with 301 keys, 21 repeats and a mode that is
    // not accepted; the next two cross into another surah and skip 1:2.
    const refusals = await run<string[]>(page, `async (h) => [
      await h.start({ keys: Array.from({ length: 301 }, (_, i) => '2:' + (i + 1)), repeats: 3 }),
      await h.start({ keys: ['1:1'], repeats: 21 }),
      await h.start({ keys: ['1:1'], repeats: 3, mode: 'ayah' }),
      h.stops,
      await h.start({ keys: ['1:6', '1:7', '114:1'], repeats: 3 }),
      await h.start({ keys: ['1:1', '1:3'], repeats: 3 }),
      await h.start({ keys: ['1:1'], repeats: 3, recordingId: 'audiolib-murattal-1' }),
    ]`);
    expect(refusals).toEqual([
      'مقطع التحفيظ غير صالح.', 'مقطع التحفيظ غير صالح.', 'مقطع التحفيظ غير صالح.', 0,
      'تعذّر التحقق من حدود هذا المقطع في تسجيل المعلّم.', 'تعذّر التحقق من حدود هذا المقطع في تسجيل المعلّم.',
      'التحفيظ متاح حاليًا بتلاوة الحصري المعلّم، برواية حفص.',
    ]);
    const warsh = await open({ riwayah: 'Warsh' });
    expect(await run(warsh.page, `(h) => h.start({ keys: ['1:1'], repeats: 3 })`)).toBe('التحفيظ متاح حاليًا بتلاوة الحصري المعلّم، برواية حفص.');
  });

  test('a pause from outside just after a seek back shows the session paused, and resumed it plays on to the finish', async () => {
    const { page } = await open();
    // The element is paused the moment practice seeks back for the second hearing, by no one practice knows.
    await page.evaluate(() => {
      const media = document.querySelector('audio')!;
      const harness = (window as unknown as { harness: PracticeHarness }).harness;
      const pauseOnce = () => {
        // The session already counts repeat 2 when the seek back fires this event, so the seek
        // that starts the first hearing passes by.
        if (harness.practice.session?.repeat !== 2) return;
        // Without the removal, the second hearing of 1:2, also repeat 2, would be paused again.
        media.removeEventListener('seeking', pauseOnce);
        media.pause();
      };
      media.addEventListener('seeking', pauseOnce);
    });
    expect(await run(page, `(h) => h.start({ keys: ['1:1', '1:2'], repeats: 2 })`)).toBe('true');
    await expect.poll(() => run<string | undefined>(page, '(h) => h.reports.at(-1)?.state')).toBe('paused');
    expect(await run(page, '(h) => [h.outsidePauses, h.practice.session.finished, h.reports.at(-1).key]')).toEqual([1, false, '1:1']);
    expect(await run(page, '(h) => h.practice.togglePractice()')).toBe(true);
    expect(await run(page, '(h) => h.done()')).toMatchObject({ key: '1:2', repeat: 2, finished: true });
    // Resuming adds no repetition: one seek within 1:1, one to 1:2, one within 1:2, then the
    // finish.
    expect(await run(page, '(h) => h.repetitions.map((r) => r.action)')).toEqual(['seek', 'seek', 'seek', 'finish']);
  });

  test('a stop while the catalogue loads cancels the start; a stop while practising ends the session', async () => {
    // The slowed catalogue keeps the start pending well past the 50 ms wait below, so the stop
    // arrives before any session exists.
    suite.server.faults.set(suite.library.overrides['audio-api/catalog/everyayah-husary-teacher-hafs'], { bytesPerSecond: 2000 });
    const { page } = await open();
    // The start is deliberately not awaited until after the stop; a cancelled start resolves to
    // false instead of an error message.
    const cancelled = await run<string>(page, `async (h) => {
      const started = h.start({ keys: ['1:1'], repeats: 3 });
      await new Promise((r) => setTimeout(r, 50));
      h.practice.stopPractice();
      return started;
    }`);
    expect(cancelled).toBe('false');
    suite.server.faults.clear();
    expect(await run(page, `(h) => h.start({ keys: ['1:1', '1:2'], repeats: 5 })`)).toBe('true');
    // One repetition proves the session is running, and with ten hearings requested the finish is
    // still far off.
    await expect.poll(() => run<number>(page, '(h) => h.repetitions.length')).toBeGreaterThan(0);
    await run(page, '(h) => h.practice.stopPractice()');
    expect(await run(page, '(h) => h.done()')).toMatchObject({ state: 'stopped', finished: false });
    // Stopping drops the session, unlike finishing, after which its cues can still be read.
    expect(await run(page, '(h) => [h.practice.session, h.practice.togglePractice()]')).toEqual([undefined, false]);
  });
});
