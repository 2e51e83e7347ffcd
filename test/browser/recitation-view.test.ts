// The recitation view against the test recordings: grouping, the catalogue note and start buttons,
// the saved copies with their progress, and the track choices kept in the settings record.
import { mkdirSync } from 'node:fs';
import { describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAudioLibrary } from '../support/audio-harness.ts';
import { hafsRecording, managedRecording, teacherRecording } from '../../tools/test-library/audio-library.ts';
import { recordingRegistry } from '../../src/recitation/reader-recordings.ts';
import type { AudioCatalog, TrackRecord } from '../../src/recitation/audio-catalog.ts';
import type { RecitationHarness, RecitationHarnessConfig } from '../pages/recitation.ts';

/**
 * The server and library behind it are shared by the tests here. Faults are set on its server
 * before the request they are meant to hit, and cleared where a later request has to succeed.
 */
const suite = useAudioLibrary();
/**
 * The key of the Hafs catalogue in the library's `catalogs` and `overrides` and in the config's
 * `revisions`.
 */
const hafsPath = 'reader-audio-hafs.json';
const craftedPath = 'crafted/reader-audio-hafs.json';

/** The Hafs catalogue with proven timing for Al-Fatiha and a listen-only Al-Baqarah, served in its place. */
function craftedCatalogue(): AudioCatalog {
  // Cloned because other tests read the shared catalogue: an added Al-Baqarah would break those
  // that expect this recording to lack surah 2.
  const catalog = structuredClone(suite.library.catalogs[hafsPath]);
  const fatiha = catalog.tracks.find((track) => track.surah === 1)!;
  // This status moves the recording from the trial timing group to the one with plain ayah
  // highlighting, and changes the catalogue note in the same way.
  (fatiha.timing as Record<string, unknown>).status = 'reviewed';
  // Having no `timing` is what makes the track listen-only. The markup in the title shows whether
  // titles are inserted as text, and the byte count is large enough to be displayed in gigabytes.
  const baqarah: TrackRecord = {
    surah: 2,
    title: 'البقرة <b>ملف</b>',
    url: 'audio/murattal/002.mp3',
    sha256: 'b'.repeat(64),
    bytes: 2_500_000_000,
    duration: 7000,
    fullDecodePassed: true,
  };
  // Inserted at index 1, right after Al-Fatiha, so the tracks stay in surah order and the new one
  // is the second option in the list.
  catalog.tracks.splice(1, 0, baqarah);
  return catalog;
}

/**
 * Builds the view in its harness page. `crafted` is a switch for this function alone and is split
 * off before the config is passed on; the remaining changes are spread last and win over the
 * suite's values. Without a context a new one is made, so choices and saved copies of another
 * test's page do not show up.
 */
async function open(changes: Partial<RecitationHarnessConfig> & { crafted?: boolean } = {}, context?: BrowserContext) {
  context ??= await suite.newContext();
  const { crafted, ...rest } = changes;
  const config = suite.config();
  if (crafted) {
    config.overrides = { ...config.overrides, [hafsPath]: craftedPath };
    // The revision listed for the library's own Hafs catalogue does not describe the crafted one,
    // so it is left out. Rest syntax builds a new object instead of deleting the key from the one
    // the config came with.
    const { [hafsPath]: _, ...revisions } = config.revisions ?? {};
    config.revisions = revisions;
    // The harness page is served from the dev server and the catalogue from the library's server,
    // so the fetch is cross-origin; without the header the browser would refuse to hand the page
    // the response.
    await context.route(`${suite.server.url}${craftedPath}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(craftedCatalogue()), headers: { 'access-control-allow-origin': '*' } }));
  }
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL('test/pages/recitation.html', inject('devUrl')).href);
  // The harness is put on `window` by the page's own script, and the evaluate below would find
  // undefined before that has run.
  await page.waitForFunction(() => 'harness' in window);
  // The config is serialised on its way into the page, so it can carry plain data but no
  // functions. The details are prepared after `ready()` has resolved.
  await page.evaluate(async (c) => {
    const h = (window as unknown as { harness: RecitationHarness }).harness;
    h.create(c);
    await h.ready();
    h.view.prepareDetails();
  }, { ...config, ...rest } as RecitationHarnessConfig);
  return { page, errors, context };
}

/**
 * Sends the function as source text and calls it in the page: `(h) => h.begun` becomes `((h) =>
 * h.begun)(window.harness)`. It can therefore use its parameter, page globals and literals, but no
 * variable of the test. What comes back is a copy, so to change the harness's state the function
 * itself must do it.
 */
const harnessOf = <T,>(page: Page, fn: (h: RecitationHarness) => T) =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

/** The view once its catalogue note has replaced the loading line. */
async function settled(page: Page) {
  // Waits for any text other than the loading line, a failure message in the note included.
  await expect.poll(() => page.locator('.audio-catalog-note').textContent()).not.toBe('تحميل فهرس التسجيلات…');
  // One evaluate reads all the fields, so they describe the same moment. `surah` is the word
  // 'hidden' or an object with the disabled flag, which lets a single comparison cover both states
  // of that button.
  return page.evaluate(() => {
    const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
    const main = q<HTMLButtonElement>('.audio-start-main');
    const surah = q<HTMLButtonElement>('.audio-start-surah');
    return {
      heading: q('.audio-heading').textContent,
      note: q('.audio-catalog-note').textContent,
      main: { text: main.textContent, disabled: main.disabled },
      surah: surah.hidden ? 'hidden' : { disabled: surah.disabled },
      selected: q<HTMLSelectElement>('.audio-tracks').selectedOptions[0]?.textContent,
    };
  });
}

/** The reciter list as groups of labels, once it is grouped. */
async function groups(page: Page) {
  // Waits for attached, not visible, because the options of a closed select have no box of their
  // own. One group is enough to end the wait, so callers poll for the full list.
  await page.locator('.audio-reciters optgroup').first().waitFor({ state: 'attached' });
  // One array per group, its label first and then the recording ids in list order.
  return page.evaluate(() => Array.from(document.querySelectorAll('.audio-reciters optgroup'), (group) => [
    (group as HTMLOptGroupElement).label,
    ...Array.from(group.querySelectorAll('option'), (o) => o.value),
  ]));
}

const label = (id: string) => recordingRegistry[id].label;

/** The view as it looks, for test-artifacts/recitation/. */
async function picture(page: Page, name: string) {
  mkdirSync('test-artifacts/recitation', { recursive: true });
  // Unfolds the details elements so that their content is in the picture. They stay open
  // afterwards, so checks that follow run on the unfolded view.
  await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
  await page.locator('#audio-view').screenshot({ path: `test-artifacts/recitation/${name}.png` });
}

describe('the recitation view', () => {
  test('on the first page: timed reciters first, registry order, the sources as links, the page start', async () => {
    const { page, errors } = await open({ crafted: true });
    expect(await settled(page)).toEqual({
      heading: 'حفص عن عاصم',
      note: 'إضاءة الآيات متاحة.',
      main: { text: 'استماع من هذه الصفحة', disabled: false },
      surah: { disabled: false },
      selected: '١ · الفاتحة',
    });
    // Filtering keeps the registry's order, which is the order expected inside the groups. The ids
    // left in `missing` are the Hafs recordings other than the three test ones, listed under the
    // heading for catalogues that were not loaded.
    const hafsIds = Object.keys(recordingRegistry).filter((id) => recordingRegistry[id].riwayah === 'Hafs');
    const missing = hafsIds.filter((id) => ![hafsRecording, managedRecording, teacherRecording].includes(id));
    // Polled because the first group can be there before the list has reached its final grouping.
    await expect.poll(() => groups(page)).toEqual([
      ['مع إضاءة الآيات', hafsRecording, teacherRecording],
      ['إضاءة الآيات · توقيت تجريبي', managedRecording],
      ['لم يُحمّل الفهرس', ...missing],
    ]);
    expect(await page.locator('.audio-reciters').inputValue()).toBe(hafsRecording);
    await picture(page, 'first-page-grouped');
    // Remote titles are text.
    expect(await page.locator('.audio-tracks option').nth(1).textContent()).toBe('٢ · البقرة <b>ملف</b>');
    expect(await page.locator('.audio-tracks b').count()).toBe(0);
    const link = page.locator('.audio-source-link');
    expect([await link.textContent(), await link.getAttribute('href'), await link.getAttribute('rel'), await link.getAttribute('target')])
      .toEqual(['التسجيل في مصدره', recordingRegistry[hafsRecording].sourcePage, 'noopener noreferrer', '_blank']);
    expect(await page.locator('.audio-description').textContent()).toBe(recordingRegistry[hafsRecording].description);
    expect(await page.locator('.audio-credits').isHidden()).toBe(true);
    // The total is led by the 2,500,000,000 bytes of Al-Baqarah. The digits after the decimal mark
    // are left open, as the sizes of the other test recordings enter into them.
    expect(await page.locator('.audio-file-summary').textContent()).toMatch(/^٦ سورة · الحجم الكلي ٢٫[٠-٩] غ\.ب · التسجيل المختار ٠٫[٠-٩] م\.ب\.$/);

    await page.click('.audio-start-main');
    await page.click('.audio-start-surah');
    // Both buttons start surah 1 here but ask for different things: the page start names the ayah
    // and keeps the page, while the surah start passes no ayah and no options.
    expect(await harnessOf(page, (h) => h.begun)).toEqual([
      { ayah: '1:1', recordingId: hafsRecording, surah: 1, cues: true, options: { keepPage: true } },
      { ayah: null, recordingId: hafsRecording, surah: 1, cues: true, options: {} },
    ]);
    // Two starts, two closings: either button also asks for the view to be closed.
    expect(await harnessOf(page, (h) => h.closed)).toBe(2);
    expect(errors).toEqual([]);
  });

  test('a page inside a listen-only surah, a surah the recording lacks, and regrouping for another surah', async () => {
    // Page 003 begins inside Al-Baqarah. Starting there needs timing, which the crafted track
    // lacks, so the page start is disabled while the surah start remains usable.
    const { page } = await open({ crafted: true, page: '003' });
    expect(await settled(page)).toEqual({
      heading: 'حفص عن عاصم',
      note: 'استماع فقط؛ لا تتوفر إضاءة الآيات لهذا التسجيل. اختر قارئًا من مجموعة «مع إضاءة الآيات» إن توفرت. بدء التلاوة من هذه الصفحة غير متاح في هذا التسجيل؛ يمكنك البدء من أول السورة.',
      main: { text: 'استماع من هذه الصفحة', disabled: true },
      surah: { disabled: false },
      selected: '٢ · البقرة <b>ملف</b>',
    });
    // Sizes use decimal units: 2,500,000,000 / 1,000,000,000 is 2.5, where division by 1024³ would
    // show about 2.3. The whole recording shows the same figure because the remaining files are
    // too small to move the first decimal.
    expect(await page.locator('.audio-download-size').textContent()).toBe('السورة: ٢٫٥ غ.ب · المصحف الصوتي: ٢٫٥ غ.ب');
    await picture(page, 'listen-only-page');

    // The uncrafted catalogue has no surah 2 at all, so both start buttons are disabled, unlike
    // the listen-only case above.
    const plain = await open({ page: '003' });
    expect(await settled(plain.page)).toEqual({
      heading: 'حفص عن عاصم',
      note: 'تسجيل هذه السورة غير متاح لهذا القارئ.',
      main: { text: 'استماع من هذه الصفحة', disabled: true },
      surah: { disabled: true },
      selected: 'البقرة · التسجيل غير متاح',
    });
    // The missing surah is kept as a disabled first option: it stays displayed as the current
    // choice but cannot be picked again.
    expect(await plain.page.locator('.audio-tracks option').first().isDisabled()).toBe(true);
    await picture(plain.page, 'surah-missing');

    // Surah 112: the managed recording lists it pending and the teacher lacks it.
    await plain.page.selectOption('.audio-tracks', '112');
    // The grouping depends on the chosen surah. The teacher recording, grouped with the timed ones
    // for surah 1 in the first test, is listen-only here because it lacks 112.
    await expect.poll(() => groups(plain.page)).toEqual([
      ['إضاءة الآيات · توقيت تجريبي', hafsRecording],
      ['استماع فقط · لهذه السورة', managedRecording, teacherRecording],
      ['لم يُحمّل الفهرس', ...Object.keys(recordingRegistry).filter((id) => recordingRegistry[id].riwayah === 'Hafs' && ![hafsRecording, managedRecording, teacherRecording].includes(id))],
    ]);
    // Page 003 has no ayah of surah 112, so the main button offers the beginning of the surah
    // instead of the page.
    expect((await settled(plain.page)).main).toEqual({ text: 'استماع من بداية السورة', disabled: false });
  });

  test('a riwayah whose one recording is quarantined shows its reason and no library', async () => {
    const { page } = await open({ riwayah: 'Khallad' });
    await expect.poll(() => page.locator('.audio-unavailable').textContent()).toBe('التسجيل موقوف مؤقتًا للتحقق من القارئ والرواية.');
    expect(await page.locator('.audio-library').isHidden()).toBe(true);
    expect(await page.locator('.audio-heading').textContent()).toBe('خلاد عن حمزة');
    await picture(page, 'quarantined');
  });

  test('a failed catalogue offers a retry; switched-off downloads say so', async () => {
    // Faults are keyed by the path actually served, which is the override and not `hafsPath`. It
    // is set before `open`, as creating the view is what requests the catalogue.
    suite.server.faults.set(suite.library.overrides[hafsPath], { status: 503 });
    const { page } = await open();
    await expect.poll(() => page.locator('.audio-choice-status').textContent()).toBe('تعذّر تحميل فهرس هذا التسجيل. أعد المحاولة أو اختر تسجيلًا آخر.');
    expect(await page.locator('.audio-retry').isVisible()).toBe(true);
    // Cleared before the click, or the retry would meet the same 503.
    suite.server.faults.clear();
    await page.click('.audio-retry');
    expect((await settled(page)).note).toBe('إضاءة الآيات متاحة بتوقيت تجريبي.');
    expect(await page.locator('.audio-retry').isHidden()).toBe(true);

    suite.server.disabled = true;
    const off = await open();
    await expect.poll(() => off.page.locator('.audio-choice-status').textContent()).toBe('التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.');
  });

  test('choosing a track keeps every other stored choice; choosing a reciter stores it for the riwayah', async () => {
    // Contains entries that the choices below do not concern: another recording's surah, an
    // unknown recording id and the Warsh reciter. They must survive both saves.
    const stored = { audioSelections: { [teacherRecording]: 114, 'a-recording-of-a-later-release': 7 }, audioRecordings: { Warsh: 'audiolib-120-warsh' } };
    const { page } = await open({ stored });
    await settled(page);
    // Another window chose a track since this one started.
    await harnessOf(page, (h) => Object.assign(h.stored.audioSelections as object, { [`audiolib-54-hafs`]: 3 }));
    // Saving has to start from the record as it is now. A view that wrote back the choices it read
    // at its start would lose the 3 added just above.
    await page.selectOption('.audio-tracks', '113');
    expect(await harnessOf(page, (h) => h.stored.audioSelections)).toEqual({
      [teacherRecording]: 114, 'a-recording-of-a-later-release': 7, 'audiolib-54-hafs': 3, [hafsRecording]: 113,
    });
    await page.selectOption('.audio-reciters', teacherRecording);
    // Changing the reciter also stops playback once, and adds the Hafs entry beside the Warsh one
    // instead of replacing the object.
    expect(await harnessOf(page, (h) => [h.stops, h.stored.audioRecordings])).toEqual([1, { Warsh: 'audiolib-120-warsh', Hafs: teacherRecording }]);
    // The teacher recording opens on the surah chosen so far, which it lacks.
    expect((await settled(page)).selected).toBe('الفلق · التسجيل غير متاح');
    expect(await page.locator('.audio-credits a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('rel')])))
      .toEqual([['EveryAyah', 'noopener noreferrer'], ['ملفات الآيات', 'noopener noreferrer']]);

    // When the store refuses the write, the view reports that the choice holds for this session
    // alone.
    const refused = await open({ writable: false });
    await settled(refused.page);
    await refused.page.selectOption('.audio-reciters', teacherRecording);
    await expect.poll(() => refused.page.locator('.audio-choice-status').textContent()).toBe('تعذّر حفظ القارئ المفضّل؛ يبقى اختيارك لهذه الجلسة.');
  });

  test('saving one surah, then the whole recording cancelled midway, then removing', async () => {
    const { page } = await open();
    await settled(page);
    await page.click('.audio-tab >> text=التنزيلات');
    await expect.poll(() => page.locator('.audio-storage-line').textContent()).toBe('لا توجد تسجيلات محفوظة.');
    expect(await page.locator('.audio-listening').isHidden()).toBe(true);
    await page.click('.audio-download-one');
    await expect.poll(() => page.locator('.audio-download-status').textContent()).toBe(`حُفظت الفاتحة · ${label(hafsRecording)} على هذا الجهاز.`);
    await expect.poll(() => page.locator('.audio-download-one').textContent()).toBe('محفوظة');
    expect(await page.locator('.audio-download-one').getAttribute('aria-label')).toBe('السورة محفوظة');
    expect(await page.locator('.audio-storage-line').textContent()).toMatch(/^١ سورة · ٠٫[٠-٩] م\.ب$/);
    expect(await page.locator('.audio-progress').isHidden()).toBe(true);

    // The third file never finishes: the first two stay saved once the job is cancelled.
    const third = suite.library.catalogs[hafsPath].tracks[2];
    // Set before the download starts, so the job halts on this file with the two before it
    // complete.
    suite.server.faults.set(third.url, { stallAfter: 1000 });
    await page.click('.audio-download-all');
    await expect.poll(() => page.locator('.audio-download-status').textContent()).toMatch(/ · الإخلاص · /);
    expect(await page.locator('.audio-progress').isVisible()).toBe(true);
    expect(await page.locator('.audio-cancel').isVisible()).toBe(true);
    // The catalogue has five tracks, as the crafted one shows six with Al-Baqarah added. Two
    // finished files of five make 40 percent; the bound is a lower one because the started third
    // may add to it.
    expect(await page.locator('.audio-progress').evaluate((bar: HTMLProgressElement) => bar.value)).toBeGreaterThanOrEqual(40);
    await picture(page, 'downloading');
    await page.click('.audio-cancel');
    await expect.poll(() => page.locator('.audio-download-status').textContent()).toBe('أُلغي التنزيل. بقيت الملفات المكتملة محفوظة.');
    // Al-Fatiha was saved before this job and is not counted twice: with the second file the line
    // says two.
    await expect.poll(() => page.locator('.audio-storage-line').textContent()).toMatch(/^٢ سورة · /);
    expect(await page.locator('.audio-progress').isHidden()).toBe(true);

    // Removes the chosen surah alone, so the other saved file is still there for the removal of
    // everything below.
    await page.click('.audio-remove-one');
    await expect.poll(() => page.locator('.audio-download-status').textContent()).toBe('حُذف الملف المختار من الجهاز.');
    await expect.poll(() => page.locator('.audio-storage-line').textContent()).toMatch(/^١ سورة · /);
    await page.click('.audio-remove-all');
    await expect.poll(() => page.locator('.audio-storage-line').textContent()).toBe('لا توجد تسجيلات محفوظة.');
    expect(await page.locator('.audio-saved').isHidden()).toBe(true);
  });

  test('without a player that can start, the start buttons stay disabled', async () => {
    const { page } = await open({ starter: false });
    // The catalogue has loaded and the first test finds this same button enabled, so the missing
    // starter alone accounts for the disabled state.
    expect((await settled(page)).main).toEqual({ text: 'استماع من هذه الصفحة', disabled: true });
  });
});
