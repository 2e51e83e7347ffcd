// The routines view on the built reader: portions due by the reader's own calendar under several time
// zones with a fixed clock, following a portion and the progress it records, surah lists, reminders
// handed to the phone application, and stored routines that must never be lost by a save.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { installHostDouble, type HostAnswers, type HostCall } from '../support/host-double.ts';
import { readerAddress, seedSettings, settingsKey, shown } from '../support/reader-page.ts';

/**
 * One browser serves the whole run, while each test works in a context of its own, so storage,
 * clock and time zone never pass from one test to the next.
 */
let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
// The optional call matters when the launch itself failed: the variable is still unset then, and
// the launch error stays the one reported.
afterAll(async () => { await browser?.close(); });

const all = [0, 1, 2, 3, 4, 5, 6];
/**
 * Pads the number to twelve digits, so 1 gives an identifier ending in 000000000001. Completions
 * and lists draw on the same numbers, so two routines stored in one test need different ones.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A completion of thirty daily portions from the 1st of March with nothing done. The extra fields
 * are spread last and replace whole top-level values: a test that passes a plan or a reminder has
 * to give all of its fields, because nothing is merged inside them.
 */
const khatma = (n: number, extra: Record<string, unknown> = {}) => ({
  id: id(n), name: `ختمة ${n}`, kind: 'khatma', riwayah: 'Hafs',
  plan: { start: '2025-03-01', duration: 30, days: all }, completed: 0,
  reminder: { enabled: false, time: '08:00', days: all }, ...extra,
});
/**
 * A list that starts with surah 67 and goes on to 18, so the order of reading differs from the
 * order of the surah numbers. Extra fields replace whole values here too.
 */
const list = (n: number, extra: Record<string, unknown> = {}) => ({
  id: id(n), name: `قائمة ${n}`, kind: 'list', riwayah: 'Hafs', surahs: [67, 18], recordingId: '',
  reminder: { enabled: false, time: '08:00', days: all }, ...extra,
});

interface Opening {
  timezoneId?: string;
  /** The fixed clock, as an instant. */
  now?: string;
  /**
   * Left out, no host double is installed and the reader runs as in a plain browser. An empty
   * object still installs one, with no answer overridden.
   */
  host?: HostAnswers;
  routines?: unknown[];
  /**
   * Other top-level settings stored beside the routines, such as the place the player reached in a
   * list.
   */
  extra?: Record<string, unknown>;
  /**
   * Replaces the default query as a whole, so a test that adds a parameter must repeat the text
   * and page ones.
   */
  query?: string;
}

/**
 * Opens the reader in a fresh context with everything the start-up reads already in place: the
 * clock, the host double and the stored settings all come before the page is visited. Moving any
 * of them after the visit would let the reader start with the real date, without a host or without
 * its routines.
 */
async function openRoutines(options: Opening = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: options.timezoneId ?? 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page. The tests compare this array with an empty one at
  // their end, so an error that spoils nothing visible still fails them.
  page.on('pageerror', (e) => errors.push(String(e)));
  // Only the date is held still; timers go on running, so messages that clear after a delay and
  // the polls of the tests work as usual.
  await page.clock.setFixedTime(new Date(options.now ?? '2025-03-10T09:00:00Z'));
  if (options.host) await page.addInitScript(installHostDouble, options.host);
  // Without routines the key is absent from the record, which is the state of a reader who has
  // never saved one, not the same as an empty array.
  const record = { ...(options.routines ? { routines: options.routines } : {}), ...options.extra };
  await seedSettings(page, base, JSON.stringify(record));
  await page.goto(readerAddress(base, options.query ?? '?text=1&page=001'));
  await shown(page);
  return { page, errors, close: () => context.close() };
}

/**
 * Clicks the navigation button from inside the page, which skips the visibility checks of a normal
 * click, then waits until the panel is open and this view is the one showing. Reading cards before
 * that wait could find the view still hidden.
 */
async function showView(page: Page) {
  await page.evaluate(() => (document.querySelector('#browser-nav [data-open-view="routines"]') as HTMLButtonElement).click());
  await page.locator('#reader-panel[open] #panel-view-routines:not([hidden])').waitFor();
}

const view = (page: Page) => page.locator('#panel-view-routines');
const status = (page: Page) => view(page).locator('.routine-status').textContent();
const cardOf = (page: Page, n: number) => view(page).locator(`[data-routine-id="${id(n)}"]`);
/**
 * The heading and paragraphs of a card in document order: name, progress, the portion due, then
 * its standing against the schedule. Tests pick lines by position, index 2 being the portion. The
 * call reads at once without waiting, so a check that follows a change has to poll.
 */
const cardLines = (page: Page, n: number) => cardOf(page, n).locator('h3, p').allTextContents();
/**
 * Reads the record from storage at each call, so a test sees what was really saved and not what
 * the view shows. A missing record gives an empty object.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), settingsKey) as Promise<Record<string, any>>;
/**
 * The method name travels as an argument because a function evaluated in the page cannot see
 * variables of the test.
 */
const hostCalls = (page: Page, method: string): Promise<HostCall[]> =>
  page.evaluate((name) => window.hostDouble.calls.filter((call) => call.method === name), method);
/**
 * Every call to the host carries a complete set of reminders as one JSON string. The result has
 * one set per call, oldest first, so the last item is what the host holds now.
 */
const replaced = async (page: Page) => (await hostCalls(page, 'replace')).map((call) => JSON.parse(call.args[0] as string));

/** Zones with the fixed instant and the reader's local date at it (the UTC date differs in most). */
const matrix = [
  { zone: 'UTC', now: '2025-03-10T12:00:00Z', today: '2025-03-10', shortDay: '١٠ مارس' },
  // Clocks went forward on the 9th; at 21:00 local the UTC date is already the 11th.
  { zone: 'America/New_York', now: '2025-03-11T01:00:00Z', today: '2025-03-10', shortDay: '١٠ مارس' },
  // UTC+14: at 00:30 local on the 11th the UTC date is still the 10th.
  { zone: 'Pacific/Kiritimati', now: '2025-03-10T10:30:00Z', today: '2025-03-11', shortDay: '١١ مارس' },
  // Clocks went forward on the 30th; at 00:30 local on the 31st UTC is still the 30th.
  { zone: 'Europe/London', now: '2025-03-30T23:30:00Z', today: '2025-03-31', shortDay: '٣١ مارس' },
];

describe.each(matrix)('the portion due in $zone', ({ zone, now, today, shortDay }) => {
  test('behind, today, the new plan starting today, and every date once across the change', async () => {
    // Sixty daily portions from the 1st of March, across both spring changes.
    const plan = { start: '2025-03-01', duration: 60, days: all };
    // Zero-based place of today's portion in a plan that starts on the 1st of March. The 10th
    // gives 10 - 1 = 9 and the 31st gives 30; a date in April would add the 31 days of March.
    const todayIndex = Number(today.slice(8)) - 1 + (today.startsWith('2025-03') ? 0 : 31);
    const { page, errors, close } = await openRoutines({
      timezoneId: zone,
      now,
      routines: [khatma(1, { plan, completed: 5 }), khatma(2, { plan, completed: todayIndex })],
    });
    // The page's own date text proves that the zone and the fixed clock took hold. Without this
    // check a wrong set-up would look like a fault in the schedule.
    expect(await page.evaluate(() => new Date().toString())).toContain(`Mar ${today.slice(8)}`);
    await showView(page);
    // Five portions done makes the sixth due: pages 51 to 60, planned for the 6th of March. On the
    // 10th the reader is 9 - 5 = 4 portions behind, on the 31st 30 - 5 = 25. The replacement
    // writes each digit of that number in the Arabic-Indic form the card uses.
    expect(await cardLines(page, 1)).toEqual([
      'ختمة 1', 'حفص عن عاصم · ٥ / ٦٠ وردًا', 'من صفحة ٥١ إلى ٦٠ · ٦ مارس', `متأخر ${String(todayIndex - 5).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!)} وردًا عن الجدول`,
    ]);
    // The second routine has exactly as many portions done as days have passed, so its next one is
    // due today. Its page range differs from row to row of the table, which is why only the date
    // at the end of the line is matched.
    expect((await cardLines(page, 2)).slice(2)).toEqual([expect.stringMatching(new RegExp(` · ${shortDay}$`)), 'ورد اليوم']);
    // The schedule lists sixty dates, one per calendar day, none skipped or repeated by the change.
    await cardOf(page, 1).locator('summary').click();
    // The schedule is written when the details open.
    await expect.poll(() => cardOf(page, 1).locator('.routine-schedule li').count()).toBe(60);
    // Row i holds portion i + 1. Rows 8 and 29 are the days on which New York and London change
    // their clocks, and row 59 is 59 days after the 1st of March, the 29th of April. Adding fixed
    // spans of 24 hours could miss or repeat a date around those rows.
    const rows = await cardOf(page, 1).locator('.routine-schedule li').allTextContents();
    expect(rows[0]).toBe('✓ ١ · ١ مارس · من صفحة ١ إلى ١٠');
    expect(rows[8]).toMatch(/^٩ · ٩ مارس · /);
    expect(rows[29]).toMatch(/^٣٠ · ٣٠ مارس · /);
    expect(rows[30]).toMatch(/^٣١ · ٣١ مارس · /);
    // 604 pages do not divide evenly by sixty, so most portions have ten pages and some eleven, as
    // this last one from 594 to 604 does. The final portion must end on page 604 for the
    // completion to be whole.
    expect(rows[59]).toBe('٦٠ · ٢٩ أبريل · من صفحة ٥٩٤ إلى ٦٠٤');
    // A new completion starts on the reader's own today.
    await view(page).getByRole('button', { name: 'ختمة كاملة' }).click();
    // In the New York row a date taken from UTC would read the 11th here, and in the Kiritimati
    // row the 10th.
    expect(await view(page).getByLabel('تاريخ البداية').inputValue()).toBe(today);
    // 604 pages over thirty days is a little more than 20 a day, hence portions of 20 or 21 pages.
    expect(await view(page).locator('.routine-preview').textContent()).toMatch(/^٣٠ وردًا · ٢٠–٢١ صفحة للورد · آخر ورد /);
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('حُفظت القائمة.');
    const saved = (await stored(page)).routines as { name: string; plan: { start: string } }[];
    expect(saved).toHaveLength(3);
    // The new routine is added after the two seeded ones. Nothing was typed into the form, so the
    // name, the thirty days and the full week are the form's own starting values.
    expect(saved[2]).toMatchObject({ name: 'ختمتي', plan: { start: today, duration: 30, days: all } });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('following a completion', () => {
  test('"متابعة الورد" opens the portion; reading inside it is remembered, outside it is not', async () => {
    const { page, errors, close } = await openRoutines({ routines: [khatma(1, { completed: 1 })] });
    await showView(page);
    // One portion done leaves the second, pages 21 to 40, due on the 2nd of March. The default
    // clock stands at the 10th, so the reader is 9 - 1 = 8 portions behind.
    expect(await cardLines(page, 1)).toEqual(['ختمة 1', 'حفص عن عاصم · ١ / ٣٠ وردًا', 'من صفحة ٢١ إلى ٤٠ · ٢ مارس', 'متأخر ٨ وردًا عن الجدول']);
    // The status line clears a few seconds after a message: every text it shows is kept.
    await page.evaluate(() => {
      const line = document.getElementById('ayah-status')!;
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      // Watches for replaced nodes as well as for text changed in place, so a message is caught
      // whichever way it is written. It must be running before the button is pressed.
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await cardOf(page, 1).getByRole('button', { name: 'متابعة الورد' }).click();
    await expect.poll(async () => (await shown(page)).page).toBe('021');
    await expect.poll(() => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts)).toContain('وردك: من صفحة ٢١ إلى ٤٠.');
    expect(await page.locator('#reader-panel').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect((await stored(page)).activeRoutineId).toBe(id(1));
    // The routine keeps its page as a number, while the page shown is compared as text of three
    // digits.
    await expect.poll(async () => (await stored(page)).routines[0].lastPage).toBe(21);
    // Keys go to the element that has the focus, so the reading area takes it before a page is
    // turned.
    await page.locator('#reading-area').focus();
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await shown(page)).page).toBe('022');
    await expect.poll(async () => (await stored(page)).routines[0].lastPage).toBe(22);
    // The portion's card now says where reading stopped, and following it again opens there.
    await showView(page);
    expect((await cardLines(page, 1))[2]).toBe('من صفحة ٢١ إلى ٤٠ · ٢ مارس · وصلت إلى صفحة ٢٢');
    await page.evaluate(() => (document.querySelector('#panel-close') as HTMLButtonElement).click());
    // The view was opened again above, so the panel has to be closed before the keys can turn
    // pages.
    await expect.poll(() => page.locator('#reader-panel').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // Back to the portion's first page, then to the page before it, which leaves the routine as it was.
    await page.locator('#reading-area').focus();
    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await stored(page)).routines[0].lastPage).toBe(21);
    await page.keyboard.press('PageUp');
    // This wait gives the next check its meaning. Once page 020 is stored as the last place, the
    // turn has been recorded, and a routine still at 21 shows that a page outside the portion was
    // left out. Checked earlier, 21 could simply be the value from before the turn.
    await expect.poll(async () => (await stored(page)).lastPlace?.page).toBe('020');
    expect((await stored(page)).routines[0].lastPage).toBe(21);
    expect(errors).toEqual([]);
    await close();
  });

  test('marking, undoing and finishing; the last portion shows "أتممت الختمة."', async () => {
    // With 29 of 30 done, one press finishes the completion.
    const { page, errors, close } = await openRoutines({ routines: [khatma(1, { completed: 29 })] });
    await showView(page);
    await cardOf(page, 1).getByRole('button', { name: 'أتممت هذا الورد' }).click();
    await expect.poll(() => cardLines(page, 1)).toEqual(['ختمة 1', 'حفص عن عاصم · ٣٠ / ٣٠ وردًا', 'أتممت الختمة.']);
    // Finishing moves the stored place to the last page, 604, with the ratio back at 0.
    expect((await stored(page)).routines[0]).toMatchObject({ completed: 30, lastPage: 604, lastRatio: 0 });
    expect(await cardOf(page, 1).getByRole('button', { name: 'متابعة الورد' }).count()).toBe(0);
    // The undo button sits in the details of the card, which must be opened first.
    await cardOf(page, 1).locator('summary').click();
    await cardOf(page, 1).getByRole('button', { name: 'التراجع عن آخر إنجاز' }).click();
    // Undoing takes back one portion and puts the place at the start of the thirtieth: 29 × 604 /
    // 30 is about 583.9, so it begins on page 584.
    await expect.poll(async () => (await stored(page)).routines[0]).toMatchObject({ completed: 29, lastPage: 584 });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('surah lists', () => {
  test('a list for reading only is saved with an empty recording and stays after the next save', async () => {
    const { page, errors, close } = await openRoutines();
    await showView(page);
    expect(await view(page).locator('.routine-empty').textContent()).toBe('خطّط لختم القرآن في المدة التي تناسبك، أو احفظ قائمة سور للقراءة والاستماع.');
    await view(page).getByRole('button', { name: 'قائمة سور' }).click();
    const name = view(page).getByLabel('الاسم');
    // Markup in the name lets the checks below tell text from inserted HTML.
    await name.fill('<b>ليلة</b> الجمعة');
    const chooser = view(page).getByLabel('إضافة سورة إلى القائمة');
    // The chooser is not usable as soon as the form appears, so the test waits until it is enabled
    // before choosing a surah.
    await expect.poll(() => chooser.isEnabled()).toBe(true);
    await view(page).getByLabel('التسجيل').selectOption('');
    await chooser.selectOption('18');
    await view(page).getByRole('button', { name: 'إضافة' }).click();
    await chooser.selectOption('67');
    await view(page).getByRole('button', { name: 'إضافة' }).click();
    expect(await view(page).locator('.routine-order li span').allTextContents()).toEqual(['١ · الكهف', '٢ · الملك']);
    // Each move button carries the text of its row in its accessible name, which picks the one of
    // the first row. Moving it down turns the order 18, 67 into 67, 18, the order the saved record
    // must have.
    await view(page).getByRole('button', { name: 'نقل السورة للأسفل · ١ · الكهف' }).click();
    expect(await view(page).locator('.routine-order li span').allTextContents()).toEqual(['١ · الملك', '٢ · الكهف']);
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('حُفظت القائمة.');
    // Kept whole to compare after the next save. The application made this identifier, so the card
    // is found through it and not by a test number.
    const saved = (await stored(page)).routines[0];
    expect(saved).toMatchObject({ name: '<b>ليلة</b> الجمعة', kind: 'list', surahs: [67, 18], recordingId: '' });
    // Shown as text, and still there once another routine is saved.
    const card = view(page).locator(`[data-routine-id="${saved.id}"]`);
    expect(await card.locator('h3').textContent()).toBe('<b>ليلة</b> الجمعة');
    expect(await card.locator('b').count()).toBe(0);
    expect(await card.locator('.routine-meta').textContent()).toBe('حفص عن عاصم · للقراءة · ٢ سورة');
    await view(page).getByRole('button', { name: 'ختمة كاملة' }).click();
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(async () => ((await stored(page)).routines as unknown[]).length).toBe(2);
    // Compares the complete record, so a field dropped or rewritten while another routine is saved
    // would fail here.
    expect((await stored(page)).routines[0]).toEqual(saved);
    expect(await view(page).locator('.routine-card').count()).toBe(2);
    // "بدء" opens the first surah of the list for reading.
    await card.getByRole('button', { name: 'بدء' }).click();
    // Page 562 is the first page of surah 67, which moved to the head of the list.
    await expect.poll(async () => (await shown(page)).page).toBe('562');
    expect(errors).toEqual([]);
    await close();
  });

  test("a surah of a list's contents opens on its first page", async () => {
    const { page, errors, close } = await openRoutines({ routines: [list(1)] });
    await showView(page);
    await cardOf(page, 1).locator('summary').click();
    // The contents are polled because the surah names may not be there at the moment the details
    // open.
    await expect.poll(() => cardOf(page, 1).locator('.routine-surah').allTextContents()).toEqual(['١ · الملك', '٢ · الكهف']);
    await cardOf(page, 1).getByRole('button', { name: '٢ · الكهف' }).click();
    await expect.poll(async () => (await shown(page)).page).toBe('293');
    expect(errors).toEqual([]);
    await close();
  });
  test('"بدء" goes on from where the player left the list, and from its start for another list', async () => {
    // Both lists hold the same surahs, so only the stored place can tell them apart. It names the
    // first list at index 1, its second surah.
    const { page, errors, close } = await openRoutines({ routines: [list(1), list(2)], extra: { routinePlace: { id: id(1), index: 1 } } });
    await showView(page);
    // The other list goes first on purpose of the order: it opens surah 67 on page 562, and the
    // first list must afterwards still open surah 18 on page 293, so starting one list for reading
    // leaves the place kept for another.
    await cardOf(page, 2).getByRole('button', { name: 'بدء' }).click();
    await expect.poll(async () => (await shown(page)).page).toBe('562');
    await showView(page);
    await cardOf(page, 1).getByRole('button', { name: 'بدء' }).click();
    await expect.poll(async () => (await shown(page)).page).toBe('293');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('stored routines a save must not lose', () => {
  test('a list whose recording is held back stays stored, hidden, and comes back untouched', async () => {
    // Two entries the view cannot show, a list with an unknown recording and a bare string, stand
    // beside one valid completion.
    const held = list(2, { recordingId: 'recording-not-offered' });
    const { page, errors, close } = await openRoutines({ routines: [khatma(1), held, 'not a routine'] });
    await showView(page);
    expect(await view(page).locator('.routine-card').count()).toBe(1);
    // Marking and deleting are two separate saves, and each could lose the entries that have no
    // card. Both must come through in their order and with every field.
    await cardOf(page, 1).getByRole('button', { name: 'أتممت هذا الورد' }).click();
    await cardOf(page, 1).getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => view(page).locator('.routine-card').count()).toBe(0);
    expect((await stored(page)).routines).toEqual([held, 'not a routine']);
    expect(errors).toEqual([]);
    await close();
  });

  test('a stale press on a finished routine keeps it finished, not past its end', async () => {
    const { page, errors, close } = await openRoutines({ routines: [khatma(1, { completed: 29 })] });
    await showView(page);
    // Another window finishes the routine while this card still offers the last portion.
    await page.evaluate((key) => {
      const record = JSON.parse(localStorage.getItem(key)!);
      record.routines[0].completed = 30;
      localStorage.setItem(key, JSON.stringify(record));
    }, settingsKey);
    // Writing to storage raises no event in the window that wrote, so this card still counts 29
    // done. The press has to work from the stored 30 and stop there; adding one blindly would give
    // 31 of 30.
    await cardOf(page, 1).getByRole('button', { name: 'أتممت هذا الورد' }).click();
    await expect.poll(() => cardLines(page, 1)).toContain('أتممت الختمة.');
    expect((await stored(page)).routines[0]).toMatchObject({ completed: 30, lastPage: 604 });
    expect(errors).toEqual([]);
    await close();
  });

  test('a 25th routine is refused at save when another window filled the list meanwhile', async () => {
    // One below the limit of 24, so the form for a new routine still opens.
    const routines = Array.from({ length: 23 }, (_, i) => khatma(i + 1));
    const { page, errors, close } = await openRoutines({ routines });
    await showView(page);
    await view(page).getByRole('button', { name: 'ختمة كاملة' }).click();
    // The 24th entry arrives while the form is open. Checking the limit only when the form opens
    // would let this save store a 25th.
    await page.evaluate(([key, extra]) => {
      const record = JSON.parse(localStorage.getItem(key!)!);
      record.routines.push(extra);
      localStorage.setItem(key!, JSON.stringify(record));
    }, [settingsKey, khatma(24)] as const);
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('يمكنك حفظ ٢٤ قائمة. عدّل قائمة موجودة أو احذف واحدة.');
    expect(((await stored(page)).routines as unknown[]).length).toBe(24);
    // The form stays open with the draft; editing a saved routine still works.
    await view(page).getByRole('button', { name: 'إلغاء' }).click();
    await view(page).getByRole('button', { name: 'ختمة كاملة' }).click();
    expect(await status(page)).toBe('يمكنك حفظ ٢٤ قائمة. عدّل قائمة موجودة أو احذف واحدة.');
    // Editing replaces an entry in its place, so it is allowed with the list full. Routine 3 is at
    // index 2 and must still be there with its new name.
    await cardOf(page, 3).getByRole('button', { name: 'تعديل' }).click();
    await view(page).getByLabel('الاسم').fill('ختمة معدلة');
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('حُفظت القائمة.');
    expect((await stored(page)).routines[2].name).toBe('ختمة معدلة');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('reminders', () => {
  test('scheduled, changed and cancelled through the host; a routine named by a reminder is shown', async () => {
    const { page, errors, close } = await openRoutines({
      host: {},
      routines: [khatma(1, { completed: 2, reminder: { enabled: true, time: '05:15', days: all } })],
      query: `?text=1&page=001&routine=${id(1)}`,
    });
    // At start-up the whole set is handed over, and the named routine's card has the focus.
    await page.locator('#reader-panel[open] #panel-view-routines:not([hidden])').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('متابعة الورد');
    // One call with one entry. Two portions are done, so the reminder starts from the third
    // portion's date, the 3rd of March, although today is the 10th.
    expect(await replaced(page)).toEqual([[{ id: id(1), name: 'ختمة 1', time: '05:15', days: all, start: '2025-03-03' }]]);
    expect((await cardLines(page, 1))[2]).toBe('من صفحة ٤١ إلى ٦٠ · ٣ مارس · تذكير ٠٥:١٥');
    // A new list with a Friday reminder.
    await view(page).getByRole('button', { name: 'قائمة سور' }).click();
    expect(await view(page).locator('.routine-note').textContent()).toBe('يصل التذكير حسب إعدادات إشعارات الهاتف وتوفير الطاقة؛ قد يتأخر عن الوقت المحدد.');
    await view(page).getByLabel('الاسم').fill('الكهف');
    const chooser = view(page).getByLabel('إضافة سورة إلى القائمة');
    await expect.poll(() => chooser.isEnabled()).toBe(true);
    await chooser.selectOption('18');
    await view(page).getByRole('button', { name: 'إضافة' }).click();
    await view(page).getByText('تذكير بالورد').click();
    await view(page).getByLabel('الوقت').fill('20:45');
    // The test ticks no day itself, so the expected [5], Friday when Sunday is 0, is the day the
    // form offers first.
    await view(page).getByText('أيام أختارها').click();
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('حُفظت القائمة.');
    const listId = (await stored(page)).routines[1].id as string;
    // Each save hands over the complete set, so the completion's reminder appears again beside the
    // new one. The list has no dated plan and therefore no start.
    expect((await replaced(page)).at(-1)).toEqual([
      { id: id(1), name: 'ختمة 1', time: '05:15', days: all, start: '2025-03-03' },
      { id: listId, name: 'الكهف', time: '20:45', days: [5] },
    ]);
    expect(await view(page).locator(`[data-routine-id="${listId}"] .routine-due`).textContent()).toBe('الجمعة · ٢٠:٤٥');
    // Marking the portion moves the completion's reminder to the next date.
    await cardOf(page, 1).getByRole('button', { name: 'أتممت هذا الورد' }).click();
    // Three portions done makes the fourth the next, planned for the 4th of March.
    await expect.poll(async () => (await replaced(page)).at(-1)?.[0]?.start).toBe('2025-03-04');
    // Turning the list's reminder off, then deleting the completion: each cancels its own.
    await view(page).locator(`[data-routine-id="${listId}"]`).getByRole('button', { name: 'تعديل' }).click();
    await view(page).getByText('تذكير بالورد').click();
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    // The set must hold exactly one entry: a reminder is cancelled by being absent from the next
    // set.
    await expect.poll(async () => (await replaced(page)).at(-1)).toEqual([expect.objectContaining({ id: id(1) })]);
    await cardOf(page, 1).getByRole('button', { name: 'حذف' }).click();
    // Cancelling the last reminder still needs a call, with an empty set; making none would leave
    // the old one with the host.
    await expect.poll(async () => (await replaced(page)).at(-1)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  test('a host that refuses or throws: the save stands and says the reminder was not scheduled', async () => {
    const { page, errors, close } = await openRoutines({ host: { replace: false } });
    await showView(page);
    await view(page).getByRole('button', { name: 'ختمة كاملة' }).click();
    await view(page).getByText('تذكير بالورد').click();
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('حُفظت القائمة، لكن تعذّرت جدولة التذكير على الهاتف.');
    // The routine is stored even though the host refused it, so a failed reminder costs the reader
    // nothing else.
    expect(((await stored(page)).routines as unknown[]).length).toBe(1);
    // A host that throws cannot be told to drop the reminder either.
    await page.evaluate(() => { window.hostDouble.answers.replace = true; window.hostDouble.answers.throwing = true; });
    // The host would accept again by now, so the throw is the only cause of failure. The second
    // press on the reminder box below turns it off, and the message must appear for that as well.
    await view(page).getByRole('button', { name: 'تعديل' }).click();
    await view(page).getByLabel('الاسم').fill('ختمة الشتاء');
    await view(page).getByText('تذكير بالورد').click();
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => status(page)).toBe('حُفظت القائمة، لكن تعذّرت جدولة التذكير على الهاتف.');
    expect((await stored(page)).routines[0].name).toBe('ختمة الشتاء');
    expect(errors).toEqual([]);
    await close();
  });

  test('notifications not allowed: the box asks for permission, and the answer is told', async () => {
    const { page, errors, close } = await openRoutines({ host: { allowed: false } });
    await showView(page);
    await view(page).getByRole('button', { name: 'ختمة كاملة' }).click();
    const box = view(page).getByRole('checkbox', { name: 'تذكير بالورد' });
    await box.click();
    // The box stays off until notifications are allowed, so a press alone cannot leave a reminder
    // switched on in the form.
    expect(await box.isChecked()).toBe(false);
    expect(await status(page)).toBe('اسمح بإشعارات التطبيق، ثم فعّل التذكير.');
    expect(await hostCalls(page, 'requestPermission')).toHaveLength(1);
    // The answer changes before the event is raised, so that a page asking the host on hearing it
    // gets the new state.
    await page.evaluate(() => { window.hostDouble.answers.allowed = true; window.hostDouble.raise('quran-notifications'); });
    await expect.poll(() => status(page)).toBe('أصبحت الإشعارات متاحة. يمكنك تفعيل التذكير.');
    await box.click();
    expect(await box.isChecked()).toBe(true);
    // Permission is withdrawn while the box is still on. The save below then has to be refused
    // with an explanation, not stored with a reminder that cannot arrive.
    await page.evaluate(() => { window.hostDouble.answers.allowed = false; window.hostDouble.raise('quran-notifications'); });
    await expect.poll(() => status(page)).toBe('الإشعارات غير مفعلة؛ تبقى القائمة متاحة دون تنبيه.');
    await view(page).getByRole('button', { name: 'حفظ' }).click();
    expect(await status(page)).toBe('فعّل إشعارات الهاتف أو احفظ القائمة دون تذكير.');
    expect(errors).toEqual([]);
    await close();
  });

  test('in a plain browser the reminder cannot be switched on and nothing is scheduled', async () => {
    const { page, errors, close } = await openRoutines({
      routines: [khatma(1, { reminder: { enabled: true, time: '05:15', days: all } })],
    });
    await showView(page);
    // The stored reminder is enabled, yet the line ends at the date; with a host the same line
    // goes on with the reminder's time.
    expect((await cardLines(page, 1))[2]).toBe('من صفحة ١ إلى ٢٠ · ١ مارس');
    await view(page).getByRole('button', { name: 'قائمة سور' }).click();
    expect(await view(page).getByRole('checkbox', { name: 'تذكير بالورد' }).isDisabled()).toBe(true);
    expect(await view(page).getByLabel('الوقت').isVisible()).toBe(false);
    expect(await view(page).locator('.routine-note').textContent()).toBe('التذكير في الخلفية متاح في نسخة Android. يمكنك حفظ القائمة واستخدامها هنا.');
    expect(errors).toEqual([]);
    await close();
  });
});

// Writes pictures to look at and compares them with nothing. Apart from page errors, it fails only
// when a screen cannot be reached.
test('screens of the view, a completion form and a list form', async () => {
  // Resolved from the place of this module, so the working directory does not matter. The path
  // ends with a slash, and the file names below are joined straight onto it.
  const folder = new URL('../../test-artifacts/routines/', import.meta.url).pathname;
  mkdirSync(folder, { recursive: true });
  const { page, errors, close } = await openRoutines({
    host: {},
    routines: [
      khatma(1, { name: 'ختمة رمضان', completed: 3, lastPage: 70, reminder: { enabled: true, time: '05:15', days: all } }),
      list(2, { name: 'سور الجمعة', surahs: [18, 67, 36], reminder: { enabled: true, time: '20:45', days: [5] } }),
    ],
  });
  await showView(page);
  await page.locator('#reader-panel').screenshot({ path: `${folder}view.png` });
  await cardOf(page, 1).getByRole('button', { name: 'تعديل' }).click();
  await page.locator('#reader-panel').screenshot({ path: `${folder}completion-form.png` });
  // Leaves the first form, so that the cards and their edit buttons can be used again.
  await view(page).getByRole('button', { name: 'إلغاء' }).click();
  await cardOf(page, 2).getByRole('button', { name: 'تعديل' }).click();
  // Waits until the three surah names are in the form, so the picture does not show it half
  // filled.
  await expect.poll(() => view(page).locator('.routine-order li span').allTextContents()).toEqual(['١ · الكهف', '٢ · الملك', '٣ · يس']);
  await page.locator('#reader-panel').screenshot({ path: `${folder}list-form.png` });
  expect(errors).toEqual([]);
  await close();
});
