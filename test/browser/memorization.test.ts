// Memorization on the built reader: choosing a passage, recall one ayah at a time with hints and
// ratings, the plan resumed after a restart, the phone's speech recognition driven by scripted host
// events, and the hidden passage revealed word by word on the printed page with its ayah numbers kept.
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { installHostDouble, type HostAnswers, type HostCall } from '../support/host-double.ts';
import { readerAddress, seedSettings, settingsKey, shown } from '../support/reader-page.ts';
import { inkIn, regionBox } from '../support/page-ink.ts';

/**
 * One browser process serves the whole suite. Tests stay apart because openReader makes a new
 * context each time, and with it separate local storage, so a plan saved by one test can't be
 * offered in the next.
 */
let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
// The optional call covers a launch that failed: browser is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(async () => { await browser?.close(); });

/**
 * The expected wording is read from the published index instead of being typed into the tests. The
 * cast is not checked at run time, and a page entry may lack ayahs, which is why the lookup below
 * falls back to an empty list.
 */
const hafs = JSON.parse(readFileSync(new URL('../../assets/reader-index-hafs.json', import.meta.url), 'utf8')) as {
  pages: { ayahs?: { key: string; text: string }[] }[];
};
/**
 * This runs while the module loads. If the index had no entry for 67:1, reading text would throw
 * here and the suite would fail before its first test.
 */
const mulk1 = hafs.pages.flatMap((p) => p.ayahs ?? []).find((a) => a.key === '67:1')!.text;
/** The first `count` words of 67:1 as published. */
const opening = (count: number) => mulk1.split(' ').slice(0, count).join(' ');
/**
 * The path is resolved from this module's own location, so the working directory doesn't matter.
 * It ends in a slash, and the screenshot paths below rely on that: they append the file name
 * directly.
 */
const folder = new URL('../../test-artifacts/memorization/', import.meta.url).pathname;
mkdirSync(folder, { recursive: true });

/**
 * Opens a reader in its own context, with page 562 as the default because the recall tests use
 * passages that start there. The order matters: the error listener, the host double and the saved
 * settings are all in place before the reader's address is opened, so its first load already sees
 * them. The caller must call close, or the context stays open until the browser goes.
 */
async function openReader(options: { host?: HostAnswers; settings?: Record<string, unknown>; page?: string } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // The array is returned by reference and keeps filling, so the check at the end of a test covers
  // everything since opening. It collects uncaught exceptions; messages merely logged to the
  // console don't count.
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script runs before the page's own scripts on every navigation. An empty object is
  // truthy, so host: {} still installs the double, while leaving host out gives a plain browser
  // without voice following.
  if (options.host) await page.addInitScript(installHostDouble, options.host);
  await seedSettings(page, base, JSON.stringify(options.settings ?? {}));
  await page.goto(readerAddress(base, `?text=1&page=${options.page ?? '562'}`));
  await shown(page);
  return { page, errors, close: () => context.close() };
}

async function showView(page: Page) {
  // The click is dispatched inside the page, which skips Playwright's checks that the button is
  // visible and uncovered. This lets the view be opened whatever the state of the tools bar.
  await page.evaluate(() => (document.querySelector('#reader-tools [data-open-view="memorize"]') as HTMLButtonElement).click());
  await page.locator('#reader-panel[open] #panel-view-memorize:not([hidden])').waitFor();
  // An empty status is the sign that the view is ready. A view that opens with a message would
  // time out here, so this helper suits only states where nothing is reported.
  await expect.poll(() => page.locator('.memorize-status').textContent()).toBe('');
}

const memorize = (page: Page) => page.locator('#panel-view-memorize');
/**
 * The child combinator keeps this to the view placed directly in the panel's content. The locator
 * is lazy: it is resolved again at each use and so stays valid after a reload.
 */
const recall = (page: Page) => page.locator('#panel-content > [data-view="recall"]');
const recallStatus = (page: Page) => recall(page).locator('.recall-status').textContent();
const words = (page: Page) => recall(page).locator('.recall-words').textContent();
/**
 * With nothing saved, this yields an empty object, so reading memorization from it gives undefined
 * instead of throwing on null. The any type means a misspelt field isn't caught by the compiler.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), settingsKey) as Promise<Record<string, any>>;
/**
 * Needs a page opened with a host option; otherwise window.hostDouble doesn't exist and the
 * evaluation throws. Calls to other host objects are filtered out so that they can't disturb the
 * expected lists.
 */
const recitalCalls = (page: Page): Promise<HostCall[]> =>
  page.evaluate(() => window.hostDouble.calls.filter((call) => call.object === 'QuranRecital'));

/**
 * Goes from the page to an open recall view. The surah isn't chosen here, so start and end must
 * belong to the one the form already proposes, 67 on the default page; selecting an ayah that
 * isn't listed would wait until it times out.
 */
async function choosePassage(page: Page, start: string, end: string) {
  await showView(page);
  await memorize(page).getByLabel('من الآية').selectOption(start);
  await memorize(page).getByLabel('إلى الآية').selectOption(end);
  await memorize(page).getByRole('button', { name: 'تسميع من الذاكرة' }).click();
  await page.locator('#panel-content > [data-view="recall"]:not([hidden])').waitFor();
}

describe('recall', () => {
  test('hints, the whole ayah, ratings to the summary, then a pass over the ayahs to review', async () => {
    const { page, errors, close } = await openReader();
    await showView(page);
    expect(await memorize(page).getByLabel('السورة').inputValue()).toBe('67');
    // The page's ayahs are proposed.
    expect(await memorize(page).getByLabel('من الآية').inputValue()).toBe('67:1');
    expect(await memorize(page).getByLabel('إلى الآية').inputValue()).toBe('67:12');
    // An end before the start is refused.
    await memorize(page).getByLabel('من الآية').selectOption('67:3');
    await memorize(page).getByLabel('إلى الآية').selectOption('67:2');
    await memorize(page).getByRole('button', { name: 'تسميع من الذاكرة' }).click();
    expect(await memorize(page).locator('.memorize-status').textContent()).toBe('اختر نهاية بعد البداية، وتكرارًا من ١ إلى ٢٠.');
    await memorize(page).getByLabel('من الآية').selectOption('67:1');
    await memorize(page).getByLabel('إلى الآية').selectOption('67:3');
    await memorize(page).getByRole('button', { name: 'تسميع من الذاكرة' }).click();
    // In a chained locator :scope stands for the recall element itself, so this waits for that
    // element to lose its hidden attribute. A plain :not([hidden]) would match any visible
    // descendant instead.
    await recall(page).locator(':scope:not([hidden])').waitFor();
    expect(await page.locator('#panel-title').textContent()).toBe('التسميع');
    expect(await recall(page).locator('.recall-heading').textContent()).toBe('الملك · الآية ١');
    expect(await recall(page).locator('.recall-line').first().textContent()).toBe('حفص عن عاصم · ١ من ٣');
    expect(await recall(page).locator('.recall-cue').isVisible()).toBe(true);
    // Focus has to move to the heading when recall opens, so a keyboard or screen reader user
    // starts at the new ayah. The comparison is with the whole class attribute, so a second class
    // on the heading would fail it.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('recall-heading');
    // The page stays out of sight behind recall; no voice following in a plain browser.
    expect(await page.locator('#page-deck').evaluate((deck) => getComputedStyle(deck).visibility)).toBe('hidden');
    expect(await recall(page).getByRole('button', { name: 'متابعة بصوتي' }).isVisible()).toBe(false);
    await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).click();
    expect(await words(page)).toBe(opening(1));
    expect(await recall(page).locator('.recall-cue').isVisible()).toBe(false);
    await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).click();
    expect(await words(page)).toBe(opening(2));
    await recall(page).getByRole('button', { name: 'كشف الآية' }).click();
    expect(await words(page)).toBe(mulk1);
    expect(await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).isVisible()).toBe(false);
    await recall(page).getByRole('button', { name: 'إخفاء الآية' }).click();
    expect(await words(page)).toBe('');
    await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).click();
    await page.locator('#reader-panel').screenshot({ path: `${folder}recall.png` });
    // The three ratings are mastered, review, mastered for ayahs 1, 2 and 3. That gives done 67:1
    // and 67:3, needsReview 67:2, and a summary of 2 out of 3 with 1 to review.
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    expect(await recall(page).locator('.recall-heading').textContent()).toBe('الملك · الآية ٢');
    await recall(page).getByRole('button', { name: 'أراجعها لاحقًا' }).click();
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    expect(await recall(page).locator('.recall-heading').textContent()).toBe('انتهى المقطع');
    expect(await recall(page).locator('.recall-line').textContent()).toBe('أتقنت ٢ من ٣ · للمراجعة ١');
    expect((await stored(page)).memorization).toMatchObject({
      riwayah: 'Hafs', surah: 67, start: '67:1', end: '67:3', done: ['67:1', '67:3'], needsReview: ['67:2'], completed: true, kind: 'recall',
    });
    // The review pass holds only the ayah rated for review.
    await recall(page).getByRole('button', { name: 'مراجعة المواضع الصعبة' }).click();
    expect(await recall(page).locator('.recall-heading').textContent()).toBe('الملك · الآية ٢');
    // The position line counts the ayahs of the current pass, here 1 of 1, while the summary after
    // it counts the whole passage. Mastering 67:2 moves it out of review, so the totals become 3
    // of 3 and 0.
    expect(await recall(page).locator('.recall-line').first().textContent()).toBe('حفص عن عاصم · ١ من ١');
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    expect(await recall(page).locator('.recall-line').textContent()).toBe('أتقنت ٣ من ٣ · للمراجعة ٠');
    await recall(page).getByRole('button', { name: 'العودة إلى المصحف' }).click();
    await expect.poll(() => page.locator('#reader-panel').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await page.locator('#page-deck').evaluate((deck) => getComputedStyle(deck).visibility)).toBe('visible');
    expect(errors).toEqual([]);
    await close();
  });

  test('the saved plan is offered after a restart and recall resumes where it stopped', async () => {
    const { page, errors, close } = await openReader();
    await choosePassage(page, '67:4', '67:6');
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    // A reload stands for the restart: it keeps the context, and so the local storage with the
    // plan, but drops everything the page held in memory.
    await page.reload();
    await shown(page);
    await showView(page);
    const resume = memorize(page).getByRole('button', { name: 'استكمال المقطع المحفوظ · الملك' });
    expect(await resume.isVisible()).toBe(true);
    await page.locator('#reader-panel').screenshot({ path: `${folder}view.png` });
    await resume.click();
    // The passage is 67:4 to 67:6 and its first ayah was rated, so recall resumes at 67:5, which
    // is the second of three.
    await expect.poll(() => recall(page).locator('.recall-heading').textContent()).toBe('الملك · الآية ٥');
    expect(await recall(page).locator('.recall-line').first().textContent()).toBe('حفص عن عاصم · ٢ من ٣');
    // Back in the view, the session block shows the progress and the learnt mark.
    await page.locator('#panel-menu').click();
    await expect.poll(() => memorize(page).locator('.memorize-progress').textContent()).toBe('حفظت ١ من ٣ آيات');
    expect(await memorize(page).locator('.memorize-reference').textContent()).toBe('الملك · الآية ٥');
    const learnt = memorize(page).getByRole('checkbox', { name: 'حفظت هذه الآية' });
    expect(await learnt.isChecked()).toBe(false);
    // The learnt mark and the recall rating feed the same done list. Recall had put 67:4 there,
    // and ticking the box for the ayah in focus adds 67:5, so the progress goes from 1 to 2 of 3.
    await learnt.check();
    await expect.poll(() => memorize(page).locator('.memorize-progress').textContent()).toBe('حفظت ٢ من ٣ آيات');
    expect((await stored(page)).memorization.done).toEqual(['67:4', '67:5']);
    await page.locator('#reader-panel').screenshot({ path: `${folder}session.png` });
    // Another edition's plan in the record is left as it was.
    expect((await stored(page)).memorizationByEdition).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  });

  test("another edition's saved plan stays in the record when Hafs saves its own", async () => {
    const warsh = { riwayah: 'Warsh', sourceSha256: 'f'.repeat(64), surah: 1, start: '1:1', end: '1:7', current: '1:3', repeats: 3, mode: 'verse', hidden: false, kind: 'recall', done: ['1:1'], needsReview: [], round: [], completed: false };
    const { page, errors, close } = await openReader({ settings: { memorizationByEdition: { Warsh: warsh } } });
    await choosePassage(page, '67:1', '67:2');
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    const record = await stored(page);
    // The comparison is exact: a field added to the Warsh plan or dropped from it, or a Hafs entry
    // put beside it, would fail. The Hafs plan goes under memorization instead.
    expect(record.memorizationByEdition).toEqual({ Warsh: warsh });
    expect(record.memorization.done).toEqual(['67:1']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('choosing the passage again', () => {
  test('the same passage keeps its marks and ratings, another end starts afresh; a plan of a changed source is not offered', async () => {
    const { page, errors, close } = await openReader();
    await choosePassage(page, '67:1', '67:3');
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    await recall(page).getByRole('button', { name: 'أراجعها لاحقًا' }).click();
    // Goes back from recall to the form, chooses only the end again and returns the plan as saved.
    // Recall had moved on to the third ayah, so the heading at ayah 1 shows that choosing a
    // passage restarts the position even when the ratings are kept.
    const again = async (end: string) => {
      await page.locator('#panel-menu').click();
      await showView(page);
      // Clicking the summary toggles the form, so it is clicked only when closed; clicking it
      // while open would hide the fields used next.
      if (!(await memorize(page).locator('details').evaluate((d: HTMLDetailsElement) => d.open))) await memorize(page).locator('summary').click();
      expect(await memorize(page).getByLabel('من الآية').inputValue()).toBe('67:1');
      await memorize(page).getByLabel('إلى الآية').selectOption(end);
      await memorize(page).getByRole('button', { name: 'تسميع من الذاكرة' }).click();
      await expect.poll(() => recall(page).locator('.recall-heading').textContent()).toBe('الملك · الآية ١');
      return (await stored(page)).memorization;
    };
    expect(await again('67:3')).toMatchObject({ end: '67:3', done: ['67:1'], needsReview: ['67:2'] });
    expect(await again('67:4')).toMatchObject({ end: '67:4', done: [], needsReview: [] });
    expect(errors).toEqual([]);
    await close();

    // Saved for a source the edition no longer has: not offered; the page's ayahs are proposed.
    const stale = { riwayah: 'Hafs', sourceSha256: 'f'.repeat(64), surah: 1, start: '1:1', end: '1:7', current: '1:3', repeats: 3, mode: 'verse', hidden: false, kind: 'recall', done: ['1:1'], needsReview: [], round: [], completed: false };
    // The second reader gets a context of its own, so the plan saved above can't mix with the
    // seeded one.
    const reopened = await openReader({ settings: { memorization: stale } });
    await showView(reopened.page);
    expect(await memorize(reopened.page).locator('.memorize-resume').isVisible()).toBe(false);
    expect(await memorize(reopened.page).getByLabel('السورة').inputValue()).toBe('67');
    expect(await memorize(reopened.page).getByLabel('من الآية').inputValue()).toBe('67:1');
    expect(await memorize(reopened.page).getByLabel('إلى الآية').inputValue()).toBe('67:12');
    expect(reopened.errors).toEqual([]);
    await reopened.close();
  });
});

describe("the phone's speech recognition", () => {
  // All nine words of 67:1 in plain spelling without vowel marks, as a recognizer might return
  // them. The tests compare the view with the index text, so the heard words serve for matching
  // and are never what is shown.
  const heard = 'تبرك الذي بيده الملك وهو على كل شيء قدير';

  test('words heard right, a partial result, a word missed and a restart from the new place', async () => {
    const { page, errors, close } = await openReader({ host: {} });
    await choosePassage(page, '67:1', '67:2');
    const voice = recall(page).getByRole('button', { name: 'متابعة بصوتي' });
    expect(await recall(page).locator('.recall-privacy').textContent()).toBe('يتابع الهاتف الكلمات محليًا. يمكنك تقييم حفظك بعد القراءة.');
    await voice.click();
    expect(await recallStatus(page)).toBe('جارٍ تشغيل المتابعة المحلية…');
    // The ticket names one recognition, and scripted events are addressed by it. It has to be read
    // after the press, since the press is what makes the page ask the host to listen.
    const first = await page.evaluate(() => window.hostDouble.lastRecital()!);
    await page.evaluate((t) => window.hostDouble.recite(t, 'ready'), first);
    expect(await recallStatus(page)).toBe('الميكروفون مفتوح. اقرأ من موضعك.');
    expect(await recall(page).getByRole('button', { name: 'إيقاف المتابعة الصوتية' }).getAttribute('aria-pressed')).toBe('true');
    await page.evaluate((t) => window.hostDouble.recite(t, 'partial', 'تبرك الذي'), first);
    // Results within one recognition replace each other and don't add up: the partial gives 2
    // words, and the final that repeats them plus one more gives 3, not 5.
    expect(await words(page)).toBe(opening(2));
    // A final result that matched every heard word, short of the end, listens on from there at once.
    await page.evaluate((t) => window.hostDouble.recite(t, 'final', 'تبرك الذي بيده'), first);
    expect(await words(page)).toBe(opening(3));
    const second = await page.evaluate(() => window.hostDouble.lastRecital()!);
    // Tickets rise by one with each recognition. This also shows that the page opened the second
    // one itself, without another press of the button.
    expect(second).toBe(first + 1);
    // A result for the closed ticket changes nothing.
    await page.evaluate((t) => window.hostDouble.recite(t, 'final', 'وهو على'), first);
    expect(await words(page)).toBe(opening(3));
    // A word missed: following stops at the last word it recognised.
    await page.evaluate((t) => window.hostDouble.recite(t, 'final', 'الملك على كل'), second);
    // Three words were already shown. The first heard word is the expected fourth and is accepted;
    // the next expected word is the fifth, but the sixth was heard, so the count stays at 4 and
    // the rest of the result is ignored.
    expect(await words(page)).toBe(opening(4));
    expect(await recallStatus(page)).toBe('توقفت المتابعة عند آخر كلمة تعرّف إليها الهاتف. يمكنك المحاولة أو طلب تلميح.');
    expect(await recall(page).getByRole('button', { name: 'متابعة بصوتي' }).getAttribute('aria-pressed')).toBe('false');
    // A recitation restarted from the first word counts from the beginning, to the end of the ayah.
    await voice.click();
    // Following had stopped at the fourth word, yet this result begins again at the first. It must
    // be matched from the start of the ayah, because the fifth word is not what comes first in it.
    const third = await page.evaluate(() => window.hostDouble.lastRecital()!);
    // evaluate passes a single argument to the page, so the ticket and the text travel together as
    // a tuple.
    await page.evaluate(([t, text]) => window.hostDouble.recite(t as number, 'final', text as string), [third, heard] as const);
    expect(await words(page)).toBe(mulk1);
    expect(await recallStatus(page)).toBe('اكتمل عرض الآية. كيف كان حفظك؟');
    expect(await recall(page).getByRole('button', { name: 'متابعة بصوتي' }).isVisible()).toBe(false);
    // The page stopped only the recognitions it closed itself: none here.
    expect((await recitalCalls(page)).filter((call) => call.method === 'stop')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  test('a wrong word, silence, a denied microphone, stopping by hand and leaving recall', async () => {
    const { page, errors, close } = await openReader({ host: {} });
    await choosePassage(page, '67:1', '67:2');
    // Found by class because the button's accessible name changes between starting and stopping; a
    // locator by name would lose it as soon as following begins.
    const voice = recall(page).locator('.recall-voice');
    // Each call opens one new recognition and gives its ticket. Following must be off beforehand,
    // because the same button would otherwise stop it.
    const start = async () => {
      await voice.click();
      return page.evaluate(() => window.hostDouble.lastRecital()!);
    };
    let ticket = await start();
    // The first heard word already differs from the expected one, so no word is revealed, and the
    // message is the same as for a word missed later in the ayah.
    await page.evaluate((t) => window.hostDouble.recite(t, 'final', 'قل هو الله'), ticket);
    expect(await words(page)).toBe('');
    expect(await recallStatus(page)).toBe('توقفت المتابعة عند آخر كلمة تعرّف إليها الهاتف. يمكنك المحاولة أو طلب تلميح.');
    ticket = await start();
    await page.evaluate((t) => window.hostDouble.recite(t, 'unheard'), ticket);
    expect(await recallStatus(page)).toBe('لم يتعرّف الهاتف إلى كلمات. يمكنك المحاولة مجددًا.');
    ticket = await start();
    await page.evaluate((t) => window.hostDouble.recite(t, 'denied'), ticket);
    expect(await recallStatus(page)).toBe('لم يُمنح إذن الميكروفون. يمكنك التسميع يدويًا أو تفعيل الإذن من إعدادات التطبيق.');
    ticket = await start();
    // An outcome the page doesn't know is treated as recognition being unavailable, so a host that
    // reports a new state still leaves the user with a message and the hints.
    await page.evaluate((t) => window.hostDouble.recite(t, 'something-new'), ticket);
    expect(await recallStatus(page)).toBe('التعرّف العربي المحلي غير متاح على هذا الجهاز. يمكنك المتابعة بالتلميحات.');
    // Stopping by hand keeps the words heard so far and tells the host to stop.
    ticket = await start();
    await page.evaluate((t) => window.hostDouble.recite(t, 'partial', 'تبرك'), ticket);
    await voice.click();
    expect(await words(page)).toBe(opening(1));
    expect(await recallStatus(page)).toBe('توقفت المتابعة الصوتية.');
    // A hint closes an open recognition; so does leaving recall.
    ticket = await start();
    await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).click();
    ticket = await start();
    await page.locator('#panel-close').click();
    const stops = (await recitalCalls(page)).filter((call) => call.method === 'stop').map((call) => call.args[0]);
    // Seven recognitions were started. If the first ticket were 1, the final result, silence,
    // denial and unknown outcome would end 1 to 4 on the host's side, without a stop. Stopping by
    // hand, the hint and closing the panel would then stop 5, 6 and 7, in that order and once
    // each.
    expect(stops).toEqual([ticket - 2, ticket - 1, ticket]);
    expect(errors).toEqual([]);
    await close();
  });

  test('a host whose recognizer throws: following is reported unavailable and recall goes on', async () => {
    const { page, errors, close } = await openReader({ host: {} });
    await choosePassage(page, '67:1', '67:2');
    // Set only after recall is open, so the failure falls on the press of the voice button and not
    // on loading. The empty error list at the end shows that the page caught the exception.
    await page.evaluate(() => { window.hostDouble.answers.throwing = true; });
    await recall(page).locator('.recall-voice').click();
    expect(await recallStatus(page)).toBe('التعرّف العربي المحلي غير متاح على هذا الجهاز. يمكنك المتابعة بالتلميحات.');
    await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).click();
    expect(await words(page)).toBe(opening(1));
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the passage on the printed page', () => {
  test('hidden with its ayah numbers kept, then revealed one word per tap; nothing else changes', async () => {
    const { page, errors, close } = await openReader();
    await choosePassage(page, '67:2', '67:3');
    // Taken after recall has saved its plan and before the page reveal starts, so the comparison
    // at the end isolates what the reveal itself might write.
    const before = await stored(page);
    await recall(page).getByRole('button', { name: 'الكشف على الصفحة كلمة كلمة' }).click();
    await expect.poll(() => page.locator('#reader-panel').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // The mask sits in the defs of the current page's drawing. Waiting for exactly one also rules
    // out a second mask being added beside the first.
    await expect.poll(() => page.locator('.page-sheet.current-page svg > defs > .memorization-mask').count()).toBe(1);
    const passage = (await regionBox(page, '67:2', 'rect'))!;
    const number = (await regionBox(page, '67:2', 'number'))!;
    const outside = (await regionBox(page, '67:5', 'rect'))!;
    // The rest of the page is drawn in passes: wait until its ink is there before judging (or keeping a picture of) what is hidden.
    await expect.poll(() => inkIn(page, outside)).toBeGreaterThan(200);
    await expect.poll(() => inkIn(page, number)).toBeGreaterThan(20);
    await page.screenshot({ path: `${folder}printed-hidden.png` });
    expect(await inkIn(page, passage)).toBeLessThan(10);
    expect(await page.locator('#page-deck').getAttribute('aria-hidden')).toBe('true');
    // While the passage is covered no ayah region of the page takes input; afterwards they do again.
    const regionInput = () => page.locator('.page-sheet.current-page .ayah-region rect').evaluateAll((rects) =>
      [...new Set(rects.map((rect) => getComputedStyle(rect).pointerEvents))]);
    // The set folds equal values, so a single entry means that all the rectangles agree. A page
    // without regions would give an empty list and fail, so the check can't pass for lack of
    // anything to test.
    expect(await regionInput()).toEqual(['none']);
    const status = page.locator('.memorization-tap-bar [role="status"]');
    expect(await status.textContent()).toBe('اضغط على الصفحة لكشف الكلمة التالية.');
    // A raw mouse click at a point goes to whatever lies on top there. The three taps hit the same
    // spot, near the middle of the viewport, yet reveal successive words: the order of the text
    // decides, not the place tapped.
    await page.mouse.click(200, 400);
    await expect.poll(() => status.textContent()).toMatch(/^١ من /);
    await page.mouse.click(200, 400);
    await page.mouse.click(200, 400);
    await expect.poll(() => status.textContent()).toMatch(/^٣ من /);
    // The words revealed are drawn in the frame after the count is told.
    await expect.poll(() => inkIn(page, passage)).toBeGreaterThan(20);
    await page.screenshot({ path: `${folder}printed-three-words.png` });
    // Every word of the passage, then the whole passage is back.
    const total = Number((await status.textContent())!.split(' من ')[1]!.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)));
    // Starts at 3 because three words are already revealed; with a total of 25 it presses 22
    // times. The button in the bar advances the same count as a tap on the page.
    for (let i = 3; i < total; i += 1) await page.locator('.memorization-tap-bar').getByRole('button', { name: 'الكلمة التالية' }).click();
    await expect.poll(() => status.textContent()).toBe('انكشف المقطع كله.');
    await page.locator('.memorization-tap-bar').getByRole('button', { name: 'إنهاء الكشف' }).click();
    expect(await page.locator('.page-sheet.current-page svg > defs > .memorization-mask').count()).toBe(0);
    // The mask's definition and the attributes that point to it are separate, so both are checked:
    // an element still carrying a mask attribute would refer to something no longer there.
    expect(await page.locator('.page-sheet.current-page [mask]').count()).toBe(0);
    expect(await page.locator('#page-deck').getAttribute('aria-hidden')).toBeNull();
    expect(await regionInput()).toEqual(['all']);
    // The plan is as recall left it.
    expect((await stored(page)).memorization).toEqual(before.memorization);
    expect(errors).toEqual([]);
    await close();
  });
});
