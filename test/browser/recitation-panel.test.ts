// The recitation view of the built reader with real playback: its start buttons, and the player's
// controls it hosts (what plays now with the seek slider, the routine queue, the end button).
import { mkdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { heardAyah, usePlayerLibrary } from '../support/player-library.ts';

mkdirSync('test-artifacts/recitation', { recursive: true });
const suite = usePlayerLibrary();
const hafs = 'audiolib-murattal-1';
/** Wide enough for the browser navigation with its recitation and routines buttons. */
const viewport = { width: 1440, height: 900 };

const view = (page: Page) => page.locator('.panel-view[data-view="audio"]');
const now = (page: Page) => view(page).locator('.audio-now');
const shownPage = (page: Page) => page.locator('#reading-area').getAttribute('data-page');
const panelOpen = (page: Page) => page.evaluate(() => (document.getElementById('reader-panel') as HTMLDialogElement | null)?.open === true);
const stored = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('quran-reader-preview.v1'))) ?? '{}') as Record<string, unknown>;
/** Minutes and two-digit seconds in Arabic-Indic digits. */
const clock = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
const mediaTime = (page: Page) => page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).currentTime);

/**
 * From now on, the media time every seek went to: each start applies its position as one. Read as the seek
 * begins, since by its end a playing element may already have moved on.
 */
async function watchStarts(page: Page) {
  await page.evaluate(() => {
    const media = document.getElementById('reader-audio') as HTMLAudioElement;
    const starts: number[] = [];
    (window as unknown as { starts: number[] }).starts = starts;
    media.addEventListener('seeking', () => starts.push(media.currentTime));
  });
}
const starts = (page: Page) => page.evaluate(() => (window as unknown as { starts: number[] }).starts);

/**
 * From now on, every page the reading area shows, in order: a page turned to by the recitation is shown
 * for as long as its ayahs last, which a loaded machine may spend mostly on the turn itself.
 */
async function watchPages(page: Page) {
  await page.evaluate(() => {
    const area = document.getElementById('reading-area')!;
    const pages: string[] = [];
    (window as unknown as { pages: string[] }).pages = pages;
    new MutationObserver(() => pages.push(area.dataset.page ?? '')).observe(area, { attributes: true, attributeFilter: ['data-page'] });
  });
}
const pagesShown = (page: Page) => page.evaluate(() => (window as unknown as { pages: string[] }).pages);

/** The panel as the reader shows it, into the recitation screenshots. */
const shot = (page: Page, name: string) => page.locator('#reader-panel').screenshot({ path: `test-artifacts/recitation/${name}.png` });

async function openView(page: Page) {
  await page.locator('#browser-nav [data-open-view="audio"]').click();
  await view(page).locator('.audio-tracks:not([disabled])').waitFor();
}

/** The bar's details button opens the view while a recitation plays. */
async function openFromBar(page: Page) {
  await page.locator('#player-bar .player-details').click();
  await now(page).waitFor({ state: 'visible' });
}

describe('starting from the recitation view', () => {
  test('from this page keeps the page; from the beginning of the surah turns to it; the saved place resumes', async () => {
    const { page, errors } = await suite.open('?text=1&page=003', { viewport, settings: { audioRate: 0.75 } });
    await watchStarts(page);
    await openView(page);
    const main = view(page).locator('.audio-start-main');
    await expect.poll(() => main.textContent()).toBe('استماع من هذه الصفحة');
    expect(await main.isDisabled()).toBe(false);
    expect(await view(page).locator('.audio-start-surah').isVisible()).toBe(true);
    await main.click();
    // The panel closes, sound starts at the page's first ayah (2:6, half a second an ayah from the basmalah).
    await expect.poll(() => starts(page)).toHaveLength(1);
    expect((await starts(page))[0]).toBeCloseTo(3, 1);
    expect(await panelOpen(page)).toBe(false);
    expect(await shownPage(page)).toBe('003');
    expect(await page.locator('#player-bar').isVisible()).toBe(true);

    await openFromBar(page);
    await watchPages(page);
    await view(page).locator('.audio-start-surah').click();
    await expect.poll(() => starts(page)).toHaveLength(2);
    expect((await starts(page))[1]).toBeCloseTo(0, 1);
    await expect.poll(() => pagesShown(page)).toContain('002');

    // Ended from the view, the place is saved; the view offers it again and resumes there.
    await expect.poll(() => mediaTime(page)).toBeGreaterThan(1);
    await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).pause());
    const place = await mediaTime(page);
    await openFromBar(page);
    await view(page).locator('.audio-end').click();
    await expect.poll(() => page.locator('#player-bar').isHidden()).toBe(true);
    expect((await stored(page)).audioPlaces).toMatchObject({ [hafs]: { surah: 2, time: expect.closeTo(place, 1) } });
    await openView(page);
    const resume = view(page).locator('.audio-resume');
    await expect.poll(() => resume.textContent()).toMatch(/^متابعة من ٠:٠[٠-٩]$/);
    await resume.click();
    await expect.poll(() => starts(page)).toHaveLength(3);
    expect((await starts(page))[2]).toBeCloseTo(place, 1);
    expect(errors).toEqual([]);
  });
});

describe('opening the view from the player', () => {
  test('listening from an ayah without timing opens the view with its note; the bar\'s details button opens and closes it', async () => {
    delete suite.track(2).timing;
    const { page, errors } = await suite.open('?text=1&page=003', { viewport });
    const box = (await page.locator('.page-sheet:not([hidden]) .ayah-region[data-ayah="2:7"] rect').first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.locator('#ayah-toolbar').waitFor({ state: 'visible' });
    await page.locator('.ayah-action-listen').click();
    const note = view(page).locator('.audio-unavailable');
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe('توقيت هذا الموضع غير متاح. يمكنك الاستماع من بداية السورة.');
    expect(await panelOpen(page)).toBe(true);
    // Started from the beginning of the surah, the bar's details button closes the open view and opens it again.
    await view(page).locator('.audio-start-surah').click();
    await expect.poll(() => page.locator('#player-bar').isVisible()).toBe(true);
    await openFromBar(page);
    expect(await note.isHidden()).toBe(true);
    await page.evaluate(() => document.querySelector<HTMLElement>('#player-bar .player-details')!.click());
    await expect.poll(() => panelOpen(page)).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('the player in the recitation view', () => {
  test('what plays now: the title, the times and a slider that seeks when let go or from the keyboard, not when dragged across; the end button stops and closes', async () => {
    const { page, errors } = await suite.open('?text=1&page=001', { viewport });
    await openView(page);
    expect(await now(page).isHidden()).toBe(true);
    await view(page).locator('.audio-start-main').click();
    await expect.poll(() => heardAyah(page)).toBe(1);
    await openFromBar(page);
    const display = now(page).locator('.audio-progress-display');
    await display.waitFor({ state: 'visible' });
    expect(await display.locator('.audio-now-title').textContent()).toMatch(/^التلاوة الجارية: .*الفاتحة · الآية [١-٧]$/);
    const duration = await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).duration);
    const slider = now(page).locator('.audio-seek');
    expect(Number(await slider.getAttribute('max'))).toBeCloseTo(duration, 3);
    expect(await slider.getAttribute('aria-label')).toBe('موضع التلاوة');
    const whole = clock(duration);
    expect(await now(page).locator('.audio-now-duration').textContent()).toBe(whole);
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(new RegExp(`^[٠-٩]:[٠-٩]{2} من ${whole}$`));
    expect(await now(page).locator('.audio-end').getAttribute('aria-label')).toBe('إيقاف التلاوة وإغلاق المشغل');
    // The follow button is the bar's own: pressed in the view, both show the pages no longer followed.
    const follow = now(page).locator('.audio-now-follow');
    expect(await follow.textContent()).toBe('متابعة الصفحات');
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await follow.click();
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('false');
    expect(await follow.getAttribute('aria-label')).toBe('العودة إلى موضع التلاوة ومتابعة الصفحات');
    expect(await page.locator('#player-bar .player-follow').getAttribute('aria-pressed')).toBe('false');
    await follow.click();
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'now-playing');

    // Paused from outside, the slider is dragged: only the display moves until it is let go.
    await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).pause());
    await expect.poll(() => page.locator('#player-bar .player-play').getAttribute('aria-label')).toBe('متابعة التلاوة');
    const before = await mediaTime(page);
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.9, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 4 });
    const dragged = Number(await slider.inputValue());
    expect(Math.abs(dragged - before)).toBeGreaterThan(5);
    expect(await now(page).locator('.audio-now-elapsed').textContent()).toBe(clock(dragged));
    expect(await mediaTime(page)).toBe(before);
    await page.mouse.up();
    await expect.poll(() => mediaTime(page)).toBeCloseTo(dragged, 1);
    expect((await stored(page)).audioPlaces).toMatchObject({ [hafs]: { surah: 1, time: expect.closeTo(dragged, 1) } });
    expect(await slider.getAttribute('aria-valuetext')).toMatch(new RegExp(` من ${whole}$`));
    // A drag across the slider is a scroll of the panel: the place shown goes back and nothing seeks.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, y - 60, { steps: 6 });
    await page.mouse.up();
    expect(await now(page).locator('.audio-now-elapsed').textContent()).toBe(clock(dragged));
    expect(await mediaTime(page)).toBeCloseTo(dragged, 1);
    // The keyboard seeks at once.
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => mediaTime(page)).toBeLessThan(0.2);

    await now(page).locator('.audio-end').click();
    await expect.poll(() => panelOpen(page)).toBe(false);
    expect(await page.locator('#player-bar').isHidden()).toBe(true);
    expect(await page.evaluate(() => {
      const media = document.getElementById('reader-audio') as HTMLAudioElement;
      return [media.paused, media.hasAttribute('src')];
    })).toEqual([true, false]);
    expect(errors).toEqual([]);
  });

  test('the routine queue shows the list and its place and plays the neighbouring surahs, each button disabled at its end', async () => {
    const routine = {
      id: '00000000-0000-4000-8000-000000000001', name: 'ورد المساء', kind: 'list', riwayah: 'Hafs', surahs: [1, 2, 1], recordingId: hafs,
      reminder: { enabled: false, time: '08:00', days: [0, 1, 2, 3, 4, 5, 6] },
    };
    const { page, errors } = await suite.open('?text=1&page=001', { viewport, settings: { routines: [routine] } });
    await page.locator('#browser-nav [data-open-view="routines"]').click();
    await page.locator(`#panel-view-routines [data-routine-id="${routine.id}"] .routine-primary`).click();
    await expect.poll(() => page.locator('#player-bar').isVisible()).toBe(true);
    await openFromBar(page);
    const queue = now(page).locator('.audio-queue');
    const text = queue.locator('.audio-queue-text');
    const previous = queue.getByRole('button', { name: 'السورة السابقة في القائمة' });
    const next = queue.getByRole('button', { name: 'السورة التالية في القائمة' });
    await expect.poll(() => text.textContent()).toBe('ورد المساء · ١ / ٣');
    await expect.poll(() => next.isEnabled()).toBe(true);
    expect(await previous.isDisabled()).toBe(true);

    await next.click();
    await expect.poll(() => text.textContent()).toBe('ورد المساء · ٢ / ٣');
    await expect.poll(() => page.locator('#player-bar .player-title').textContent()).toBe('البقرة');
    await expect.poll(() => previous.isEnabled()).toBe(true);
    expect((await stored(page)).routinePlace).toEqual({ id: routine.id, index: 1 });
    await shot(page, 'queue');

    await next.click();
    await expect.poll(() => text.textContent()).toBe('ورد المساء · ٣ / ٣');
    await expect.poll(() => previous.isEnabled()).toBe(true);
    expect(await next.isDisabled()).toBe(true);
    await previous.click();
    await expect.poll(() => text.textContent()).toBe('ورد المساء · ٢ / ٣');
    expect(errors).toEqual([]);
  });
});

describe('the view as the reader shows it', () => {
  test('on a surah\'s first page, on a page the recording lacks, with a listen-only surah, while downloading', async () => {
    delete suite.track(2).timing;
    suite.mediaFaults.set('audio/murattal-opus/001.webm', { bytesPerSecond: 60_000 });
    const { page, errors } = await suite.open('?text=1&page=001', { viewport });
    await openView(page);
    await expect.poll(() => view(page).locator('.audio-reciters optgroup').count()).toBeGreaterThan(0);
    expect(await view(page).locator('.audio-catalog-note').textContent()).toMatch(/^إضاءة الآيات متاحة/);
    await shot(page, 'reader-first-page');

    // Downloading the surah: the bar, the count and the cancel button.
    await view(page).getByRole('tab', { name: 'التنزيلات' }).click();
    await view(page).locator('.audio-download-one').click();
    await expect.poll(() => view(page).locator('.audio-download-status').textContent()).toMatch(/ · تنزيل [٠-٩]+٪$/);
    expect(await view(page).locator('.audio-progress').isVisible()).toBe(true);
    await shot(page, 'reader-downloading');
    await view(page).locator('.audio-cancel').click();
    await expect.poll(() => view(page).locator('.audio-download-status').textContent()).toBe('أُلغي التنزيل. بقيت الملفات المكتملة محفوظة.');
    await page.locator('#reader-panel .panel-close').click();

    // A page within a surah whose track has no timing: listening from this page is not offered.
    await page.goto(new URL('?text=1&page=003', suite.server.url).href);
    await page.locator('#reading-area[data-page="003"]:not([aria-busy])').waitFor({ state: 'attached' });
    await openView(page);
    await expect.poll(() => view(page).locator('.audio-catalog-note').textContent()).toMatch(/بدء التلاوة من هذه الصفحة غير متاح/);
    expect(await view(page).locator('.audio-start-main').isDisabled()).toBe(true);
    await shot(page, 'reader-listen-only-page');

    // A page of a surah the recording does not have.
    await page.goto(new URL('?text=1&page=050', suite.server.url).href);
    await page.locator('#reading-area[data-page="050"]:not([aria-busy])').waitFor({ state: 'attached' });
    await openView(page);
    await expect.poll(() => view(page).locator('.audio-tracks option:checked').textContent()).toMatch(/ · التسجيل غير متاح$/);
    expect(await view(page).locator('.audio-start-main').isDisabled()).toBe(true);
    await shot(page, 'reader-surah-missing');
    expect(errors).toEqual([]);
  });
});
