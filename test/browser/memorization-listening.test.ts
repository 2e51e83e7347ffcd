// Memorization's listening in the built reader with real playback of the test teacher recording: the
// passage repeated as chosen (the marker tones tell which ayah sounds), the passage's ink hidden on the
// page while it plays with its ayah numbers kept, pausing, and every way the repetition stops.
import { mkdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { markerFrequency } from '../../tools/test-library/audio-encoding.ts';
import { heardAyah, listen, usePlayerLibrary } from '../support/player-library.ts';
import { settingsKey } from '../support/reader-page.ts';
import { inkIn, regionBox } from '../support/page-ink.ts';

const folder = 'test-artifacts/memorization';
mkdirSync(folder, { recursive: true });
const suite = usePlayerLibrary();
const phone = { width: 390, height: 844 };

const memorize = (page: Page) => page.locator('#panel-view-memorize');
const status = (page: Page) => memorize(page).locator('.memorize-status').textContent();
const panelOpen = (page: Page) => page.locator('#reader-panel').evaluate((d: HTMLDialogElement) => d.open);
const header = (page: Page) => page.locator('.memorization-controls');
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), settingsKey) as Promise<Record<string, any>>;

async function showView(page: Page) {
  await page.evaluate(() => (document.querySelector('#reader-tools [data-open-view="memorize"]') as HTMLButtonElement).click());
  await page.locator('#reader-panel[open] #panel-view-memorize:not([hidden])').waitFor();
  await expect.poll(() => status(page)).not.toBe('جارٍ تجهيز المقطع…');
}

async function openSettings(page: Page) {
  if (!(await memorize(page).locator('details').evaluate((d: HTMLDetailsElement) => d.open))) await memorize(page).locator('summary').click();
}

async function chooseSurah(page: Page, surah: number) {
  await openSettings(page);
  await memorize(page).getByLabel('السورة').selectOption(String(surah));
  await expect.poll(() => status(page)).toBe('');
}

/** Chooses the passage and the repetition in the form and presses "استماع وتكرار". */
async function listenTo(page: Page, start: string, end: string, repeats: number, mode: 'verse' | 'passage') {
  const form = memorize(page).locator('form');
  await openSettings(page);
  await form.getByLabel('من الآية').selectOption(start);
  await form.getByLabel('إلى الآية').selectOption(end);
  await form.getByLabel('مرات التكرار').selectOption(String(repeats));
  await form.getByLabel('طريقة التكرار').selectOption(mode);
  await form.getByRole('button', { name: 'استماع وتكرار' }).click();
}

/**
 * From now on, what sounds while the media plays, in segments of what the view says (the ayah in focus
 * and the repetition); each segment keeps its readings of the loudest tone and whether the passage was
 * hidden on the page then.
 */
async function recordSegments(page: Page) {
  await page.evaluate(() => {
    const segments: { label: string; readings: number[]; masked: boolean }[] = [];
    (window as unknown as { segments: typeof segments }).segments = segments;
    const media = document.getElementById('reader-audio') as HTMLAudioElement;
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
    const frame = () => {
      if (!media.paused && !media.seeking) {
        const label = `${text('#panel-view-memorize .memorize-reference')} | ${text('#panel-view-memorize .memorize-status')}`;
        let last = segments.at(-1);
        if (last?.label !== label) segments.push((last = { label, readings: [], masked: false }));
        last.readings.push(Math.round((window as unknown as { heardFrequency: () => number }).heardFrequency()));
        last.masked = document.querySelector('.page-sheet.current-page svg > defs > .memorization-mask') !== null;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The segments heard: label, the tone heard most often, and whether the passage was hidden. */
async function heardSegments(page: Page) {
  const segments = await page.evaluate(() => (window as unknown as { segments: { label: string; readings: number[]; masked: boolean }[] }).segments);
  const merged: { label: string; readings: number[]; masked: boolean }[] = [];
  for (const segment of segments.filter((s) => s.readings.length > 0)) {
    const last = merged.at(-1);
    if (last?.label === segment.label) {
      last.readings.push(...segment.readings);
      last.masked = segment.masked;
    } else merged.push({ ...segment, readings: [...segment.readings] });
  }
  return merged.map(({ label, readings, masked }) => {
    const counts = new Map<number, number>();
    for (const reading of readings) counts.set(reading, (counts.get(reading) ?? 0) + 1);
    return { label, tone: [...counts].sort((a, b) => b[1] - a[1])[0]![0], masked };
  });
}

/** A tone within a frequency bin or so of the ayah's marker. */
const toneOf = (ayah: number) => expect.toSatisfy((f: number) => Math.abs(f - markerFrequency(ayah)) <= 8);

/** The reader opened again with the system's media controls kept as offered, so a test can seek as a listener would. */
async function captureMediaActions(page: Page) {
  await page.context().addInitScript(() => {
    const actions: Record<string, (details: Record<string, unknown>) => void> = {};
    (window as unknown as { mediaActions: typeof actions }).mediaActions = actions;
    const session = navigator.mediaSession;
    const offer = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) actions[action] = handler as never;
      offer(action, handler);
    };
  });
  await page.reload();
  await page.waitForSelector('.page-sheet.current-page svg .ayah-region', { timeout: 120_000 });
  await listen(page);
}

describe('listening with repetition', () => {
  test('ayah by ayah: each ayah sounds its repeats in turn with the passage hidden on the page, its numbers kept', async () => {
    const { page, errors } = await suite.open('?text=1&page=604', { viewport: phone });
    await showView(page);
    expect(await memorize(page).locator('.memorize-identity').textContent()).toBe('محمود خليل الحصري · المصحف المعلم · حفص عن عاصم');
    expect(await memorize(page).getByRole('button', { name: 'فتح حفص للاستماع إلى المعلّم' }).isVisible()).toBe(false);
    await chooseSurah(page, 114);
    await recordSegments(page);
    await listenTo(page, '114:1', '114:3', 2, 'verse');
    // Once it plays, the panel closes so the page shows; the header hides the passage.
    await expect.poll(() => panelOpen(page)).toBe(false);
    const hide = header(page).getByRole('button', { name: 'إخفاء نص الصفحة لاختبار الحفظ' });
    await hide.click();
    expect(await header(page).getByRole('button', { name: 'إظهار نص الصفحة للمراجعة' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe('انتهى التكرار. حدد الآيات التي حفظتها.');
    const heard = await heardSegments(page);
    const ayah = (n: string) => `الناس · الآية ${n}`;
    expect(heard.map((s) => [s.label, s.tone])).toEqual([
      [`${ayah('١')} | تكرار الآية ١ من ٢`, toneOf(1)],
      [`${ayah('١')} | تكرار الآية ٢ من ٢`, toneOf(1)],
      [`${ayah('٢')} | تكرار الآية ١ من ٢`, toneOf(2)],
      [`${ayah('٢')} | تكرار الآية ٢ من ٢`, toneOf(2)],
      [`${ayah('٣')} | تكرار الآية ١ من ٢`, toneOf(3)],
      [`${ayah('٣')} | تكرار الآية ٢ من ٢`, toneOf(3)],
    ]);
    // Hidden from the repetition the button was pressed in (the second, or later on a loaded machine) to the
    // last, while it sounded, and never shown again meanwhile.
    const masked = heard.map((s) => s.masked);
    expect(masked.at(-1)).toBe(true);
    expect(masked.slice(masked.indexOf(true))).not.toContain(false);
    expect((await stored(page)).memorization).toMatchObject({ start: '114:1', end: '114:3', current: '114:3', repeats: 2, mode: 'verse', kind: 'listen', hidden: true, recordingId: 'everyayah-husary-teacher-hafs' });
    // The passage's ink is gone, its numbers and the other ayahs stay.
    await page.screenshot({ path: `${folder}/listening-hidden.png` });
    const passage = (await regionBox(page, '114:2', 'rect'))!;
    const number = (await regionBox(page, '114:2', 'number'))!;
    const outside = (await regionBox(page, '113:5', 'rect'))!;
    await expect.poll(() => inkIn(page, outside)).toBeGreaterThan(200);
    await expect.poll(() => inkIn(page, number)).toBeGreaterThan(5);
    const hiddenNumber = await inkIn(page, number);
    // The region's line holds its number: that is all the ink left in it.
    const hiddenPassage = await inkIn(page, passage);
    expect(hiddenPassage - hiddenNumber).toBeLessThan(10);
    expect(await page.locator('.memorization-cover-note').textContent()).toContain(ayah('٣'));
    // Its regions name the ayahs' words: the hidden page is not read out either.
    expect(await page.locator('#page-deck').getAttribute('aria-hidden')).toBe('true');
    // Shown again: the passage's ink returns and the page carries no mask.
    await header(page).getByRole('button', { name: 'إظهار نص الصفحة للمراجعة' }).click();
    await expect.poll(() => inkIn(page, passage)).toBeGreaterThan(hiddenPassage + 50);
    expect(await page.locator('.page-sheet.current-page [mask]').count()).toBe(0);
    expect(await page.locator('#page-deck').getAttribute('aria-hidden')).toBeNull();
    expect(errors).toEqual([]);
  });

  test('the whole passage in turn; the header pauses and resumes it', async () => {
    const { page, errors } = await suite.open('?text=1&page=604', { viewport: phone });
    await showView(page);
    await chooseSurah(page, 114);
    await recordSegments(page);
    await listenTo(page, '114:1', '114:3', 2, 'passage');
    await expect.poll(() => panelOpen(page)).toBe(false);
    const play = header(page).locator('.memorization-play');
    expect(await play.getAttribute('aria-label')).toBe('إيقاف مؤقت');
    await play.click();
    await expect.poll(() => status(page)).toMatch(/^متوقف مؤقتًا · تكرار المقطع [١٢] من ٢$/);
    expect(await play.getAttribute('aria-label')).toBe('متابعة التكرار');
    expect(await page.locator('#reader-audio').evaluate((m: HTMLMediaElement) => m.paused)).toBe(true);
    await play.click();
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe('انتهى التكرار. حدد الآيات التي حفظتها.');
    expect(await play.getAttribute('aria-label')).toBe('استماع وتكرار');
    const heard = await heardSegments(page);
    const ayah = (n: string, repeat: string) => `الناس · الآية ${n} | تكرار المقطع ${repeat} من ٢`;
    expect(heard.map((s) => [s.label, s.tone])).toEqual([
      [ayah('١', '١'), toneOf(1)], [ayah('٢', '١'), toneOf(2)], [ayah('٣', '١'), toneOf(3)],
      [ayah('١', '٢'), toneOf(1)], [ayah('٢', '٢'), toneOf(2)], [ayah('٣', '٢'), toneOf(3)],
    ]);
    // The repetition left the last ayah in focus; the whole passage is heard again from its start.
    expect((await stored(page)).memorization.current).toBe('114:3');
    await play.click();
    await expect.poll(() => status(page)).toBe('تكرار المقطع ١ من ٢');
    await expect.poll(() => heardAyah(page)).toBe(1);
    expect(errors).toEqual([]);
  });

  test('it stops for a seek by the listener, another passage taking over, another repetition, recall and the end of the session', async () => {
    const { page, errors } = await suite.open('?text=1&page=604', { viewport: phone });
    await captureMediaActions(page);
    await showView(page);
    await chooseSurah(page, 114);
    await listenTo(page, '114:1', '114:3', 20, 'verse');
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect.poll(() => heardAyah(page)).toBe(1);
    // The listener seeks with the system's controls: the repetition ends, the session stays.
    await page.evaluate(() => (window as unknown as { mediaActions: Record<string, (d: unknown) => void> }).mediaActions.seekto!({ seekTime: 1.5 }));
    const play = header(page).locator('.memorization-play');
    await expect.poll(() => play.getAttribute('aria-label')).toBe('استماع وتكرار');
    expect(await status(page)).toBe('');
    expect(await header(page).isVisible()).toBe(true);
    // Listening again, ayah by ayah, begins at the ayah in focus.
    await header(page).getByRole('button', { name: 'الآية التالية في مقطع التحفيظ' }).click();
    await expect.poll(async () => (await stored(page)).memorization.current).toBe('114:2');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label')).toBe('إيقاف مؤقت');
    await expect.poll(() => heardAyah(page)).toBe(2);
    // Another passage chosen to listen to takes over: the first one's repetition is stopped.
    await showView(page);
    await listenTo(page, '114:4', '114:6', 20, 'verse');
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect.poll(() => heardAyah(page)).toBe(4);
    await expect.poll(() => status(page)).toBe('تكرار الآية ١ من ٢٠');
    expect((await stored(page)).memorization).toMatchObject({ start: '114:4', end: '114:6', current: '114:4', repeats: 20 });
    // Another repetition chosen while it plays stops it and is kept for the next listen.
    await showView(page);
    await openSettings(page);
    await memorize(page).getByLabel('مرات التكرار').selectOption('4');
    await expect.poll(() => page.locator('#reader-audio').evaluate((m: HTMLMediaElement) => m.paused)).toBe(true);
    expect(await status(page)).toBe('');
    expect(await memorize(page).locator('.memorize-session').getByRole('button', { name: 'استماع وتكرار' }).isVisible()).toBe(true);
    expect((await stored(page)).memorization).toMatchObject({ repeats: 4, mode: 'verse' });
    await memorize(page).locator('.memorize-session').getByRole('button', { name: 'استماع وتكرار' }).click();
    await expect.poll(() => status(page)).toBe('تكرار الآية ١ من ٤');
    // Recall stops the listening and the player.
    await expect.poll(() => panelOpen(page)).toBe(false);
    await showView(page);
    await memorize(page).getByRole('button', { name: 'تسميع المقطع' }).click();
    await page.locator('#panel-content > [data-view="recall"]:not([hidden])').waitFor();
    await expect.poll(() => page.locator('#reader-audio').evaluate((m: HTMLMediaElement) => m.paused)).toBe(true);
    await expect.poll(() => heardAyah(page)).toBeUndefined();
    // Listening from the view again, then the session ends: the repetition stops, the header goes.
    await page.locator('#panel-menu').click();
    await showView(page);
    await memorize(page).locator('.memorize-session').getByRole('button', { name: 'استماع وتكرار' }).click();
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect.poll(() => heardAyah(page)).toBe(4);
    await showView(page);
    await memorize(page).getByRole('button', { name: 'إنهاء جلسة التحفيظ' }).click();
    await expect.poll(() => page.locator('#reader-audio').evaluate((m: HTMLMediaElement) => m.paused)).toBe(true);
    expect(await header(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  test('a passage the teacher recording cannot prove, and a file that fails, are told in the view; a new press listens again', async () => {
    const { page, errors } = await suite.open('?text=1&page=604', { viewport: phone });
    await showView(page);
    // The test teacher recording holds surahs 1 and 114 only.
    await chooseSurah(page, 113);
    await listenTo(page, '113:1', '113:3', 2, 'verse');
    await expect.poll(() => status(page)).toBe('تعذّر التحقق من حدود هذا المقطع في تسجيل المعلّم.');
    expect(await memorize(page).locator('.memorize-session').getByRole('button', { name: 'استماع وتكرار' }).isVisible()).toBe(true);
    expect(await panelOpen(page)).toBe(true);
    // The file refused: the player's failure reaches the view.
    suite.mediaFaults.set('audio-delivery/everyayah-husary-teacher-hafs/114.webm', { status: 503 });
    await chooseSurah(page, 114);
    await listenTo(page, '114:1', '114:3', 2, 'verse');
    await expect.poll(() => status(page), { timeout: 60_000 }).toBe('تعذّر تشغيل التسجيل. اضغط «استماع وتكرار» للمحاولة مجددًا.');
    const again = memorize(page).locator('.memorize-session').getByRole('button', { name: 'استماع وتكرار' });
    expect(await again.isVisible()).toBe(true);
    suite.mediaFaults.clear();
    await again.click();
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect.poll(() => heardAyah(page)).toBe(1);
    expect(errors).toEqual([]);
  });
});
