// The player in the built reader with real media playback: listening from an ayah, the marker on the
// page, the pages turning with the recitation, the follow and return controls.
import { mkdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { heardAyah, listen, usePlayerLibrary } from '../support/player-library.ts';
import { between, traceDuring } from '../support/page-trace.ts';

mkdirSync('test-artifacts/player', { recursive: true });
const suite = usePlayerLibrary();

/** The keys of the regions marked as being recited on the pages on screen. */
const listening = (page: Page) =>
  page.$$eval('.page-sheet:not([hidden]) .ayah-region[data-listening="true"]', (list) => list.map((r) => r.getAttribute('data-ayah')));
const shownPage = (page: Page) => page.locator('#reading-area').getAttribute('data-page');
const barText = (page: Page, part: string) => page.locator(`#player-bar .player-${part}`).textContent();
const playLabel = (page: Page) => page.locator('#player-bar .player-play').getAttribute('aria-label');

/** From now on, every ayah marked: "<key> <page selected> <page of the region>", in order. */
async function watchMarks(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver((records) => {
      for (const { target } of records) {
        const region = target as Element;
        if (region.getAttribute('data-listening') !== 'true') continue;
        const sheet = region.closest<HTMLElement>('.page-sheet');
        seen.push(`${region.getAttribute('data-ayah')} ${document.getElementById('reading-area')!.dataset.page} ${sheet?.dataset.page}`);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-listening'] });
  });
}
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
/** The page each ayah of the recited surah 2 is on: 2:6 opens page 3 and 2:17 page 4. */
const pageOf = (ayah: number) => (ayah <= 5 ? '002' : ayah <= 16 ? '003' : '004');
/**
 * The marks out of place: each ayah must be marked after the ones before it, on its own page, with
 * `selected(region)` the page selected then. Which ayahs are seen is left open: on a loaded machine a turn
 * can outlast several half-second ayahs, and the marker starts at the one recited once the page is shown.
 */
function outOfPlace(marks: readonly string[], selected: (region: string) => string): string[] {
  let last = -1;
  return marks.filter((mark) => {
    const [key, chosen, region] = mark.split(' ') as [string, string, string];
    const ayah = Number(key.split(':')[1]);
    const wrong = ayah < last || region !== pageOf(ayah) || chosen !== selected(region);
    last = Math.max(last, ayah);
    return wrong;
  });
}
/** Whether some ayah on `region` was marked while `selected` was the page selected. */
const markedOn = (marks: readonly string[], selected: string, region: string) => marks.some((mark) => mark.endsWith(` ${selected} ${region}`));

async function listenFrom(page: Page, key: string) {
  const box = (await page.locator(`.page-sheet:not([hidden]) .ayah-region[data-ayah="${key}"] rect`).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
  await page.locator('#ayah-toolbar').waitFor({ state: 'visible' });
  await page.locator('.ayah-action-listen').click();
}

describe('listening from an ayah', () => {
  test('recites from the ayah\'s cue with the ayah marked, and the bar says what plays', async () => {
    const { page, errors } = await suite.open('?text=1&page=001');
    await listenFrom(page, '1:3');
    await expect.poll(() => listening(page)).toEqual(['1:3']);
    await expect.poll(() => heardAyah(page)).toBe(3);
    expect(await page.locator('#player-bar').isVisible()).toBe(true);
    expect(await barText(page, 'title')).toBe('الفاتحة');
    expect(await barText(page, 'state')).toBe('آية ٣');
    expect(await playLabel(page)).toBe('إيقاف التلاوة مؤقتًا');
    // The play button dims while the bar is busy, disabled or not.
    expect(await page.locator('#player-bar').evaluate((bar) => {
      const play = bar.querySelector<HTMLButtonElement>('.player-play')!;
      const [busy, disabled] = [bar.getAttribute('aria-busy'), play.disabled];
      const opacity = (state: string, disabled: boolean) => {
        bar.setAttribute('aria-busy', state);
        play.disabled = disabled;
        return getComputedStyle(play).opacity;
      };
      const seen = [opacity('false', false), opacity('true', false), opacity('false', true), opacity('true', true)];
      play.disabled = disabled;
      if (busy === null) bar.removeAttribute('aria-busy');
      else bar.setAttribute('aria-busy', busy);
      return seen;
    })).toEqual(['1', '0.7', '0.5', '0.7']);
    expect(await page.locator('.ayah-region[data-ayah="1:3"]').first().getAttribute('aria-current')).toBe('true');
    await page.screenshot({ path: 'test-artifacts/player/listening-001.png' });
    // Paused, the marker goes; played again, it returns on the ayah it was paused in (by then, on a
    // loaded machine, maybe the next one).
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => listening(page)).toEqual([]);
    expect(await playLabel(page)).toBe('متابعة التلاوة');
    expect(await page.locator('#player-bar .player-details').getAttribute('aria-label')).toContain('التلاوة متوقفة مؤقتًا.');
    const pausedAt = await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).currentTime);
    const pausedIn = suite.track(1).ayahStarts!.find((cue) => cue.start <= pausedAt && pausedAt < cue.end!)!.key;
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => listening(page)).toEqual([pausedIn]);
    expect(errors).toEqual([]);
  });

  test('the page turns with the recitation when it passes the page\'s last ayah', async () => {
    const { page } = await suite.open('?text=1&page=002', { settings: { audioRate: 0.75 } });
    await watchMarks(page);
    await listenFrom(page, '2:4');
    // Marked from where it starts; on page 3 once that page is selected, and on page 2 never again.
    await expect.poll(async () => markedOn(await seen(page), '003', '003'), { timeout: 60_000 }).toBe(true);
    const marks = await seen(page);
    expect(marks[0]).toBe('2:4 002 002');
    expect(outOfPlace(marks, (region) => region)).toEqual([]);
  });
});

/** One display frame: the media time, the regions marked, the bar's state, and whether a page is being selected. */
interface Sample { t: number; keys: string[]; state: string; paused: boolean; turning: boolean }
interface Recording { samples: Sample[]; marked: string[] }

/**
 * Every display frame's media time and marked regions until the recitation ends (or `seconds` pass),
 * and every ayah marked meanwhile, frame or no frame.
 */
function record(page: Page, seconds: number): Promise<Recording> {
  return page.evaluate((limit) => new Promise<Recording>((resolve) => {
    const media = document.getElementById('reader-audio') as HTMLAudioElement;
    const samples: Sample[] = [];
    const marked = new Set<string>();
    new MutationObserver((records) => {
      for (const { target } of records) {
        if ((target as Element).getAttribute('data-listening') === 'true') marked.add((target as Element).getAttribute('data-ayah')!);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-listening'] });
    const until = performance.now() + limit * 1000;
    const frame = () => {
      samples.push({
        t: media.currentTime,
        keys: Array.from(document.querySelectorAll('.page-sheet:not([hidden]) .ayah-region[data-listening="true"]'), (r) => r.getAttribute('data-ayah')!),
        state: document.querySelector('#player-bar .player-state')?.textContent ?? '',
        paused: media.paused,
        turning: document.getElementById('reading-area')!.hasAttribute('aria-busy'),
      });
      if (media.ended || performance.now() > until) resolve({ samples, marked: [...marked] });
      else requestAnimationFrame(frame);
    };
    frame();
  }), seconds);
}

const playing = (samples: Sample[]) => samples.filter((s) => !s.paused && s.t > 0);

/**
 * The ayahs of surah 2 the page drew at least two frames of while they were clearly being recited (more
 * than a frame's lead before their end): each of these must have been marked. A loaded machine may draw no
 * frame at all in a half-second ayah (during a turn, say), and the marker rightly goes straight on to the
 * one recited when it draws again.
 */
function framed(samples: Sample[]): string[] {
  const cues = suite.track(2).ayahStarts!;
  return cues.filter((cue, i) => {
    const end = (cue.end ?? cues[i + 1]?.start ?? Infinity) - 0.05;
    return samples.filter((s) => s.t >= cue.start && s.t < end).length >= 2;
  }).map((cue) => cue.key);
}

describe('cue styles', () => {
  test('contiguous cues with a basmalah cue: every ayah is marked in turn and none is left unmarked between them', async () => {
    const { page } = await suite.open('?text=1&page=002', { settings: { audioRate: 0.75 } });
    expect(await page.locator('.page-sheet.current-page .ayah-region[data-ayah="2:0"]').count()).toBeGreaterThan(0);
    const recording = record(page, 60);
    await listenFrom(page, '2:0');
    const { samples: all, marked } = await recording;
    const samples = playing(all);
    const first = samples.findIndex((s) => s.keys.length > 0);
    expect(marked).toContain('2:0');
    expect(framed(samples.slice(first))).not.toEqual([]);
    expect(marked).toEqual(expect.arrayContaining(framed(samples.slice(first))));
    // Once marked, some ayah stays marked until the file ends: there is no gap between these cues. While
    // the recitation turns the page, the next page's ayah is marked once that page is shown, which a
    // loaded machine may take many frames to do.
    expect(samples.slice(first).filter((s) => s.keys.length === 0 && !s.turning && s.t < suite.track(2).duration! - 0.1)).toEqual([]);
  });

  test('cues without an end: each ayah stays marked until the next one starts', async () => {
    for (const cue of suite.track(2).ayahStarts!) delete cue.end;
    const { page } = await suite.open('?text=1&page=002', { settings: { audioRate: 0.75 } });
    const recording = record(page, 60);
    await listenFrom(page, '2:1');
    const { samples: all, marked } = await recording;
    const samples = playing(all);
    const first = samples.findIndex((s) => s.keys.length > 0);
    expect(marked).toContain('2:1');
    expect(framed(samples.slice(first))).not.toEqual([]);
    expect(marked).toEqual(expect.arrayContaining(framed(samples.slice(first))));
    expect(samples.slice(first).filter((s) => s.keys.length === 0 && !s.turning && !(s.t >= suite.track(2).duration! - 0.1))).toEqual([]);
  });

  test('in a gap between a cue\'s end and the next start no ayah is marked and the position is empty', async () => {
    for (const cue of suite.track(2).ayahStarts!) cue.end = Math.round((cue.start + 0.3) * 1000) / 1000;
    const { page } = await suite.open('?text=1&page=002');
    const recording = record(page, 60);
    await listenFrom(page, '2:1');
    const samples = playing((await recording).samples);
    const inGap = (s: Sample) => s.t % 0.5 > 0.38 && s.t % 0.5 < 0.47;
    const inCue = (s: Sample) => s.t % 0.5 > 0.1 && s.t % 0.5 < 0.22;
    expect(samples.filter(inGap).some((s) => s.keys.length === 0 && s.state === '')).toBe(true);
    expect(samples.filter(inCue).some((s) => s.keys.length === 1 && /^آية /.test(s.state))).toBe(true);
  });
});

describe('the pages follow the recitation', () => {
  test('in a spread the pair turns at the first ayah of the next pair and stays while its ayahs are recited', async () => {
    const { page } = await suite.open('?text=1&page=002', { viewport: { width: 1440, height: 900 }, settings: { desktopSpread: true } });
    expect(await page.locator('#reading-area').getAttribute('data-spread')).toBe('true');
    // Pages 1 and 2 face each other; 2:6 opens page 3, beside page 4.
    await watchMarks(page);
    await listenFrom(page, '2:4');
    // 2:17 opens page 4, the other page of the pair on screen: no turn, page 3 stays selected.
    await expect.poll(async () => markedOn(await seen(page), '003', '004'), { timeout: 60_000 }).toBe(true);
    const marks = await seen(page);
    expect(marks[0]).toBe('2:4 002 002');
    expect(markedOn(marks, '003', '003')).toBe(true);
    expect(outOfPlace(marks, (region) => (region === '004' ? '003' : region))).toEqual([]);
  });

  test('the page the recitation turns to comes on screen without the track or a sheet being painted in that frame', async () => {
    const { page, context } = await suite.open('?text=1&page=002', { viewport: { width: 390, height: 844 } });
    await page.waitForFunction(() => {
      const next = document.querySelector<HTMLElement>('.page-sheet[data-page="003"]');
      return next !== null && !next.hidden && next.style.visibility !== 'hidden' && next.style.contentVisibility !== 'hidden';
    });
    // The frame that shows page 3: from the moment its sheet becomes current to the next frame's start.
    await page.evaluate(() => {
      new MutationObserver((records, observer) => {
        if (!records.some((r) => (r.target as HTMLElement).classList.contains('current-page') && (r.target as HTMLElement).dataset.page === '003')) return;
        observer.disconnect();
        performance.mark('turned');
        requestAnimationFrame(() => performance.mark('shown'));
      }).observe(document.getElementById('page-track')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await watchMarks(page);
    const events = await traceDuring(context, page, async () => {
      await listenFrom(page, '2:5');
      await expect.poll(() => page.evaluate(() => performance.getEntriesByName('shown').length), { timeout: 60_000 }).toBe(1);
    });
    expect(await shownPage(page)).toBe('003');
    const frame = between(events, 'turned', 'shown');
    expect(frame.some((e) => e.name === 'Paint')).toBe(true);
    expect(frame.filter((e) => e.name === 'Paint' && /page-(sheet|track)/.test(e.args?.data?.nodeName ?? '')).map((e) => e.args?.data?.nodeName)).toEqual([]);
    // Once the marker has settled the sheets lie around the new page again, the track at rest.
    await expect.poll(() => page.evaluate(() => document.getElementById('page-track')!.style.translate)).toBe('');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet.current-page')!.style.translate)).toBe('');
    // The marker went on to the new page, with that page selected (by now the recitation may be further on).
    await expect.poll(async () => markedOn(await seen(page), '003', '003')).toBe(true);
  });

  test('a page turned by hand keeps the sound and stops following; the return button brings the recited ayah back', async () => {
    const { page } = await suite.open('?text=1&page=003', { settings: { audioRate: 0.75 } });
    await watchMarks(page);
    await listenFrom(page, '2:7');
    await expect.poll(() => seen(page), { timeout: 60_000 }).toContain('2:7 003 003');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe('002');
    expect(await playLabel(page)).toBe('إيقاف التلاوة مؤقتًا');
    // Paused at once while away, so that the recited ayah stays where it is while the bar is read.
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => playLabel(page)).toBe('متابعة التلاوة');
    const back = page.locator('#player-bar .player-return');
    await expect.poll(() => back.isVisible()).toBe(true);
    expect(await back.textContent()).toBe('متابعة');
    const label = (await back.getAttribute('aria-label'))!;
    expect(label).toMatch(/^العودة إلى البقرة · الآية [٠-٩]+ ومتابعة التلاوة$/);
    expect(await page.locator('#player-bar .player-follow').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#player-bar .player-reciter').isVisible()).toBe(false);
    // The return goes to the recited ayah's page: page 3, unless a loaded machine let the recitation reach page 4 first.
    const recited = Number(/الآية ([٠-٩]+)/.exec(label)![1]!.replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))));
    await back.click();
    await expect.poll(() => shownPage(page)).toBe(pageOf(recited));
    expect(await back.isVisible()).toBe(false);
    expect(await page.locator('#player-bar .player-follow').getAttribute('aria-pressed')).toBe('true');
    // Following again: the recitation turns the page at the next page's first ayah.
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => shownPage(page)).toBe('004');
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), 'quran-reader-preview.v1'))!).audioFollow).toBe(true);
  });
});

/** From now on, every text the ayah status line shows, however briefly. */
async function watchStatus(page: Page) {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const line = document.getElementById('ayah-status')!;
    new MutationObserver(() => { if (line.textContent) said.push(line.textContent); }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}
const said = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said);
const listenOnly = 'هذا التسجيل للاستماع فقط؛ إضاءة الآيات غير متاحة.';

describe('timing that does not bind', () => {
  test('a track whose timing was made for other bytes plays without marking and says so once', async () => {
    // Timing belongs to exact bytes: the same cues for another file's digest leave this one listen-only.
    suite.track(2).timing!.audioSha256 = 'c'.repeat(64);
    const { page, errors } = await suite.open('?text=1&page=002');
    await watchMarks(page);
    await watchStatus(page);
    // No timed start from an ayah: the recitation view opens with its note.
    await listenFrom(page, '2:3');
    const note = page.locator('#reader-panel .audio-unavailable');
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe('توقيت هذا الموضع غير متاح. يمكنك الاستماع من بداية السورة.');
    const fromStart = page.locator('#reader-panel .audio-start-surah');
    await expect.poll(() => fromStart.isEnabled()).toBe(true);
    await fromStart.click();
    await expect.poll(() => heardAyah(page)).toBe(2);
    expect(await page.locator('#player-bar .player-follow').textContent()).toBe('عرض السورة');
    expect(await barText(page, 'state')).toBe('');
    // Paused and played again: still one notice for this start.
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => playLabel(page)).toBe('متابعة التلاوة');
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => heardAyah(page)).toBe(4);
    expect(await seen(page)).toEqual([]);
    expect(await listening(page)).toEqual([]);
    expect((await said(page)).filter((text) => text === listenOnly)).toEqual([listenOnly]);
    expect(errors).toEqual([]);
  });
});

describe('the mushaf changes', () => {
  test('a bookmark in another mushaf stops the recitation; a page of this mushaf keeps it', async () => {
    const bookmark = { page: '050', ayah: '2:253', number: 253, riwayah: 'Warsh', sourceSha256: quranEditions.Warsh.sourceSha256 };
    const { page } = await suite.open('?text=1&page=002', { settings: { bookmark } });
    await listenFrom(page, '2:1');
    await expect.poll(() => heardAyah(page)).toBe(1);
    // A page of the same mushaf chosen from the index: the sound goes on.
    await page.click('#page-number');
    await page.fill('#page-jump-field', '5');
    await page.press('#page-jump-field', 'Enter');
    await expect.poll(() => shownPage(page)).toBe('005');
    expect(await playLabel(page)).toBe('إيقاف التلاوة مؤقتًا');
    expect(await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).paused)).toBe(false);
    // The bookmark opens Warsh's page: the recitation of Hafs stops before it.
    if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
    await page.click('#reader-tools [data-open-view="index"]');
    await page.locator('#index-bookmark').click();
    await expect.poll(() => page.locator('#player-bar').isVisible()).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).paused)).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  });
});

const stored = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('quran-reader-preview.v1'))) ?? '{}') as Record<string, unknown>;
const media = (page: Page) => page.evaluate(() => {
  const element = document.getElementById('reader-audio') as HTMLAudioElement;
  return { rate: element.playbackRate, volume: element.volume, muted: element.muted, pitch: element.preservesPitch };
});

describe('speed', () => {
  test('the presets and the slider of the recitation view set and store the rate; the bar shows its tag', async () => {
    const { page } = await suite.open('?text=1&page=001', { viewport: { width: 1440, height: 900 }, settings: { audioRate: 0.6 } });
    expect(await media(page)).toMatchObject({ rate: 0.75, pitch: true });
    await listenFrom(page, '1:2');
    await expect.poll(() => page.locator('#player-bar .player-speed').textContent()).toBe('٠٫٧٥×');
    await page.locator('#browser-nav [data-open-view="audio"]').click();
    const view = page.locator('.panel-view[data-view="audio"]');
    await view.locator('.audio-speed-presets button', { hasText: '+٥٠٪' }).click();
    expect(await media(page)).toMatchObject({ rate: 1.5, pitch: true });
    expect((await stored(page)).audioRate).toBe(1.5);
    expect(await view.locator('.audio-speed-presets button[aria-pressed="true"]').allTextContents()).toEqual(['+٥٠٪']);
    expect(await view.locator('.audio-speed-value').textContent()).toBe('أسرع بنسبة ٥٠٪');
    await expect.poll(() => page.locator('#player-bar .player-speed').textContent()).toBe('١٫٥×');
    // The keyboard changes the slider at once.
    await view.locator('.audio-speed-slider').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await media(page)).rate).not.toBe(1.5);
    expect((await stored(page)).audioRate).toBe((await media(page)).rate);
  });

  test('volume and mute in the browser navigation and the recitation view, stored together', async () => {
    const { page } = await suite.open('?text=1&page=001', { viewport: { width: 1440, height: 900 }, settings: { audioVolume: 0, audioMuted: false } });
    expect(await media(page)).toMatchObject({ volume: 0, muted: false });
    const nav = page.locator('#nav-volume .audio-volume');
    expect(await nav.locator('.audio-volume-readout').textContent()).toBe('مكتوم');
    expect(await nav.locator('.audio-mute').getAttribute('aria-label')).toBe('إلغاء كتم الصوت');
    // Mute pressed at volume 0: full volume, sounding.
    await nav.locator('.audio-mute').click();
    expect(await media(page)).toMatchObject({ volume: 1, muted: false });
    expect(await stored(page)).toMatchObject({ audioVolume: 1, audioMuted: false });
    expect(await page.locator('.panel-view[data-view="audio"] .audio-volume-readout').textContent()).toBe('١٠٠٪');
    await nav.locator('.audio-mute').click();
    expect(await media(page)).toMatchObject({ muted: true });
    expect(await stored(page)).toMatchObject({ audioVolume: 1, audioMuted: true });
    await nav.locator('.audio-volume-slider').focus();
    await page.keyboard.press('ArrowLeft');
    const after = await media(page);
    expect(after.muted).toBe(false);
    expect(after.volume).toBeLessThan(1);
    expect(await stored(page)).toMatchObject({ audioVolume: after.volume, audioMuted: false });
  });

  test('a rate change while playing keeps the pitch and the marker keeps pace', async () => {
    const { page } = await suite.open('?text=1&page=001', { settings: { audioRate: 1.25 } });
    await listenFrom(page, '1:2');
    await expect.poll(() => heardAyah(page)).toBe(2);
    expect(await page.evaluate(() => {
      const media = document.getElementById('reader-audio') as HTMLAudioElement;
      return [media.playbackRate, media.preservesPitch];
    })).toEqual([1.25, true]);
    expect(await page.locator('#player-bar .player-speed').textContent()).toBe('١٫٢٥×');
    const before = await page.evaluate(() => {
      (document.getElementById('reader-audio') as HTMLAudioElement).playbackRate = 2;
      return Number(document.querySelector('.page-sheet:not([hidden]) .ayah-region[data-listening="true"]')!.getAttribute('data-ayah')!.split(':')[1]);
    });
    // At twice the speed the marker tone of the next ayah marked is heard at its own frequency, not an
    // octave up: the marker keeps pace. (Which ayah was marked at the change depends on how long a loaded
    // machine took to get here.)
    const markedAndHeard = async () => {
      const [marked] = await listening(page);
      const ayah = typeof marked === 'string' ? Number(marked.split(':')[1]) : undefined;
      return ayah !== undefined && (await heardAyah(page)) === ayah ? ayah : 0;
    };
    expect(before).toBeGreaterThanOrEqual(2);
    await expect.poll(markedAndHeard).toBeGreaterThan(before);
  });
});

const status = (page: Page) => page.locator('#ayah-status').textContent();
// The status line clears a few seconds after its message, so failures are read from every text it showed.
const loadFailed = 'تعذّر تحميل التلاوة. تحقق من الاتصال ثم أعد المحاولة.';
const fatihah = 'audio/murattal-opus/001.webm';

describe('failures', () => {
  test('a connection lost mid-track ends in the error state with its message; the play button resumes near where it stopped', async () => {
    suite.mediaFaults.set(fatihah, { bytesPerSecond: 40_000, cutAfter: 60_000 });
    const { page } = await suite.open('?text=1&page=001');
    await watchStatus(page);
    await listenFrom(page, '1:1');
    await expect.poll(() => barText(page, 'state'), { timeout: 60_000 }).toBe('أعد المحاولة');
    expect(await said(page)).toContain(loadFailed);
    expect(await playLabel(page)).toBe('إعادة تحميل التلاوة');
    expect(await listening(page)).toEqual([]);
    const kept = await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).currentTime);
    suite.mediaFaults.clear();
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => barText(page, 'state')).toMatch(/^آية /);
    const resumed = await page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).currentTime);
    expect(resumed).toBeGreaterThanOrEqual(kept - 0.5);
    // What sounds is the ayah marked on the page.
    await expect.poll(async () => {
      const [marked] = await listening(page);
      return typeof marked === 'string' && (await heardAyah(page)) === Number(marked.split(':')[1]);
    }).toBe(true);
  });

  test('a refused range request ends in the error state, never a silent stop', async () => {
    suite.mediaFaults.set(fatihah, { bytesPerSecond: 40_000, failRanges: true });
    const { page } = await suite.open('?text=1&page=001');
    await watchStatus(page);
    await listenFrom(page, '1:7');
    await expect.poll(() => barText(page, 'state'), { timeout: 60_000 }).toBe('أعد المحاولة');
    expect(await said(page)).toContain(loadFailed);
    expect(suite.server.requestsFor(fatihah).some((r) => /^bytes=[1-9]/.test(String(r.headers.range)))).toBe(true);
  });

  test('a saved copy plays from the device; one that no longer matches its digest is dropped and the file is fetched instead', async () => {
    const track = suite.track(1);
    const { page } = await suite.open('?text=1&page=001');
    const save = (body: 'true' | 'damaged') => page.evaluate(async ({ url, sha256, bytes, body }) => {
      const bytesRead = new Uint8Array(await (await fetch(url)).arrayBuffer());
      if (body === 'damaged') bytesRead[1000] ^= 1;
      const store = await caches.open('quran-audio-files-v1');
      const key = new URL(`__audio_saved__/audiolib-murattal-1/1/${sha256}`, location.href).href;
      await store.put(key, new Response(bytesRead, { headers: { 'Content-Type': 'audio/webm', 'Content-Length': String(bytes) } }));
    }, { url: track.url, sha256: track.sha256!, bytes: track.bytes!, body });
    const source = () => page.evaluate(() => (document.getElementById('reader-audio') as HTMLAudioElement).src);
    await save('true');
    suite.server.requests.length = 0;
    await listenFrom(page, '1:2');
    await expect.poll(() => heardAyah(page)).toBe(2);
    expect(await source()).toMatch(/^blob:/);
    expect(suite.server.requestsFor(fatihah)).toEqual([]);
    await save('damaged');
    // The network is gone as well: the listener is told, the damaged copy is gone.
    suite.mediaFaults.set(fatihah, { status: 503 });
    await watchStatus(page);
    await listenFrom(page, '1:4');
    await expect.poll(() => barText(page, 'state')).toBe('أعد المحاولة');
    expect(await said(page)).toContain(loadFailed);
    expect(await source()).not.toMatch(/^blob:/);
    expect(await page.evaluate(async () => (await (await caches.open('quran-audio-files-v1')).keys()).length)).toBe(0);
  });
});

const hafsPlace = (text: string | null) => (JSON.parse(text ?? '{}') as { audioPlaces?: Record<string, { surah: number; time: number; sha256: string }> }).audioPlaces;

describe('saved listening places', () => {
  test('a reload during playback keeps the place in the recording\'s entry, beside the other recordings\' places', async () => {
    const other = { surah: 3, time: 40, sha256: 'b'.repeat(64) };
    const { page } = await suite.open('?text=1&page=001', { settings: { audioPlaces: { 'audiolib-54-hafs': other } } });
    await listenFrom(page, '1:3');
    await expect.poll(() => heardAyah(page)).toBe(3);
    // Where the recitation was as the reload began: the place is saved when the page goes, later still.
    await page.evaluate(() => addEventListener('beforeunload', () => {
      localStorage.setItem('test-reload-at', String((document.getElementById('reader-audio') as HTMLAudioElement).currentTime));
    }));
    await page.reload({ timeout: 120_000 });
    await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached', timeout: 120_000 });
    await listen(page);
    const places = hafsPlace(await page.evaluate(() => localStorage.getItem('quran-reader-preview.v1')));
    expect(places?.['audiolib-54-hafs']).toEqual(other);
    expect(places?.['audiolib-murattal-1']).toMatchObject({ surah: 1, sha256: suite.track(1).sha256 });
    // Saved as the page went: not before the reload began, inside the ayah it started from or later on.
    const reloadAt = Number(await page.evaluate(() => localStorage.getItem('test-reload-at')));
    expect(reloadAt).toBeGreaterThanOrEqual(12);
    expect(places!['audiolib-murattal-1'].time).toBeGreaterThanOrEqual(reloadAt);
    expect(places!['audiolib-murattal-1'].time).toBeLessThan(suite.track(1).duration!);
    expect(await page.locator('#player-bar').isVisible()).toBe(false);
  });
});

interface HostState { session: boolean; active: boolean; phase: string; title: string; artist: string; previous: boolean; next: boolean; position: number; duration: number; rate: number }

describe('media controls', () => {
  test('the host is told each distinct state and its commands play, pause, step and stop; the browser\'s controls are left alone', async () => {
    const { page, errors } = await suite.open('?text=1&page=001', { host: {} });
    const states = async () => (await page.evaluate(() => window.hostDouble.calls.filter((c) => c.object === 'QuranPlayback').map((c) => c.args[0] as string)));
    const last = async () => JSON.parse((await states()).at(-1)!) as HostState;
    const command = (action: string) => page.evaluate((a) => (window as unknown as { quranMediaCommand(a: string): void }).quranMediaCommand(a), action);
    await listenFrom(page, '1:3');
    await expect.poll(async () => (await last()).phase).toBe('playing');
    expect(Object.keys(await last())).toEqual(['session', 'active', 'phase', 'title', 'artist', 'previous', 'next', 'position', 'duration', 'rate']);
    await expect.poll(last).toMatchObject({ session: true, active: true, title: 'الفاتحة · الآية ٣', artist: 'تسجيلات المرتّل · حفص · حفص عن عاصم · توقيت تجريبي', previous: true, next: true, rate: 1 });
    expect((await last()).duration).toBeGreaterThan(40);
    const sent = await states();
    expect(sent.filter((text, i) => i > 0 && text === sent[i - 1])).toEqual([]);
    await command('next');
    await expect.poll(() => heardAyah(page)).toBe(4);
    await expect.poll(async () => (await last()).title).toBe('الفاتحة · الآية ٤');
    await command('previous');
    await expect.poll(() => heardAyah(page)).toBe(3);
    await command('pause');
    await expect.poll(async () => (await last()).phase).toBe('paused');
    expect(await listening(page)).toEqual([]);
    await command('play');
    await expect.poll(async () => (await last()).phase).toBe('playing');
    await command('stop');
    await expect.poll(async () => (await last()).session).toBe(false);
    expect(await page.locator('#player-bar').isVisible()).toBe(false);
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    await page.evaluate(() => window.hostDouble.raise('quran-background-unavailable'));
    expect(await status(page)).toBe('تعذّر تفعيل الاستماع في الخلفية. أبقِ التطبيق ظاهرًا ثم أعد تشغيل التلاوة.');
    expect(errors).toEqual([]);
  });

  test('a host that throws at every call leaves the recitation working', async () => {
    const { page, errors } = await suite.open('?text=1&page=001', { host: { throwing: true } });
    await listenFrom(page, '1:2');
    await expect.poll(() => listening(page)).toEqual(['1:2']);
    await expect.poll(() => heardAyah(page)).toBe(2);
    expect(await page.evaluate(() => window.hostDouble.calls.some((c) => c.object === 'QuranPlayback'))).toBe(true);
    await page.locator('#player-bar .player-play').click();
    await expect.poll(() => playLabel(page)).toBe('متابعة التلاوة');
    expect(errors).toEqual([]);
  });

  test('in a browser the system media controls show the ayah being recited and the playback state', async () => {
    const { page } = await suite.open('?text=1&page=001');
    await listenFrom(page, '1:5');
    const session = () => page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
    await expect.poll(session).toEqual({ title: 'الفاتحة · الآية ٥', artist: 'تسجيلات المرتّل · حفص · حفص عن عاصم', state: 'playing' });
    await page.locator('#player-bar .player-play').click();
    await expect.poll(async () => (await session()).state).toBe('paused');
    await page.evaluate(() => (window as unknown as { quranMediaCommand(a: string): void }).quranMediaCommand('stop'));
    await expect.poll(session).toEqual({ title: undefined, artist: undefined, state: 'none' });
  });
});
