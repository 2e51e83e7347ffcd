// The panel, the tools bar, the index and the page jump on the built reader.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { installHostDouble } from '../support/host-double.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';
import hafs from '../../src/editions/hafs-edition-data.json' with { type: 'json' };

/**
 * One browser serves the whole suite; each test makes contexts of its own, so stored settings and
 * routes never pass from one test to the next.
 */
let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch fails, `browser` is still undefined when this hook runs; the optional call keeps a
// second error from covering the first.
afterAll(async () => { await browser?.close(); });

/**
 * The default size for `open`. The backdrop test presses at fixed coordinates inside it, so a
 * change here has to be carried there.
 */
const phone = { width: 390, height: 844 };
/**
 * Used where a test needs the two-page spread or the `#browser-nav` controls.
 */
const desktop = { width: 1440, height: 900 };

/** Outside addresses as a deployment writes them into the page. */
const deployed = {
  tv: new URL('live/', base).href,
  radio: new URL('live/radio/', base).href,
  discord: 'https://bots.example/add',
  androidPackage: 'https://downloads.example/quran-reader.apk',
};

/** The reader page as a deployment with these outside addresses serves it. */
async function deployLinks(context: BrowserContext, links: object) {
  // Matching on the path alone lets the reader's query vary. The live pages end in a slash too and
  // pass through here; without the links element their body comes back as it was.
  await context.route((url) => url.pathname.endsWith('/') || url.pathname.endsWith('/index.html'), async (route) => {
    // The path test can also match fetches that are not page loads; those go on untouched, and
    // only a document is rewritten.
    if (route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    // `[^<]*` ends at the first `<`, so just the JSON between the tags is replaced while `$1` and
    // `$2` put the tags back. The links become part of a replacement string, where `$` has a
    // meaning, so the addresses given must not contain one.
    const body = (await response.text()).replace(
      /(<script type="application\/json" id="quran-outside-links">)[^<]*(<\/script>)/,
      `$1${JSON.stringify(links)}$2`,
    );
    // Passing the fetched response keeps its status and headers; `body` overrides the text alone.
    await route.fulfill({ response, body });
  });
}

/**
 * The order matters: the route and the error listener are in place before the reader loads, and
 * the settings are seeded before it starts and reads them. It returns once the first page is
 * shown. `errors` is the live array, so a check at the end of a test also sees errors raised after
 * `open` returned.
 */
async function open(query: string, options: { stored?: object; viewport?: { width: number; height: number }; links?: object } = {}) {
  const context = await browser.newContext({ viewport: options.viewport ?? phone });
  if (options.links) await deployLinks(context, options.links);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedSettings(page, base, options.stored ? JSON.stringify(options.stored) : null);
  await page.goto(readerAddress(base, query));
  await shown(page);
  return { page, errors, close: () => context.close() };
}

/** Opens a view from the tools bar, as a reader on a phone does. */
async function fromTools(page: Page, view: string) {
  // The toggle is pressed only while the bar is hidden, so a bar already on screen is used as it
  // is. The presses are real pointer clicks, which wait for a control that is visible and not
  // covered; a panel left open therefore has to be closed before calling this.
  if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
  await page.click(`#reader-tools [data-open-view="${view}"]`);
  await page.locator('#reader-panel[open]').waitFor();
}

const panelTitle = (page: Page) => page.locator('#panel-title').textContent();
/**
 * Reads the dialog's state at that instant, without waiting. A test that uses it right after a
 * press therefore also requires the panel to have changed by then.
 */
const panelOpen = (page: Page) => page.evaluate(() => (document.getElementById('reader-panel') as HTMLDialogElement).open);
/**
 * Names the focused element by its id, else by the view it opens, else by its tag. A control
 * without an id that opens the index thus reads as `index`, and focus resting on the body reads as
 * `BODY`.
 */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el?.id || el?.dataset.openView || el?.tagName || '';
});
/**
 * Does not wait: a list not yet filled gives an empty array, just as a search with no match does.
 * Wait for the rows first where the difference matters.
 */
const rowTitles = (page: Page) => page.locator('#index-list .index-title').allTextContents();

describe('the index', () => {
  test('typing filters by name without harakat and by number; nothing found says so; clearing lists all again', async () => {
    const { page, errors, close } = await open('?text=1');
    await fromTools(page, 'index');
    expect(await panelTitle(page)).toBe('الفهرس');
    // Waiting for all 114 rows here is what makes the unpolled reads below meaningful: from then
    // on an empty list can only come from the filter.
    await expect.poll(() => page.locator('#index-list li').count()).toBe(114);
    const search = page.locator('#index-search');
    expect(await search.getAttribute('placeholder')).toBe('ابحث باسم السورة');
    await search.fill('50');
    // A number is compared with both the surah's number and its page: آل عمران is surah 3 but
    // begins on page 50, and ق is surah 50.
    expect(await rowTitles(page)).toEqual(['آل عمران', 'ق']);
    // The last letter is ه where the name has ة. Harakat are ignored in the search but letters are
    // not merged, so this spelling finds nothing, while the fully vowelled one below does.
    await search.fill('الفاتحه');
    expect(await rowTitles(page)).toEqual([]);
    expect(await page.locator('#index-empty').textContent()).toBe('لا توجد نتيجة ضمن الصفحات المتاحة. جرّب اسمًا أو رقمًا آخر.');
    expect(await page.locator('#index-empty').isVisible()).toBe(true);
    await search.fill('الْفَاتِحَة');
    expect(await rowTitles(page)).toEqual(['الفاتحة']);
    await search.fill('');
    expect(await page.locator('#index-list li').count()).toBe(114);
    expect(await page.locator('#index-empty').isVisible()).toBe(false);
    // Rows carry the number and page in Arabic-Indic digits, and the reading surah is marked.
    const first = page.locator('#index-list .index-row').first();
    expect(await first.getAttribute('aria-current')).toBe('true');
    expect(await first.locator('.index-number').textContent()).toBe('١');
    // `nth` counts from zero, so this is the third row, آل عمران, whose page 50 also explains the
    // match for `50` above.
    expect(await page.locator('#index-list .index-page').nth(2).textContent()).toBe('ص ٥٠');
    expect(errors).toEqual([]);
    await close();
  });

  test('a row takes the reader to its page and records the place; the index reopens on juz with the arrow keys', async () => {
    const { page, close } = await open('?text=1');
    await fromTools(page, 'index');
    await page.locator('#index-list .index-row', { hasText: 'آل عمران' }).click();
    expect(await panelOpen(page)).toBe(false);
    await expect.poll(async () => (await shown(page)).page).toBe('050');
    // The stored page is the three-character string, not a number. It is polled because the record
    // may be written a little after the page is shown.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('quran-reader-preview.v1')!).lastPlace.page)).toBe('050');
    await fromTools(page, 'index');
    const surahsTab = page.locator('#index-tab-surahs');
    await surahsTab.focus();
    // The tabs run right to left, so the left arrow moves forward. With two tabs, the second press
    // below wraps from juz to surahs, and the right arrow from surahs wraps back to juz.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('index-tab-juz');
    expect(await page.locator('#index-tab-juz').getAttribute('aria-selected')).toBe('true');
    // Only the selected tab stays in the Tab order; the other is reached with the arrows, which is
    // why focus and selection are checked together.
    expect(await surahsTab.getAttribute('tabindex')).toBe('-1');
    expect(await page.locator('#index-search').getAttribute('placeholder')).toBe('ابحث باسم الجزء أو رقمه');
    expect(await page.locator('#index-search').getAttribute('inputmode')).toBe('numeric');
    await expect.poll(() => page.locator('#index-list li').count()).toBe(30);
    expect(await page.locator('#index-list').getAttribute('aria-labelledby')).toBe('index-tab-juz');
    // Outside surahs mode a row is current by its page, and no juz begins on page 50.
    expect(await page.locator('#index-list .index-row[aria-current="true"]').count()).toBe(0);
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('index-tab-surahs');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('index-tab-juz');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('index-tab-surahs');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('index-tab-juz');
    // The reload keeps the context's storage, so the juz tab can be selected again only if the
    // chosen mode was stored.
    await page.reload();
    await shown(page);
    await fromTools(page, 'index');
    expect(await page.locator('#index-tab-juz').getAttribute('aria-selected')).toBe('true');
    await close();
  });

  test('the resume entry shows only when the last place is elsewhere, and goes there', async () => {
    const { page, close } = await open('?text=1&page=020');
    await fromTools(page, 'index');
    expect(await page.locator('#index-resume').isVisible()).toBe(false);
    // The panel has to be closed before the record is replaced: the entry is expected to follow
    // what is stored when the index opens next, not what was read at the first opening.
    await page.keyboard.press('Escape');
    const stored = { lastPlace: { page: '100', riwayah: 'Hafs', ratio: 0 } };
    await page.evaluate((text) => localStorage.setItem('quran-reader-preview.v1', text), JSON.stringify(stored));
    await fromTools(page, 'index');
    const resume = page.locator('#index-resume');
    expect(await resume.isVisible()).toBe(true);
    // The label is worked out from the stored page: page 100 lies in النساء, and the record's
    // `Hafs` becomes the riwayah's full name.
    expect(await page.locator('#index-resume-label').textContent()).toBe('النساء · حفص عن عاصم');
    await resume.click();
    await expect.poll(async () => (await shown(page)).page).toBe('100');
    await close();
  });

  test('the bookmark entry names its surah and ayah and returns to it; in the image preview there is none', async () => {
    // The hash comes from the edition's own data, so the bookmark still belongs to the Hafs text
    // after that data changes.
    const bookmark = { page: '050', ayah: '3:1', number: 1, riwayah: 'Hafs', sourceSha256: hafs.sourceSha256 };
    const { page, close } = await open('?text=1&page=010', { stored: { bookmark } });
    await fromTools(page, 'index');
    await expect.poll(() => page.locator('#index-bookmark-label').textContent()).toBe('آل عمران · الآية ١ · حفص عن عاصم');
    await page.click('#index-bookmark');
    await expect.poll(async () => (await shown(page)).page).toBe('050');
    await expect.poll(() => page.locator('#ayah-status').textContent()).toMatch(/^عدت إلى العلامة: /);
    await close();
    // Only the place differs from the bookmark above; the riwayah and hash are the same. The entry
    // is therefore hidden because of the preview, not because the bookmark fails to match its
    // edition.
    const preview = await open('', { stored: { bookmark: { ...bookmark, page: '003', ayah: '2:6', number: 6 } } });
    await fromTools(preview.page, 'index');
    expect(await preview.page.locator('#index-bookmark').isHidden()).toBe(true);
    await preview.close();
  });

  test('a store that cannot be read is said in the index, and the reader goes on', async () => {
    // `open` returns only after the page has loaded, too late for a script that must run before
    // the reader's own, so the context is built by hand.
    const context = await browser.newContext({ viewport: phone });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Replacing the prototype's method makes every read of local and session storage throw, from
      // the reader's first line of code on.
      Storage.prototype.getItem = () => { throw new DOMException('denied', 'SecurityError'); };
    });
    await page.goto(readerAddress(base, '?text=1'));
    await shown(page);
    await fromTools(page, 'index');
    expect(await page.locator('#index-store-note').isVisible()).toBe(true);
    expect(await page.locator('#index-store-note').textContent()).toBe('تعذّر حفظ الموضع في هذا المتصفح؛ يمكنك متابعة القراءة هنا.');
    await expect.poll(() => page.locator('#index-list li').count()).toBe(114);
    await context.close();
  });

  test('the image preview lists its sample pages with their note', async () => {
    const { page, close } = await open('');
    await fromTools(page, 'index');
    expect(await page.locator('#index-note').textContent()).toBe('الصفحات المتاحة في هذه المعاينة');
    expect(await rowTitles(page)).toEqual(['الفاتحة', 'البقرة', 'الإخلاص', 'الفلق', 'الناس']);
    await page.locator('#index-list .index-row', { hasText: 'الفلق' }).click();
    await expect.poll(async () => (await shown(page)).page).toBe('604');
    // The panel closed when the row was pressed, so the note cannot be visible now; its own
    // `hidden` property is read instead.
    expect(await page.evaluate(() => document.getElementById('index-note')!.hidden)).toBe(false);
    await close();
  });

  test('an index that cannot load says how to try again', async () => {
    const context = await browser.newContext({ viewport: phone });
    const page = await context.newPage();
    // Another edition whose index fails would open in Hafs; the Hafs index fails here from the start.
    await page.route('**/reader-index-hafs.json', (route) => route.abort());
    await page.goto(readerAddress(base, '?text=1&remember=0'));
    // Waits for the one control the test needs rather than through `shown`, so it does not depend
    // on a page being displayed while the index fails.
    await page.locator('#desktop-toggle').waitFor();
    await fromTools(page, 'index');
    await expect.poll(() => page.locator('#index-note').textContent()).toBe('تعذّر تحميل الفهرس. أغلق القائمة وافتحها لإعادة المحاولة.');
    expect(await page.locator('#index-list li').count()).toBe(0);
    await context.close();
  });
});

describe('the page jump', () => {
  test('Arabic-Indic digits jump; 0, 605 and 12a are refused and the panel stays', async () => {
    const { page, close } = await open('?text=1&page=007');
    await page.click('#page-number');
    expect(await panelTitle(page)).toBe('الانتقال إلى صفحة');
    expect(await focused(page)).toBe('page-jump-field');
    const field = page.locator('#page-jump-field');
    // The reader's page is `007`; the field drops the leading zeros and shows a single
    // Arabic-Indic digit.
    expect(await field.inputValue()).toBe('٧');
    expect(await page.locator('#page-jump-status').textContent()).toBe('من ١ إلى ٦٠٤');
    expect(await field.getAttribute('maxlength')).toBe('3');
    // One value below the range, one above it, and one that begins with a valid number: a lenient
    // parse would read `12a` as 12 and jump. `fill` replaces the whole value, so each round starts
    // afresh although the panel stays open.
    for (const refused of ['0', '605', '12a']) {
      await field.fill(refused);
      await field.press('Enter');
      expect(await page.locator('#page-jump-status').textContent()).toBe('أدخل رقمًا من ١ إلى ٦٠٤.');
      expect(await panelOpen(page)).toBe(true);
    }
    await field.fill('٢٥');
    await page.click('#page-jump button[type="submit"]');
    expect(await panelOpen(page)).toBe(false);
    // The typed ٢٥ becomes page `025`: the digits are converted and then padded to three.
    await expect.poll(async () => (await shown(page)).page).toBe('025');
    await close();
  });

  // The first column only fills the `%s` in the title. Both kinds of digits must lead to the same
  // page, 582.
  test.each([
    ['Arabic-Indic', '٥٨٢', '582'],
    ['ASCII', '582', '582'],
  ])('the field opens with the page selected, so that typing %s digits replaces it', async (_digits, typed, expected) => {
    const { page, close } = await open('?text=1&page=350');
    await page.click('#page-number');
    // Keys go to whatever has the focus, so typing before the field has it would be lost or taken
    // as reader shortcuts.
    await expect.poll(() => focused(page)).toBe('page-jump-field');
    const field = page.locator('#page-jump-field');
    expect(await field.inputValue()).toBe('٣٥٠');
    // Typing, unlike `fill`, obeys the selection and the limit of three characters. The field
    // already holds ٣٥٠, so without the selection there would be no room for a fourth digit and
    // the value would stay as it was.
    await page.keyboard.type(typed);
    // The field keeps the digits as they were typed; ASCII ones are not turned into Arabic-Indic.
    expect(await field.inputValue()).toBe(typed);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await shown(page)).page).toBe(expected);
    await close();
  });

  test('a spread page number opens the jump on its own page, selected', async () => {
    const { page, close } = await open('?text=1&page=010', { viewport: desktop });
    await page.locator('#spread-number-right:not([hidden])').waitFor();
    // With page 10 open, the right-hand page of the spread is 9. The jump must start from the
    // number pressed, not from the page in the address.
    await page.click('#spread-number-right');
    const field = page.locator('#page-jump-field');
    expect(await field.inputValue()).toBe('٩');
    await page.keyboard.type('12');
    // Two digits would fit beside the ٩ within the limit, so this value shows that the old one was
    // selected and replaced.
    expect(await field.inputValue()).toBe('12');
    await close();
  });
});

describe('the panel', () => {
  test('Escape closes it and gives the focus back to the control that opened it', async () => {
    const { page, close } = await open('?text=1', { viewport: desktop });
    const navIndex = page.locator('#browser-nav [data-open-view="index"]');
    await navIndex.focus();
    await page.keyboard.press('Enter');
    expect(await panelOpen(page)).toBe(true);
    expect(await focused(page)).toBe('panel-title');
    expect(await navIndex.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await panelOpen(page)).toBe(false);
    // `focused` returns the view name here, which shows that focus went back to a control for the
    // index and did not fall to the body.
    expect(await focused(page)).toBe('index');
    expect(await navIndex.getAttribute('aria-expanded')).toBe('false');
    await close();
  });

  test('Tab wraps inside the panel, from the title and the first control to the last and back', async () => {
    const { page, close } = await open('?text=1');
    // The page jump suits this test because its submit button is the last control in the panel,
    // which makes the wrap easy to recognise by type.
    await page.click('#page-number');
    // The title comes before the first control, `panel-menu`. Going backwards from either must
    // reach the last control, so both starting points are tried.
    await page.locator('#panel-title').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLButtonElement).type)).toBe('submit');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('panel-menu');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLButtonElement).type)).toBe('submit');
    await close();
  });

  test('the menu button returns to the community view from Discord, and to the tools from anywhere else', async () => {
    const { page, close } = await open('?text=1', { links: deployed });
    await fromTools(page, 'community');
    expect(await panelTitle(page)).toBe('الوسائط');
    // Discord is opened from inside the community view, not from the tools; that is why the menu
    // button leads back to الوسائط and its label changes to say so.
    await page.click('#panel-content [data-open-view="discord"]');
    expect(await panelTitle(page)).toBe('المصحف على ديسكورد');
    expect(await page.locator('#panel-menu').getAttribute('aria-label')).toBe('العودة إلى الوسائط');
    const link = page.locator('#discord-link');
    expect([await link.getAttribute('href'), await link.getAttribute('rel'), await link.getAttribute('target')])
      .toEqual([deployed.discord, 'noopener noreferrer', '_blank']);
    await page.click('#panel-menu');
    expect(await panelTitle(page)).toBe('الوسائط');
    expect(await page.locator('#panel-menu').getAttribute('aria-label')).toBe('العودة إلى القائمة الرئيسية');
    // The second press has no view left to return to, so it closes the panel and brings the tools
    // back.
    await page.click('#panel-menu');
    expect(await panelOpen(page)).toBe(false);
    expect(await page.locator('#reader-tools').isVisible()).toBe(true);
    await fromTools(page, 'appearance');
    // The same return made from the keyboard, to check where focus lands: on the tools entry that
    // opened the view.
    await page.locator('#panel-menu').focus();
    await page.keyboard.press('Enter');
    expect(await panelOpen(page)).toBe(false);
    expect(await page.locator('#reader-tools').isVisible()).toBe(true);
    expect(await focused(page)).toBe('appearance');
    await close();
  });

  test('the tools offer the recitation in text mode only, and the app row in a browser', async () => {
    // `as const` keeps each pair a tuple, so `query` is typed as a string and `recitation` as a
    // boolean. The empty query opens the image preview.
    for (const [query, recitation] of [['?text=1', true], ['', false]] as const) {
      const { page, close } = await open(query, { links: deployed });
      await page.click('#desktop-toggle');
      expect(await page.locator('#reader-tools [data-open-view="audio"]').isVisible()).toBe(recitation);
      expect(await page.locator('#reader-tools [data-open-view="app"]').isVisible()).toBe(true);
      expect(await page.locator('#reader-tools [data-tools-position]').textContent()).toBe('الصفحة ١، حفص عن عاصم');
      await page.click('[data-tools-hide]');
      expect(await page.locator('#reader-tools').isHidden()).toBe(true);
      await close();
    }
  });

  test('a press on the backdrop closes it; the tools and the panel are never shown together', async () => {
    const { page, close } = await open('?text=1');
    await fromTools(page, 'index');
    expect(await page.locator('#reader-tools').isHidden()).toBe(true);
    // The point is centred on the 390-pixel screen, 20 pixels below its top. It must fall outside
    // the panel's box to count as the backdrop, so a panel tall enough to reach it would fail this
    // test.
    await page.mouse.click(195, 20);
    expect(await panelOpen(page)).toBe(false);
    await close();
  });

  test('the television and radio leave for the live pages', async () => {
    for (const [view, path] of [['tv', '/live/?autoplay=1'], ['radio', '/live/radio/?autoplay=1']] as const) {
      const { page, close } = await open('?text=1', { links: deployed });
      await fromTools(page, 'community');
      // The wait begins together with the press, so the navigation cannot slip past between the
      // two. The deployed addresses carry no query; `autoplay=1` is added by the reader.
      await Promise.all([page.waitForURL(`**${path}`), page.click(`#panel-content [data-open-view="${view}"]`)]);
      // The pattern above accepts any beginning, so the path and query are compared exactly here.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
      await close();
    }
  });

  test('without outside addresses from the deployment, the controls that would lead there are hidden', async () => {
    const { page, errors, close } = await open('?text=1&app=1', { viewport: desktop });
    // An element counts as hidden if an ancestor is not rendered, too. The list is read without
    // waiting and may be empty, so a control taken out of the page altogether passes as well.
    const hidden = (selector: string) => page.locator(selector).evaluateAll((all) => all.map((el) => (el as HTMLElement).checkVisibility()));
    for (const view of ['tv', 'radio', 'discord', 'community', 'app']) {
      // The second argument puts the view's name in the failure message, since all five share this
      // line.
      expect(await hidden(`[data-open-view="${view}"]`), view).not.toContain(true);
    }
    expect(await hidden('[data-community-menu]')).not.toContain(true);
    expect(await hidden('[data-app-card-slot]')).not.toContain(true);
    // Nor does app=1 open a view with nothing to download.
    expect(await panelOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  test('an outside address that is not a web address is left out', async () => {
    // The first address parses as a URL but has the wrong scheme, and the second does not parse at
    // all. The radio address stays good, which shows that addresses are dropped one by one and the
    // view itself remains.
    const { page, close } = await open('?text=1', { links: { ...deployed, discord: 'javascript:alert(1)', tv: 'not an address' } });
    await fromTools(page, 'community');
    expect(await page.locator('#panel-content [data-open-view="radio"]').isVisible()).toBe(true);
    expect(await page.locator('#panel-content [data-open-view="tv"]').isVisible()).toBe(false);
    expect(await page.locator('#panel-content [data-open-view="discord"]').isVisible()).toBe(false);
    await close();
  });

  test('with app=1 the app panel opens after the first page, with its card, QR code and storage line', async () => {
    const { page, errors, close } = await open('?text=1&app=1', { links: deployed });
    await page.locator('#reader-panel[open]').waitFor();
    expect(await panelTitle(page)).toBe('التطبيق');
    const card = page.locator('#panel-content .app-card');
    expect(await card.locator('h3').textContent()).toBe('نزّل التطبيق');
    expect(await card.locator('[data-app-qr] svg path').count()).toBe(1);
    const download = card.locator('[data-app-download]');
    expect(await download.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await download.getAttribute('href')).toBe(deployed.androidPackage);
    await page.click('#panel-content [data-open-view="storage"]');
    expect(await panelTitle(page)).toBe('تنزيلات الموقع');
    // The amount depends on the browser, so only the form is checked: Arabic-Indic digits with an
    // optional point. The estimate arrives through a promise, hence the poll.
    await expect.poll(() => page.locator('#panel-content [data-storage-usage]').textContent()).toMatch(/^المستخدم تقريبًا: [٠-٩.]+ ميغابايت$/);
    expect(errors).toEqual([]);
    await close();
  });

  test('a storage estimate the browser refuses reads as unavailable', async () => {
    const context = await browser.newContext({ viewport: phone });
    // Without the deployed links the tools would not offer the app row, and the storage view is
    // reached through it.
    await deployLinks(context, deployed);
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The call returns a rejected promise and does not throw at once, so it is the handling of a
      // failed wait that is tried.
      StorageManager.prototype.estimate = () => Promise.reject(new Error('refused'));
    });
    await page.goto(readerAddress(base, '?text=1&remember=0'));
    await shown(page);
    await fromTools(page, 'app');
    await page.click('#panel-content [data-open-view="storage"]');
    await expect.poll(() => page.locator('#panel-content [data-storage-usage]').textContent()).toBe('تعذّر تقدير المساحة في هذا المتصفح');
    await context.close();
  });

  test('a text field of the panel holds the reader still until the window changes width', async () => {
    const { page, close } = await open('?text=1');
    await fromTools(page, 'index');
    await page.locator('#index-search').focus();
    expect(await page.locator('#reader-panel').getAttribute('data-keyboard')).toBe('true');
    // Focus alone fixes the height inline, in pixels, so that an on-screen keyboard shrinking the
    // window does not lay the page out again.
    const frozen = await page.evaluate(() => document.getElementById('reader')!.style.height);
    expect(frozen).toMatch(/px$/);
    // Only the width changes, from 390 to 400. A keyboard alters the height, so a new width means
    // the window really changed and the fixed height must go.
    await page.setViewportSize({ width: 400, height: 844 });
    await expect.poll(() => page.evaluate(() => document.getElementById('reader')!.style.height)).toBe('');
    expect(await page.locator('#reader-panel').getAttribute('data-keyboard')).toBeNull();
    await close();
  });
});

describe('in the phone application', () => {
  test('the back key closes the panel, then hides the tools, then lets the host go back', async () => {
    const context = await browser.newContext({ viewport: phone });
    const page = await context.newPage();
    await page.addInitScript(installHostDouble, {});
    await page.goto(readerAddress(base, '?text=1&remember=0'));
    await shown(page);
    // The result is what the host learns: true when the reader used the key itself, false when the
    // host should go back. Each press undoes one layer, so the three calls below depend on their
    // order.
    const back = () => page.evaluate(() => window.hostDouble.back());
    // In the application a tap on an empty part of the page brings up the tools, so the test does
    // not go through `fromTools` and its toggle.
    await page.evaluate(() => window.hostDouble.blankTap());
    await page.click('#reader-tools [data-open-view="index"]');
    expect(await panelOpen(page)).toBe(true);
    expect(await back()).toBe(true);
    expect(await panelOpen(page)).toBe(false);
    // Closing the panel with the back key does not bring the tools back, so they are opened again
    // for the second step.
    await page.evaluate(() => window.hostDouble.blankTap());
    expect(await back()).toBe(true);
    expect(await page.locator('#reader-tools').isHidden()).toBe(true);
    expect(await back()).toBe(false);
    // The app row and the storage view belong to the browser only.
    expect(await page.locator('#reader-tools [data-open-view="app"]').isHidden()).toBe(true);
    await context.close();
  });
});
