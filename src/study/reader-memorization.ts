// Memorization, in the panel view "memorize": a passage of one surah chosen, listened to repeated from
// the teacher recording (Hafs), then recited from memory ayah by ayah in the recall view with word hints
// or the phone's speech recognition, each ayah rated. The plan and its progress are saved per edition.
// While a session hides the page, the passage's ink is masked on the drawn page with its ayah numbers
// kept; the recall view can also reveal the hidden passage on the printed page, one word per tap.
import { elementMaker } from './view-elements.ts';
import { eastern } from '../shell/format.ts';
import type { HostBridge } from '../shell/host/host-bridge.ts';
import type { ReaderEvents } from '../shell/reader-events.ts';
import type { ReaderState } from '../shell/reader-state.ts';
import type { Position } from '../shell/track/page-track.ts';
import type { SettingsStore } from '../shell/startup/settings-store.ts';
import { cover, drawnPages, passageWords, uncover } from './memorization-cover.ts';
import { icons } from '../recitation/player-bar.ts';
import { createListening, listeningTexts, type ListeningPlayer } from './memorization-listening.ts';
import {
  passageKeys, planMatches, planPatch, restorePlan, savedPlan, shippedEdition, surahKeys, validRepeats,
  type MemorizationPlan, type PlanEdition,
} from './memorization-plan.ts';
import './reader-memorization.css';
import { createRecallView } from './recall-view.ts';

/**
 * One ayah's entry in the edition's index. Start and end pages are compared as strings when
 * looking for the next page and turned into numbers when page images are loaded; ids padded to
 * three digits sort the same either way, as "009" comes before "010".
 */
interface Marker {
  key: string;
  surah: number;
  ordinal: number;
  printedNumber: number;
  startPage: string;
  endPage: string;
}

/**
 * What memorization reads from one edition. The index from ready is awaited before the ayah lists
 * are filled, and load takes the three-digit page id that pageImages builds.
 */
export interface MemorizationLibrary {
  ready(): Promise<{ surahs: readonly { surah: number; name: string }[]; pages: readonly { markers: readonly Marker[] }[] }>;
  chapter(surah: number): { name: string } | undefined;
  pageAyahs(page: string): readonly { key: string; surah: number }[];
  copyAyah(key: string): { text: string; searchText: string } | undefined;
  load(page: string, signal?: AbortSignal): Promise<{ svg: string; sourceRegions: readonly { key: string; box: readonly number[] }[] }>;
}

export interface MemorizationDeps {
  view: HTMLElement;
  recallView: HTMLElement;
  /** The reader's header, where the session's controls stand. */
  header: HTMLElement;
  /** The reader surface: it carries the states of a hidden page and of recall. */
  reader: HTMLElement;
  editions: Readonly<Record<string, PlanEdition & { sourceFormat?: string }>>;
  pagesFor(riwayah: string): MemorizationLibrary;
  label(riwayah: string): string;
  /** The player: listening with repetition, and its stop. */
  player: ListeningPlayer & { stop(): void };
  recordingLabel(id: string): string;
  store: Pick<SettingsStore, 'storedSettings' | 'persist'>;
  state: Pick<ReaderState, 'activeRiwayah' | 'selectedPage'>;
  host: Pick<HostBridge, 'recital' | 'startRecital' | 'stopRecital' | 'publish'>;
  events: ReaderEvents;
  loadQuranFont(): Promise<void>;
  disabledMessage: string;
  signal: AbortSignal;
  shell(): {
    selectPage(page: string, position: Position, riwayah: string): Promise<void>;
    openPanel(view: 'memorize' | 'recall'): void;
    closePanel(): void;
  };
}

/**
 * What the reader calls. Showing without the resume flag merely offers a saved plan unless one is
 * already in memory; leaving recall twice is harmless, since the second call returns at once.
 */
export interface QuranMemorization {
  show(resume?: boolean): void;
  pageChanged(riwayah: string): void;
  leaveRecall(): void;
}

export const memorizationTexts = {
  preparing: 'جارٍ تجهيز المقطع…',
  indexFailed: 'تعذّر تحميل فهرس الرواية. أغلق التحفيظ وافتحه لإعادة المحاولة.',
  loadingAyahs: 'جارٍ تحميل آيات السورة…',
  ayahsFailed: 'تعذّر تحميل الآيات. أعد اختيار السورة.',
  refused: 'اختر نهاية بعد البداية، وتكرارًا من ١ إلى ٢٠.',
  resume: 'استكمال المقطع المحفوظ · ',
  openHafs: 'فتح حفص للاستماع إلى المعلّم',
  cover: 'استرجع المقطع من ذاكرتك، ثم اضغط «إظهار» للمراجعة.',
  tapToReveal: 'اضغط على الصفحة لكشف الكلمة التالية.',
  allRevealed: 'انكشف المقطع كله.',
} as const;

/**
 * Number("2:255".split(":")[1]) gives 255. It serves as the fallback when the key has no loaded
 * marker to take a number from.
 */
const ayahNumberOf = (key: string) => Number(key.split(':')[1]);

export function createQuranMemorization(deps: MemorizationDeps): QuranMemorization {
  const { view, store, state, host } = deps;
  const doc = view.ownerDocument;
  // The edition that the plan, the markers and the drawn cover belong to. Only show changes it,
  // and only after ending the session of the edition before it.
  let edition = '';
  let plan: MemorizationPlan | undefined;
  // Whether a memorization session runs on the reader page. Submitting the form or starting to
  // listen sets it; ending the session or starting recall clears it. A plan can exist while this
  // is false: the header controls and the hiding cover then stay away.
  let active = false;
  // A ticket for asynchronous work: show and a change of surah each raise it, and whatever they
  // awaited compares its own number before touching the view. If surah 2 takes ticket 5 and surah
  // 3 takes ticket 6, the late answer for 5 is dropped.
  let request = 0;
  // The chosen surah's markers, one per ayah in ayah order, replaced as a whole by loadMarkers.
  // The passage is worked out from them, so a plan's start and end resolve only while its own
  // surah is loaded.
  let markers: Marker[] = [];
  // Set while recall has the panel. It keeps ratings from being taken outside recall and makes
  // leaving it a single step.
  let recallOpen = false;
  // The passage revealed word by word on the printed page: words shown per page.
  let printed: { keys: string[]; revealed: Map<string, number> } | undefined;

  const { el, button } = elementMaker(doc, deps.signal);
  function select(label: string): HTMLSelectElement {
    const control = el('select');
    control.setAttribute('aria-label', label);
    return control;
  }

  // The view.
  const identity = el('p', 'memorize-identity panel-note');
  const openHafs = button(memorizationTexts.openHafs, 'memorize-open-hafs', () => void listenInHafs());
  const resumeButton = button('', 'memorize-resume', () => void resume());
  const settings = el('details', 'memorize-settings');
  const settingsSummary = el('summary', '', 'اختيار المقطع');
  const form = el('form', 'memorize-form');
  form.noValidate = true;
  const surahField = select('السورة');
  const startField = select('من الآية');
  const endField = select('إلى الآية');
  // Wrapping the control in its label ties the two together without needing ids.
  const labelled = (text: string, control: HTMLElement) => {
    const row = el('label', 'memorize-field');
    row.append(el('span', '', text), control);
    return row;
  };
  // A list rather than a number field, so the counts read in Arabic-Indic digits.
  const repeatsField = select('مرات التكرار');
  // The range is the one validRepeats accepts. The value stays in plain digits because formRepeats
  // converts it with Number, which does not read Arabic-Indic digits.
  for (let count = 1; count <= 20; count += 1) {
    const option = el('option', '', eastern(count));
    option.value = String(count);
    repeatsField.append(option);
  }
  const modeField = select('طريقة التكرار');
  for (const [value, text] of [['verse', 'كل آية على حدة'], ['passage', 'المقطع كاملًا']] as const) {
    const option = el('option', '', text);
    option.value = value;
    modeField.append(option);
  }
  const repetition = el('div', 'memorize-repetition');
  repetition.append(labelled('مرات التكرار', repeatsField), labelled('طريقة التكرار', modeField));
  const recallSubmit = el('button', 'memorize-primary', 'تسميع من الذاكرة');
  recallSubmit.type = 'submit';
  // Both buttons submit the same form, so either way the passage and count go through one check;
  // the submit handler tells them apart by the event's submitter.
  const listenSubmit = el('button', 'memorize-listen-submit', listeningTexts.listen);
  listenSubmit.type = 'submit';
  form.append(labelled('السورة', surahField), labelled('من الآية', startField), labelled('إلى الآية', endField), repetition, recallSubmit, listenSubmit);
  settings.append(settingsSummary, form);
  const formRepeats = () => Number(repeatsField.value);
  const putRepetition = (repeats: number, mode: 'verse' | 'passage') => {
    repeatsField.value = String(repeats);
    modeField.value = mode;
  };

  const session = el('section', 'memorize-session');
  const reference = el('h3', 'memorize-reference');
  const progress = el('p', 'memorize-progress panel-note');
  const learntRow = el('label', 'memorize-learnt');
  const learnt = el('input');
  learnt.type = 'checkbox';
  learntRow.append(learnt, doc.createTextNode('حفظت هذه الآية'));
  const previous = button('السابقة', '', () => void goTo(-1));
  const next = button('التالية', '', () => void goTo(1));
  const listenButton = button(listeningTexts.listen, 'memorize-listen', () => listening.press());
  const recallAll = button('تسميع المقطع', 'memorize-primary', () => startRecall('full'));
  const reviewButton = button('مراجعة المواضع الصعبة', '', () => startRecall('review'));
  // Ending the session leaves the plan both in memory and in the settings, so opening the view
  // again shows the same passage and progress.
  const endButton = button('إنهاء جلسة التحفيظ', '', () => {
    endSession();
    render();
    deps.shell().closePanel();
  });
  const steps = el('div', 'memorize-steps');
  steps.append(previous, next);
  session.append(reference, progress, learntRow, steps, listenButton, recallAll, reviewButton, endButton);
  const status = el('p', 'memorize-status panel-note');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  // The status line stays in place and only its text changes, which is what a polite live region
  // needs for new messages to be announced.
  view.replaceChildren(identity, openHafs, resumeButton, settings, session, status);
  const say = (message: string) => { status.textContent = message; };

  // The session's controls in the reader's header, and the cover over a hidden page.
  const controls = el('div', 'memorization-controls');
  controls.setAttribute('role', 'group');
  controls.setAttribute('aria-label', 'أدوات التحفيظ');
  const passageButton = button('المقطع', '', () => deps.shell().openPanel('memorize'));
  const playButton = button('', 'memorization-play', () => listening.press());
  // The icon and its path need the SVG namespace; made as plain HTML elements they would not draw.
  // The path is the only child, and render relies on that when it swaps the play and pause shapes.
  const playIcon = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  playIcon.setAttribute('viewBox', '0 0 24 24');
  playIcon.setAttribute('aria-hidden', 'true');
  playIcon.append(doc.createElementNS('http://www.w3.org/2000/svg', 'path'));
  playButton.append(playIcon);
  const hideButton = button('إخفاء', '', () => toggleHidden());
  const nextButton = button('‹', '', () => void goTo(1));
  nextButton.setAttribute('aria-label', 'الآية التالية في مقطع التحفيظ');
  controls.append(passageButton, playButton, hideButton, nextButton);
  controls.hidden = true;
  deps.header.append(controls);
  const coverNote = el('div', 'memorization-cover-note');
  coverNote.setAttribute('role', 'note');
  const coverReference = el('p', 'memorization-cover-reference');
  coverNote.append(coverReference, el('p', '', memorizationTexts.cover));
  coverNote.hidden = true;
  // The printed page revealed word by word: taps on the page reveal, the bar ends it.
  const tapLayer = el('div', 'memorization-tap-layer');
  tapLayer.hidden = true;
  tapLayer.addEventListener('click', () => void revealNextWord(), { signal: deps.signal });
  const tapBar = el('div', 'memorization-tap-bar');
  const tapStatus = el('p', '', memorizationTexts.tapToReveal);
  tapStatus.setAttribute('role', 'status');
  tapStatus.setAttribute('aria-live', 'polite');
  const tapNext = button('الكلمة التالية', '', () => void revealNextWord());
  tapBar.append(tapStatus, tapNext, button('إنهاء الكشف', '', () => endPrinted()));
  tapBar.hidden = true;
  deps.reader.append(coverNote, tapLayer, tapBar);

  // Looked up at each call, so the same helpers keep working after the edition changes.
  const library = () => deps.pagesFor(edition);
  const teacher = deps.player.practiceRecording;
  // Without a recording the plan carries no recordingId, and that absence is what hides the listen
  // buttons in render and makes a press do nothing.
  const recordingFor = (riwayah: string) => (riwayah === shippedEdition ? teacher : undefined);
  const marker = (key: string) => markers.find((m) => m.key === key);
  // The number shown to the reader, which may differ from the one in the key: editions with a
  // source format count by ordinal, the others use the number printed on the page.
  const ayahNumber = (key: string) => {
    const found = marker(key);
    if (!found) return ayahNumberOf(key);
    return deps.editions[edition]?.sourceFormat ? found.ordinal : found.printedNumber;
  };
  const surahName = (surah: number) => library().chapter(surah)?.name ?? `السورة ${eastern(surah)}`;
  // Derived afresh from the plan's ends and the loaded markers, never stored. It is empty without
  // a plan or when an end is not among the markers.
  const passage = () => (plan ? passageKeys(markers.map((m) => m.key), plan.start, plan.end) : []);
  // The ayahs recall walks through: the review round when there is one, otherwise the whole
  // passage. With a passage of 2:1 to 2:5 and a round of 2:2 and 2:4, recall has two turns while
  // progress still counts five ayahs.
  const sequence = () => (plan && plan.round.length > 0 ? plan.round : passage());
  // Callers must have checked that a plan exists.
  const referenceText = (key: string) => `${surahName(plan!.surah)} · الآية ${eastern(ayahNumber(key))}`;

  // The stored settings are read at the moment of saving, so planPatch keeps other editions'
  // entries as they are now. With no plan nothing is written: dropping the plan from memory
  // therefore never erases the saved one.
  function save() {
    if (plan) store.persist(planPatch(store.storedSettings(), plan));
  }

  // Listening holds no plan of its own; it asks for the current one through these functions. It
  // also compares plan objects by identity, so replacing the plan object is enough to make reports
  // from an earlier repetition count for nothing.
  const listening = createListening({
    player: deps.player,
    plan: () => plan,
    passage,
    save,
    render,
    say,
    // Sets the flag alone; the render that listening asks for next brings out the header controls.
    activate: () => { active = true; },
    active: () => active,
    goTo: goToAyah,
    shown: () => !view.hidden && view.closest('dialog')?.open === true,
    playing: () => deps.shell().closePanel(),
  });

  /** Covers the passage on every drawn page of its edition, or takes the cover away. */
  function drawCover() {
    const keys = passage();
    const hiding = active && plan?.hidden === true;
    // Word-by-word revealing takes precedence over plain hiding. A page with no count yet shows 0
    // passage words, and a page with neither state has its cover removed, so calling this again
    // after any change settles every drawn page.
    for (const { page, svg } of drawnPages(doc, edition)) {
      if (printed) cover(svg, printed.keys, printed.revealed.get(page) ?? 0);
      else if (hiding) cover(svg, keys);
      else uncover(svg);
    }
    deps.reader.toggleAttribute('data-memorization-hidden', hiding && !printed);
    // The regions name their ayahs' words: a hidden passage is not read out either.
    const deck = doc.getElementById('page-deck');
    if (hiding || printed) deck?.setAttribute('aria-hidden', 'true');
    else deck?.removeAttribute('aria-hidden');
    // Nor do its regions take input; the attribute is the memorization's own, so that the sheets' aria-hidden,
    // which changes at each turn, is named by no style rule.
    deck?.toggleAttribute('data-memorization-cover', hiding || printed !== undefined);
    coverNote.hidden = !hiding || printed !== undefined;
    if (plan) coverReference.textContent = referenceText(plan.current);
  }

  function render() {
    const has = plan !== undefined;
    session.hidden = !has;
    controls.hidden = !active;
    if (plan) {
      const keys = passage();
      reference.textContent = referenceText(plan.current);
      progress.textContent = `حفظت ${eastern(plan.done.length)} من ${eastern(keys.length)} آيات`;
      learnt.checked = plan.done.includes(plan.current);
      // A current ayah outside the passage gives -1, which disables both directions. In a passage
      // of five, index 0 disables the way back and index 4 the way forward.
      const at = keys.indexOf(plan.current);
      previous.disabled = at <= 0;
      next.disabled = at < 0 || at >= keys.length - 1;
      nextButton.disabled = next.disabled;
      reviewButton.hidden = plan.needsReview.length === 0;
      hideButton.textContent = plan.hidden ? 'إظهار' : 'إخفاء';
      hideButton.setAttribute('aria-label', plan.hidden ? 'إظهار نص الصفحة للمراجعة' : 'إخفاء نص الصفحة لاختبار الحفظ');
      hideButton.setAttribute('aria-pressed', String(plan.hidden));
    }
    const listenable = plan?.recordingId !== undefined;
    const text = listening.buttonText();
    listenButton.hidden = !listenable;
    listenButton.textContent = text;
    playButton.hidden = !listenable;
    playButton.setAttribute('aria-label', text);
    playIcon.firstElementChild!.setAttribute('d', listening.sounding() ? icons.pause : icons.play);
    endButton.hidden = !active;
    // Every render ends by redrawing the cover, so callers that change the plan's hidden flag or
    // the session need only render to bring the page into step.
    drawCover();
  }

  function fillAyahs(list: HTMLSelectElement) {
    // The text is the edition's own ayah number but the value is the key, so the form reads back
    // keys and never has to translate a number.
    list.replaceChildren(...markers.map((m) => {
      const option = el('option', '', eastern(ayahNumber(m.key)));
      option.value = m.key;
      return option;
    }));
  }

  /** The surah's markers into the start and end lists; false when a newer request or edition took over. */
  async function loadMarkers(surah: number, ticket: number, riwayah: string): Promise<boolean> {
    const index = await deps.pagesFor(riwayah).ready();
    // Checked after the wait and before the markers are replaced: an outdated answer would
    // otherwise put another surah's ayahs under the current plan.
    if (ticket !== request || riwayah !== edition) return false;
    const all = index.pages.flatMap((page) => page.markers);
    // The keys come out unique and ordered, and each was taken from this same list, so the lookup
    // below finds a marker for every one; for a repeated key the first marker is kept.
    const keys = surahKeys(all, surah);
    markers = keys.map((key) => all.find((m) => m.key === key)!);
    fillAyahs(startField);
    fillAyahs(endField);
    startField.value = keys[0] ?? '';
    // Proposes the first five ayahs: seven keys give index 4, three keys give index 2, the last.
    // Callers may then overwrite the proposal.
    endField.value = keys[Math.min(4, keys.length - 1)] ?? '';
    return true;
  }

  // Takes down recall, revealing and listening, then lifts the cover. The flag must be cleared
  // before drawCover, or a hidden plan would be covered again. The plan itself is left alone;
  // callers that want it gone drop it afterwards.
  function endSession() {
    if (recallOpen) leaveRecall();
    endPrinted();
    listening.stop();
    active = false;
    drawCover();
    controls.hidden = true;
  }

  // Prepares the view for the active edition: loads the index, decides whether a plan is restored
  // or only offered, loads that surah's markers and fills the form. The form is inert meanwhile,
  // and only the latest request makes it usable again.
  async function show(resumeFlag = false) {
    const ticket = ++request;
    say(memorizationTexts.preparing);
    form.inert = true;
    resumeButton.hidden = true;
    // The session ends while the old edition is still named, because drawCover finds the pages to
    // uncover by that name. Changing the name first would leave the old pages covered.
    if (state.activeRiwayah !== edition) {
      endSession();
      edition = state.activeRiwayah;
      plan = undefined;
    }
    const riwayah = edition;
    // Only Hafs has the teacher recording to listen to; other editions offer recall alone.
    const hafs = riwayah === shippedEdition;
    identity.textContent = hafs ? `${deps.recordingLabel(teacher)} · ${deps.label(riwayah)}` : deps.label(riwayah);
    openHafs.hidden = hafs;
    repetition.hidden = !hafs;
    listenSubmit.hidden = !hafs;
    try {
      const index = await library().ready();
      if (ticket !== request) return;
      surahField.replaceChildren(...index.surahs.map(({ surah, name }) => {
        const option = el('option', '', `${eastern(surah)} · ${name}`);
        option.value = String(surah);
        return option;
      }));
      const record = deps.editions[riwayah];
      // A plan in memory wins over the stored one, yet both go through the same match against the
      // edition's record. The copy is used for checking only.
      const saved = plan ? { ...plan } as Record<string, unknown> : savedPlan(store.storedSettings(), riwayah);
      const valid = record !== undefined && planMatches(saved, riwayah, record);
      // A plan still in memory (the reader came back from recall) is shown again, not only offered.
      const restoring = valid && (active || resumeFlag || plan !== undefined);
      const pageSurah = library().pageAyahs(state.selectedPage).find((ayah) => ayah.surah > 0)?.surah;
      // A restored plan decides the surah; otherwise it is the first real surah on the selected
      // page, and surah 1 when the page names none.
      const surah = restoring ? saved!.surah as number : pageSurah ?? 1;
      if (valid && !restoring) {
        resumeButton.hidden = false;
        resumeButton.textContent = memorizationTexts.resume + surahName(saved!.surah as number);
      }
      surahField.value = String(surah);
      if (!(await loadMarkers(surah, ticket, riwayah))) return;
      const keys = markers.map((m) => m.key);
      // The plan in memory is kept as the same object rather than rebuilt. A repetition may still
      // be running for it, and listening ignores reports once the plan is a different object, so a
      // rebuilt one would silence its progress.
      const rebuilt = restoring ? plan ?? restorePlan(saved!, keys, { riwayah, sourceSha256: record!.sourceSha256, recordingId: recordingFor(riwayah) }) : undefined;
      if (rebuilt && passageKeys(keys, rebuilt.start, rebuilt.end).length > 0) {
        plan = rebuilt;
        startField.value = plan.start;
        endField.value = plan.end;
        putRepetition(plan.repeats, plan.mode);
      } else {
        plan = undefined;
        // Even when the passage is not restored, the saved count and way of repeating fill the
        // form; a count outside 1 to 20 becomes 3.
        putRepetition(validRepeats(saved?.repeats) ? saved.repeats : 3, saved?.mode === 'passage' ? 'passage' : 'verse');
        // Proposes the ayahs of the selected page that belong to this surah, from first to last.
        // If there are none, the first-five proposal made by loadMarkers stands.
        const onPage = library().pageAyahs(state.selectedPage).map((ayah) => ayah.key).filter((key) => keys.includes(key));
        if (onPage.length > 0) {
          startField.value = onPage[0]!;
          endField.value = onPage.at(-1)!;
        }
      }
      // While a repetition runs, its last message replaces the preparing text; otherwise the line
      // is emptied.
      say(listening.listening ? listening.status : '');
      render();
      settings.open = plan === undefined;
    } catch {
      if (ticket === request) say(memorizationTexts.indexFailed);
    } finally {
      // When a newer request has begun, the form is left inert for that one to release.
      if (ticket === request) form.inert = false;
    }
  }

  // Another surah means another passage, so the session ends and the plan is dropped from memory,
  // though its saved copy stays until a new plan is saved. Raising the ticket first also cancels a
  // show still loading.
  surahField.addEventListener('change', () => {
    const ticket = ++request;
    endSession();
    plan = undefined;
    render();
    form.inert = true;
    say(memorizationTexts.loadingAyahs);
    loadMarkers(Number(surahField.value), ticket, edition).then((current) => {
      if (!current) return;
      say('');
      render();
    }, () => {
      if (ticket === request) say(memorizationTexts.ayahsFailed);
    }).finally(() => {
      if (ticket === request) form.inert = false;
    });
  }, { signal: deps.signal });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const keys = markers.map((m) => m.key);
    const chosen = passageKeys(keys, startField.value, endField.value);
    const repeats = formRepeats();
    if (chosen.length === 0 || !validRepeats(repeats)) {
      say(memorizationTexts.refused);
      return;
    }
    const record = deps.editions[edition];
    if (!record) return;
    // Progress may come from the plan in memory or, when that was dropped by a change of surah,
    // from the saved one, rebuilt against the markers now loaded.
    const previousPlan = plan ?? (() => {
      const saved = savedPlan(store.storedSettings(), edition);
      return saved ? restorePlan(saved, keys, { riwayah: edition, sourceSha256: record.sourceSha256, recordingId: recordingFor(edition) }) : undefined;
    })();
    // Progress carries over only for exactly the same ends and source. With 2:3 learnt in 2:1 to
    // 2:5, choosing those ends again keeps it; choosing 2:1 to 2:6 begins with empty lists.
    const same = previousPlan !== undefined && previousPlan.start === startField.value && previousPlan.end === endField.value &&
      previousPlan.riwayah === edition && previousPlan.sourceSha256 === record.sourceSha256;
    const inChosen = (list: readonly string[]) => chosen.filter((key) => list.includes(key));
    listening.stop();
    deps.player.stop();
    const recordingId = recordingFor(edition);
    // A new object each time, so late reports of an earlier repetition no longer match it. The
    // round and the completed mark start afresh even for the same passage: a submitted form begins
    // a full pass, not the rest of a review.
    plan = {
      riwayah: edition,
      sourceSha256: record.sourceSha256,
      surah: Number(surahField.value),
      start: chosen[0]!,
      end: chosen.at(-1)!,
      current: same && chosen.includes(previousPlan.current) ? previousPlan.current : chosen[0]!,
      repeats,
      mode: modeField.value === 'passage' ? 'passage' : 'verse',
      ...(recordingId ? { recordingId } : {}),
      hidden: same ? previousPlan.hidden : false,
      kind: 'listen',
      done: same ? inChosen(previousPlan.done) : [],
      needsReview: same ? inChosen(previousPlan.needsReview) : [],
      round: [],
      completed: false,
    };
    active = true;
    save();
    render();
    settings.open = false;
    // Listening was stopped above, so this press begins a repetition instead of pausing or
    // cancelling one. Recall is the other outcome, also when the edition has no recording.
    if ((event as SubmitEvent).submitter === listenSubmit && recordingId) listening.press();
    else startRecall('full');
  }, { signal: deps.signal });

  // Changing the repetition while a plan exists stops listening; the next listen uses it.
  const repetitionChanged = () => {
    const repeats = formRepeats();
    if (!plan || !validRepeats(repeats)) return;
    // The player receives the count and mode when practice begins, so a running repetition would
    // go on with the old ones.
    listening.stop();
    plan.repeats = repeats;
    plan.mode = modeField.value === 'passage' ? 'passage' : 'verse';
    say('');
    save();
    render();
  };
  repeatsField.addEventListener('change', repetitionChanged, { signal: deps.signal });
  modeField.addEventListener('change', repetitionChanged, { signal: deps.signal });

  learnt.addEventListener('change', () => {
    if (!plan) return;
    const key = plan.current;
    // The key is removed before it may be added, so it is never listed twice. Ticking also takes
    // the ayah off the review list; unticking leaves that list as it is.
    plan.done = plan.done.filter((k) => k !== key);
    if (learnt.checked) {
      plan.done.push(key);
      plan.needsReview = plan.needsReview.filter((k) => k !== key);
    }
    save();
    render();
  }, { signal: deps.signal });

  async function goTo(step: 1 | -1) {
    if (!plan) return;
    const keys = passage();
    // Stepping past either end reads an index outside the array and finds nothing, so no move
    // happens: from index 4 of five, a step forward looks at index 5.
    const target = keys[keys.indexOf(plan.current) + step];
    if (target) await goToAyah(target);
  }

  // Everything before the page selection runs synchronously, and listening depends on that: it
  // calls this and then takes its own ticket. If the stop came after an await, it would cancel the
  // very repetition that asked for the move.
  async function goToAyah(target: string) {
    if (!plan) return;
    listening.stop();
    plan.current = target;
    save();
    render();
    const found = marker(target);
    if (found) await deps.shell().selectPage(found.startPage, { ayah: target, surah: plan.surah, save: true }, edition);
  }

  // Only the plan's flag changes here; the cover follows from the render, and the choice is saved
  // with the plan.
  function toggleHidden() {
    if (!plan) return;
    plan.hidden = !plan.hidden;
    save();
    render();
  }

  // Recall.
  const recall = createRecallView({
    root: deps.recallView,
    recital: {
      // A getter, so the recall view reads the host's present state each time instead of the value
      // at creation.
      get available() { return host.recital; },
      start: (ticket) => host.startRecital(ticket),
      stop: (ticket) => host.stopRecital(ticket),
    },
    loadQuranFont: deps.loadQuranFont,
    assess,
    review: () => startRecall('review'),
    back: () => deps.shell().closePanel(),
    printed: () => void startPrinted(),
    pageImages,
    downloadsDisabled: (error) => ((error as { code?: unknown } | undefined)?.code === 'downloads_disabled' ? deps.disabledMessage : undefined),
    signal: deps.signal,
  });
  // Recognition results arrive from the host with the ticket their start was given, and go
  // straight to the recall view together with it.
  host.publish('quranRecitalResult', (ticket, event, text) => recall.heard(ticket, event, text));

  // Opens recall in one of three ways: the full passage from its first ayah, a review of the ayahs
  // rated for repeating, or a resumed turn that keeps the current ayah and any round in progress.
  function startRecall(kind: 'full' | 'review' | 'resume') {
    if (!plan) return;
    endPrinted();
    listening.stop();
    deps.player.stop();
    // Recall is not a session on the page: clearing both flags removes the header controls and the
    // cover at the next render.
    active = false;
    plan.hidden = false;
    plan.kind = 'recall';
    if (kind === 'review') {
      if (plan.needsReview.length === 0) return;
      // The round is a copy in passage order, whatever order the ratings were given in: a review
      // list of 2:4, 2:2 gives 2:2, 2:4. Ratings change the review list during the round, while
      // the round stays fixed, so no turn is skipped.
      plan.round = passage().filter((key) => plan!.needsReview.includes(key));
    } else if (kind === 'full') {
      plan.round = [];
    }
    const keys = sequence();
    // A resumed plan returns to its first ayah only if the current one is not in the sequence. Its
    // completed mark is kept, so resuming a finished pass shows the results rather than a new
    // turn.
    if (kind !== 'resume' || !keys.includes(plan.current)) {
      plan.current = keys[0] ?? plan.start;
      if (kind !== 'resume') plan.completed = false;
    }
    save();
    render();
    deps.shell().openPanel('recall');
    recallOpen = true;
    deps.reader.setAttribute('data-memorization-recall', '');
    drawTurn();
  }

  function drawTurn() {
    if (!plan) return;
    if (plan.completed) {
      recall.draw({ done: plan.done.length, length: passage().length, toReview: plan.needsReview.length });
      return;
    }
    const keys = sequence();
    // Only Hafs hands the recall view words to show and follow; for other editions the turn is
    // drawn without text.
    const ayah = edition === shippedEdition ? library().copyAyah(plan.current) : undefined;
    recall.draw({
      heading: referenceText(plan.current),
      line: `${deps.label(edition)} · ${eastern(keys.indexOf(plan.current) + 1)} من ${eastern(keys.length)}`,
      ...(ayah ? { text: ayah.text, plain: ayah.searchText } : {}),
    });
  }

  // Files the ayah under its new rating and moves on. It leaves both lists before joining one, so
  // it is never learnt and due for review at once. In a round of 2:2 and 2:4, rating 2:2 makes 2:4
  // current; rating 2:4 finds no successor and completes the plan.
  function assess(rating: 'mastered' | 'again') {
    if (!plan || !recallOpen || plan.completed) return;
    const key = plan.current;
    plan.done = plan.done.filter((k) => k !== key);
    plan.needsReview = plan.needsReview.filter((k) => k !== key);
    (rating === 'mastered' ? plan.done : plan.needsReview).push(key);
    const keys = sequence();
    const after = keys[keys.indexOf(key) + 1];
    if (after) plan.current = after;
    else plan.completed = true;
    save();
    drawTurn();
  }

  /** The ayah on its page image(s), tinted, for editions that give no words. */
  async function pageImages(signal: AbortSignal): Promise<{ src: string; alt: string }[]> {
    const found = plan ? marker(plan.current) : undefined;
    if (!plan || !found) return [];
    const images: { src: string; alt: string }[] = [];
    try {
      // An ayah running over a page break gives one image per page. The number is padded back to
      // the id form, so 7 loads "007".
      for (let page = Number(found.startPage); page <= Number(found.endPage); page += 1) {
        const id = String(page).padStart(3, '0');
        const data = await library().load(id, signal);
        const drawing = new DOMParser().parseFromString(data.svg, 'image/svg+xml');
        const root = drawing.documentElement;
        // DOMParser reports malformed XML through the document it returns rather than by throwing,
        // so the root is checked before anything is drawn into it.
        if (root.namespaceURI !== 'http://www.w3.org/2000/svg' || root.localName !== 'svg') throw new Error('Not a page drawing');
        for (const region of data.sourceRegions.filter((r) => r.key === plan!.current)) {
          // The box holds edges, not a size: 10, 20, 110, 45 becomes a rectangle 100 wide and 25
          // high.
          const [left, top, right, bottom] = region.box as [number, number, number, number];
          const tint = drawing.createElementNS('http://www.w3.org/2000/svg', 'rect');
          for (const [name, value] of Object.entries({ x: left, y: top, width: right - left, height: bottom - top, rx: 2, fill: '#c8ab54', 'fill-opacity': 0.18 })) {
            tint.setAttribute(name, String(value));
          }
          // SVG paints in document order, so the tint lies over the page; its low opacity keeps
          // the text readable beneath.
          root.append(tint);
        }
        const blob = new Blob([new XMLSerializer().serializeToString(drawing)], { type: 'image/svg+xml' });
        // The object URLs pass to whoever receives the list, who must revoke them after use; they
        // hold their blobs in memory until then.
        images.push({ src: URL.createObjectURL(blob), alt: `${deps.label(edition)}، الصفحة ${eastern(page)}، الآية ${eastern(ayahNumber(plan.current))}` });
      }
      return images;
    } catch (error) {
      // On failure the caller gets no list, so the images already made are released here before
      // the error goes on.
      for (const image of images) URL.revokeObjectURL(image.src);
      throw error;
    }
  }

  // The flag falls first, so calls from ending a session, page hiding or the reader itself do
  // nothing once recall is closed. The plan stays, with each rating already saved.
  function leaveRecall() {
    if (!recallOpen) return;
    recallOpen = false;
    recall.clear();
    deps.reader.removeAttribute('data-memorization-recall');
    render();
  }

  // The passage revealed on the printed page, one word per tap; the plan is not touched.
  async function startPrinted() {
    if (!plan) return;
    const keys = passage();
    const first = marker(keys[0]!);
    leaveRecall();
    deps.shell().closePanel();
    // Set before the page is selected, so that the page is covered by the redraw its drawing
    // triggers instead of appearing with its text. The keys are the whole passage, even when a
    // review round is under way.
    printed = { keys, revealed: new Map() };
    tapLayer.hidden = false;
    tapBar.hidden = false;
    tapStatus.textContent = memorizationTexts.tapToReveal;
    tapNext.disabled = false;
    if (first && (state.activeRiwayah !== edition || state.selectedPage !== first.startPage)) {
      await deps.shell().selectPage(first.startPage, { ayah: keys[0], surah: plan.surah, save: true }, edition);
    }
    // Needed also when the right page was already selected, since then no page turn comes to
    // trigger a redraw.
    drawCover();
  }

  // Each tap does one of two things: it shows one more word, or, once the page's passage words are
  // all shown, turns to the next page of the passage. With 12 words the twelfth tap shows the last
  // and the thirteenth turns.
  async function revealNextWord() {
    if (!printed) return;
    const shown = drawnPages(doc, edition).find(({ page }) => page === state.selectedPage);
    if (!shown) return;
    const count = printed.revealed.get(shown.page) ?? 0;
    const words = passageWords(shown.svg, printed.keys);
    if (count < words.length) {
      printed.revealed.set(shown.page, count + 1);
      cover(shown.svg, printed.keys, count + 1);
      tapStatus.textContent = `${eastern(count + 1)} من ${eastern(words.length)}`;
      // The closing message waits for the last word of the last page; until then the line shows
      // the count on this page.
      if (count + 1 < words.length || nextPassagePage(shown.page)) return;
      tapStatus.textContent = memorizationTexts.allRevealed;
      tapNext.disabled = true;
      return;
    }
    const following = nextPassagePage(shown.page);
    if (following) await deps.shell().selectPage(following, { ratio: 0, save: true }, edition);
  }

  /** The next page holding ayahs of the passage after `page`, if any. */
  function nextPassagePage(page: string): string | undefined {
    if (!printed) return undefined;
    // Page ids are compared and sorted as strings. With ayahs on "005" and "006", standing on
    // "005" leaves "006"; standing on "006" leaves nothing, which marks the end of the passage.
    const later = printed.keys.map(marker).flatMap((m) => (m ? [m.startPage, m.endPage] : [])).filter((p) => p > page).sort();
    return later[0];
  }

  // The state is cleared before the redraw, which then falls back to the plan's own hiding or to
  // no cover. Without revealing under way it does nothing, so callers need not check.
  function endPrinted() {
    if (!printed) return;
    printed = undefined;
    tapLayer.hidden = true;
    tapBar.hidden = true;
    drawCover();
  }

  async function resume() {
    await show(true);
    // The wait may end with no plan, when loading failed or the passage is no longer found, or
    // with the view already hidden; nothing should start in either case.
    if (!plan || view.hidden) return;
    if (plan.kind === 'listen' && plan.recordingId) listening.press();
    else startRecall('resume');
  }

  /** Other editions listen in Hafs: the selected page opens there and the view is prepared again. */
  async function listenInHafs() {
    // Awaited because show takes its edition from the reader's state: started earlier, it could
    // prepare the view for the edition being left.
    await deps.shell().selectPage(state.selectedPage, { ratio: 0, save: true }, shippedEdition);
    void show();
  }

  // Page turns within the plan's edition leave the session alone. Moving to another edition ends
  // it and drops the plan from memory, while the saved copy can be restored on return.
  function pageChanged(riwayah: string) {
    if (plan && riwayah !== plan.riwayah) {
      endSession();
      plan = undefined;
      render();
    }
  }

  deps.events.on('page-changing', ({ riwayah }) => pageChanged(riwayah), deps.signal);
  // A page drawn or fitted anew gets its cover again.
  const redraw = () => {
    // The same two cases in which drawCover hides anything; otherwise a page turn costs no pass
    // over the drawn pages.
    if (!printed && !(active && plan?.hidden)) return;
    drawCover();
  };
  deps.events.on('page-shown', redraw, deps.signal);
  deps.events.on('page-fitted', redraw, deps.signal);
  doc.defaultView?.addEventListener('pagehide', () => leaveRecall(), { signal: deps.signal });

  return {
    // The promise is dropped because failures of loading are turned into a status message inside
    // show.
    show: (resumeFlag) => void show(resumeFlag),
    pageChanged,
    leaveRecall,
  };
}

