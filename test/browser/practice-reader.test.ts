// Practice started through the reader's own player: the repetition on real playback with the player's
// phases, the page following it, the file's end racing the repetition, and a page turned by hand.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { PracticeReport } from '../../src/recitation/practice.ts';
import { usePlayerLibrary } from '../support/player-library.ts';

const suite = usePlayerLibrary();

/**
 * Starts practice through `audioReader.practice`; every report is kept in `window.reports`, and
 * `window.practiceDone` settles with the report that finished or ended the session.
 */
function practise(page: Page, request: { keys: string[]; repeats: number; mode?: string }) {
  return page.evaluate(`(() => {
    window.reports = [];
    window.practiceDone = new Promise((settle) => {
      window.practiceStart = window.reader.modules.audioReader.practice({ ...${JSON.stringify(request)}, onChange: (report) => {
        window.reports.push(report);
        if (report.finished || report.state === 'stopped') settle(report);
      } }).then(String, (error) => error.message);
    });
    return window.practiceStart;
  })()`) as Promise<string>;
}
const done = (page: Page) => page.evaluate('window.practiceDone') as Promise<PracticeReport>;
const reports = (page: Page) => page.evaluate('window.reports') as Promise<PracticeReport[]>;
/** The ayahs and repetitions heard, in order, from the reports. */
const heard = async (page: Page) => {
  const steps: string[] = [];
  for (const { key, repeat } of await reports(page)) if (steps.at(-1) !== `${key} ${repeat}`) steps.push(`${key} ${repeat}`);
  return steps;
};
/** From now on, the media time where every seek landed. */
async function watchSeeks(page: Page) {
  await page.evaluate(() => {
    const media = document.getElementById('reader-audio') as HTMLAudioElement;
    const seeks: number[] = [];
    (window as unknown as { seeks: number[] }).seeks = seeks;
    media.addEventListener('seeked', () => seeks.push(media.currentTime));
  });
}
const seeks = (page: Page) => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks);

describe('practice through the reader', () => {
  test('each ayah repeats on the reader\'s player with its phases and the bar; the finish pauses and is announced', async () => {
    const { page, errors } = await suite.openModules('?text=1&page=001');
    // The status line clears a few seconds after a message: every text it shows is kept.
    await page.evaluate(() => {
      const line = document.getElementById('ayah-status')!;
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => said.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    expect(await practise(page, { keys: ['1:2', '1:3'], repeats: 2 })).toBe('true');
    expect(await done(page)).toMatchObject({ key: '1:3', repeat: 2, repeats: 2, finished: true, state: 'paused' });
    expect(await heard(page)).toEqual(['1:2 1', '1:2 2', '1:3 1', '1:3 2']);
    const states = new Set((await reports(page)).map((report) => report.state));
    expect([...states]).toEqual(expect.arrayContaining(['loading', 'playing', 'paused']));
    expect(await page.locator('#player-bar').isVisible()).toBe(true);
    expect(await page.locator('#player-bar .player-play').getAttribute('aria-label')).toBe('متابعة التلاوة');
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said)).toContain('انتهى تكرار المقطع. سجّل ما حفظته عند المراجعة.');
    // Resumed from the bar, the finished passage starts again from its first ayah.
    await watchSeeks(page);
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => seeks(page)).toHaveLength(1);
    expect((await seeks(page))[0]).toBeCloseTo(0.8, 1);
    await expect.poll(async () => (await reports(page)).at(-1)).toMatchObject({ key: '1:2', repeat: 1, finished: false, state: 'playing' });
    expect(errors).toEqual([]);
  });

  test('an ayah ending with the file repeats although the page is busy as the file ends', async () => {
    const { page, errors } = await suite.openModules('?text=1&page=001', { viewport: { width: 1440, height: 900 } });
    await watchSeeks(page);
    // The page's own work holds its thread from just before the last ayah's end until past the file's end,
    // so the element has ended and paused itself before the repetition can run.
    await page.evaluate(() => {
      const media = document.getElementById('reader-audio') as HTMLAudioElement;
      let busyAt = -Infinity;
      setInterval(() => {
        if (media.paused || media.currentTime < 5.35 || performance.now() - busyAt < 1000) return;
        busyAt = performance.now();
        while (performance.now() - busyAt < 500) { /* busy */ }
      }, 5);
    });
    expect(await practise(page, { keys: ['1:7'], repeats: 3 })).toBe('true');
    expect(await done(page)).toMatchObject({ key: '1:7', repeat: 3, finished: true });
    expect(await heard(page)).toEqual(['1:7 1', '1:7 2', '1:7 3']);
    // The first seek is the start; each repetition went back to the ayah's own start.
    const landed = await seeks(page);
    expect(landed.length).toBeGreaterThanOrEqual(3);
    for (const time of landed) expect(time).toBeCloseTo(4.8, 1);
    expect(errors).toEqual([]);
  });

  test('a pause from outside just after a seek back shows in the bar and the reports; the play button goes on to the finish', async () => {
    const { page, errors } = await suite.openModules('?text=1&page=001');
    // The element is paused the moment practice seeks back for the second hearing, as the system may.
    await page.evaluate(() => {
      const media = document.getElementById('reader-audio') as HTMLAudioElement;
      const reader = (window as unknown as { reader: { modules: { audioReader: { current?: { key?: string } } } } }).reader;
      let seeks = 0;
      const pauseOnce = () => {
        if (++seeks < 2 || reader.modules.audioReader.current?.key !== '1:2') return;
        media.removeEventListener('seeking', pauseOnce);
        media.pause();
      };
      media.addEventListener('seeking', pauseOnce);
    });
    expect(await practise(page, { keys: ['1:2', '1:3'], repeats: 2 })).toBe('true');
    await expect.poll(async () => (await reports(page)).at(-1)).toMatchObject({ key: '1:2', repeat: 2, state: 'paused', finished: false });
    expect(await page.locator('#player-bar .player-play').getAttribute('aria-label')).toBe('متابعة التلاوة');
    await page.locator('#player-bar .player-play').click();
    expect(await done(page)).toMatchObject({ key: '1:3', repeat: 2, finished: true });
    expect(await heard(page)).toEqual(['1:2 1', '1:2 2', '1:3 1', '1:3 2']);
    expect(errors).toEqual([]);
  });

  test('a page turned by hand ends the session with the stopped report, and the recitation with it', async () => {
    const { page } = await suite.openModules('?text=1&page=001');
    expect(await practise(page, { keys: ['1:1', '1:2'], repeats: 20 })).toBe('true');
    await expect.poll(async () => (await reports(page)).at(-1)?.state).toBe('playing');
    await page.keyboard.press('ArrowLeft');
    expect(await done(page)).toMatchObject({ state: 'stopped', finished: false });
    expect(await page.evaluate('window.reader.modules.audioReader.togglePractice()')).toBe(false);
    await expect.poll(() => page.locator('#player-bar').isHidden()).toBe(true);
  });
});
