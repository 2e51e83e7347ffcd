// The recall view: one ayah at a time recited from memory, its words shown as hints or as the phone's
// speech recognition follows them, then rated. Quran text is only ever set as text.
import { elementMaker } from './view-elements.ts';
import { eastern } from '../shell/format.ts';
import { displayWords, followVoice, wordKeys } from './memorization-plan.ts';

export const recallTexts = {
  cue: 'اقرأ الآية من ذاكرتك.',
  hint: 'تلميح بكلمة',
  reveal: 'كشف الآية',
  conceal: 'إخفاء الآية',
  onPage: 'عرض الآية في صفحتها',
  hidePage: 'إخفاء الصفحة',
  voice: 'متابعة بصوتي',
  voiceOff: 'إيقاف المتابعة الصوتية',
  privacy: 'يتابع الهاتف الكلمات محليًا. يمكنك تقييم حفظك بعد القراءة.',
  starting: 'جارٍ تشغيل المتابعة المحلية…',
  ready: 'الميكروفون مفتوح. اقرأ من موضعك.',
  allShown: 'اكتمل عرض الآية. كيف كان حفظك؟',
  stoppedAt: 'توقفت المتابعة عند آخر كلمة تعرّف إليها الهاتف. يمكنك المحاولة أو طلب تلميح.',
  denied: 'لم يُمنح إذن الميكروفون. يمكنك التسميع يدويًا أو تفعيل الإذن من إعدادات التطبيق.',
  unavailable: 'التعرّف العربي المحلي غير متاح على هذا الجهاز. يمكنك المتابعة بالتلميحات.',
  unheard: 'لم يتعرّف الهاتف إلى كلمات. يمكنك المحاولة مجددًا.',
  busy: 'الميكروفون غير متاح الآن. يمكنك المحاولة مجددًا.',
  stopped: 'توقفت المتابعة الصوتية.',
  opening: 'جارٍ فتح صفحة المصحف…',
  openFailed: 'تعذّر فتح صفحة المصحف. اضغط لعرضها مجددًا.',
  mastered: 'أتقنتها',
  again: 'أراجعها لاحقًا',
  finished: 'انتهى المقطع',
  review: 'مراجعة المواضع الصعبة',
  back: 'العودة إلى المصحف',
  printed: 'الكشف على الصفحة كلمة كلمة',
} as const;

/**
 * Ends of a recognition that bring no words. An event not listed here is reported as
 * `unavailable`.
 */
const failureEvents: Record<string, string> = {
  denied: recallTexts.denied,
  unavailable: recallTexts.unavailable,
  unheard: recallTexts.unheard,
  busy: recallTexts.busy,
  stopped: recallTexts.stopped,
};

/** One turn of a recall pass. */
export interface RecallTurn {
  /**
   * `draw` tells a turn from a summary by the presence of `done`, so a turn must never gain a
   * field of that name.
   */
  heading: string;
  line: string;
  /** The ayah's published text (Hafs), or undefined when the edition gives no words. */
  text?: string;
  /**
   * Passed to `wordKeys` with the displayed words, to make the keys that speech is compared with;
   * a missing value counts as empty.
   */
  plain?: string;
}

export interface RecallSummary {
  done: number;
  length: number;
  toReview: number;
}

export interface RecallViewDeps {
  root: HTMLElement;
  /**
   * `start` answers false when recognition cannot begin. The ticket it receives must come back
   * with every result through `heard`.
   */
  recital: { available: boolean; start(ticket: number): boolean; stop(ticket: number): void };
  loadQuranFont(): Promise<void>;
  assess(rating: 'mastered' | 'again'): void;
  review(): void;
  back(): void;
  /** The passage on its printed page, revealed word by word. */
  printed(): void;
  /** Page images of the ayah for editions without words; they are released by `clear`. */
  pageImages(signal: AbortSignal): Promise<{ src: string; alt: string }[]>;
  downloadsDisabled(error: unknown): string | undefined;
  signal: AbortSignal;
}

/**
 * `draw` begins by clearing, so turns can follow one another directly. `heard` may be called at
 * any moment; results that do not belong to the open recognition are dropped.
 */
export interface RecallView {
  draw(turn: RecallTurn | RecallSummary): void;
  clear(): void;
  /** A result of the host's recognizer. */
  heard(ticket: number, event: string, text: string): void;
}

export function createRecallView(deps: RecallViewDeps): RecallView {
  const { root, recital } = deps;
  const doc = root.ownerDocument;
  let words: string[] = [];
  let keys: [string, string][] = [];
  // Words that count as given: the next recognition starts after them. `visible` is what is on
  // screen and can differ while partial results come in.
  let shown = 0;
  let visible = 0;
  // Only ever grows, even across turns, so a late result of an old recognition cannot match the
  // open one.
  let ticket = 0;
  let openTicket: number | undefined;
  let voiceFrom = 0;
  let pageLoad: AbortController | undefined;
  let images: string[] = [];
  let isOpen = false;

  const { el, button } = elementMaker(doc, deps.signal);

  const heading = el('h3', 'recall-heading');
  // Lets `draw` move focus here by script without making the heading a tab stop.
  heading.tabIndex = -1;
  const line = el('p', 'recall-line panel-note');
  const cue = el('p', 'recall-cue', recallTexts.cue);
  const text = el('p', 'recall-words');
  text.lang = 'ar';
  const pages = el('div', 'recall-pages');
  const hint = button(recallTexts.hint, '', () => giveHint());
  const reveal = button(recallTexts.reveal, '', () => void revealAyah());
  const voice = button(recallTexts.voice, 'recall-voice', () => toggleVoice());
  voice.setAttribute('aria-pressed', 'false');
  const privacy = el('p', 'recall-privacy panel-note', recallTexts.privacy);
  const ratings = el('div', 'recall-ratings');
  ratings.append(
    button(recallTexts.mastered, 'recall-primary', () => deps.assess('mastered')),
    button(recallTexts.again, '', () => deps.assess('again')),
  );
  const printed = button(recallTexts.printed, 'recall-printed', () => deps.printed());
  const status = el('p', 'recall-status panel-note');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const tools = el('div', 'recall-tools');
  tools.append(hint, reveal, voice);

  const say = (message: string) => { status.textContent = message; };

  /** Closes the open recognition; the host is told to stop only when the page ends it itself. */
  function closeTicket(tellHost: boolean) {
    // Does nothing without an open recognition, so callers need not check first.
    if (openTicket === undefined) return;
    if (tellHost) recital.stop(openTicket);
    openTicket = undefined;
    voice.textContent = recallTexts.voice;
    voice.setAttribute('aria-pressed', 'false');
  }

  // Object URLs hold their image data until revoked, so each one is released before the list is
  // emptied. A load still under way is aborted too.
  function releaseImages() {
    pageLoad?.abort();
    pageLoad = undefined;
    for (const src of images) URL.revokeObjectURL(src);
    images = [];
    pages.replaceChildren();
  }

  /** Shows the first `count` words, trimmed at the end unless all are shown. */
  function showWords(count: number, markShown = true) {
    // Limited to the length of the ayah, so a hint after the last word is harmless.
    visible = Math.min(count, words.length);
    if (markShown) shown = visible;
    const joined = words.slice(0, visible).join('');
    text.textContent = visible === words.length ? joined : joined.trimEnd();
    cue.hidden = visible > 0;
    hint.hidden = words.length === 0 || visible === words.length;
    hint.disabled = visible === words.length;
    // An edition without words uses this button to show or hide the page images instead.
    reveal.textContent = words.length === 0 ? (images.length > 0 ? recallTexts.hidePage : recallTexts.onPage)
      : visible === words.length ? recallTexts.conceal : recallTexts.reveal;
    // The button stays as long as a recognition is open, even with every word on screen; otherwise
    // it could not be switched off.
    const voiceShown = words.length > 0 && recital.available && (shown < words.length || openTicket !== undefined);
    voice.hidden = !voiceShown;
    privacy.hidden = !voiceShown;
    voice.disabled = visible === words.length && openTicket === undefined;
    // A complete ayah is brought to its beginning for rating; a partial one is kept at the newest
    // word.
    if (visible === words.length) root.scrollIntoView?.({ block: 'start' });
    else text.scrollIntoView?.({ block: 'end' });
  }

  function clear() {
    closeTicket(true);
    releaseImages();
    words = [];
    keys = [];
    shown = 0;
    visible = 0;
    say('');
    isOpen = false;
  }

  let current: RecallTurn | undefined;

  function draw(turn: RecallTurn | RecallSummary) {
    // Stops the previous turn's recognition and frees its images. It must precede the next line,
    // because `clear` marks the view as closed.
    clear();
    isOpen = true;
    if ('done' in turn) {
      current = undefined;
      heading.textContent = recallTexts.finished;
      const summary = el('p', 'recall-line', `أتقنت ${eastern(turn.done)} من ${eastern(turn.length)} · للمراجعة ${eastern(turn.toReview)}`);
      const actions = el('div', 'recall-ratings');
      if (turn.toReview > 0) actions.append(button(recallTexts.review, 'recall-primary', () => deps.review()));
      actions.append(button(recallTexts.back, '', () => deps.back()));
      root.replaceChildren(heading, summary, actions, status);
    } else {
      current = turn;
      heading.textContent = turn.heading;
      line.textContent = turn.line;
      text.textContent = '';
      if (turn.text !== undefined) {
        words = displayWords(turn.text);
        keys = wordKeys(words, turn.plain ?? '');
        // A missing font does not stop the turn; the words are then shown in another one.
        deps.loadQuranFont().catch(() => undefined);
      }
      cue.hidden = false;
      reveal.disabled = false;
      root.replaceChildren(heading, line, cue, text, pages, tools, privacy, ratings, printed, status);
      // With zero words shown this also sets the labels of the buttons and hides the hint if the
      // edition gives no words.
      showWords(0);
    }
    root.closest('.panel-content, #panel-content')?.scrollTo?.({ top: 0 });
    heading.focus();
  }

  function giveHint() {
    closeTicket(true);
    // Counts from what is on screen, so words shown by a partial result are kept and count as
    // given from now on.
    showWords(visible + 1);
    say('');
  }

  async function revealAyah() {
    closeTicket(true);
    say('');
    // Already revealed: drawing the same turn again conceals it and starts over with no words
    // given.
    if ((words.length > 0 && visible === words.length) || images.length > 0) {
      if (current) draw(current);
      return;
    }
    if (words.length > 0) {
      showWords(words.length);
      voice.disabled = true;
      return;
    }
    // A second press while the page is loading must not start another load.
    if (pageLoad) return;
    const load = new AbortController();
    pageLoad = load;
    reveal.disabled = true;
    say(recallTexts.opening);
    try {
      const found = await deps.pageImages(load.signal);
      if (load.signal.aborted) {
        // The turn ended during the load. These images were never stored in `images`, so nothing
        // else would release them.
        for (const image of found) URL.revokeObjectURL(image.src);
        return;
      }
      // Stored before display, so that `releaseImages` can free them later.
      images = found.map((image) => image.src);
      pages.replaceChildren(...found.map((image) => {
        const img = el('img', 'recall-page');
        img.src = image.src;
        img.alt = image.alt;
        return img;
      }));
      cue.hidden = true;
      say('');
      reveal.textContent = recallTexts.hidePage;
    } catch (error) {
      if (load.signal.aborted) return;
      releaseImages();
      say(deps.downloadsDisabled(error) ?? recallTexts.openFailed);
    } finally {
      // A newer turn may have put its own load here, which must not be forgotten.
      if (pageLoad === load) pageLoad = undefined;
      reveal.disabled = false;
    }
  }

  function startVoice() {
    if (!isOpen || words.length === 0 || shown >= words.length) return;
    voiceFrom = shown;
    ticket += 1;
    // Set before `start` is called, so that a result arriving during that call, or the failure
    // reported below, passes the ticket test in `heard`.
    openTicket = ticket;
    voice.textContent = recallTexts.voiceOff;
    voice.setAttribute('aria-pressed', 'true');
    say(recallTexts.starting);
    // A host that fails to start is a recognizer that is not there.
    if (!recital.start(ticket)) heard(ticket, 'unavailable', '');
  }

  function toggleVoice() {
    if (openTicket === undefined) {
      startVoice();
      return;
    }
    // Words seen through partial results are kept when the reader turns the voice off. The ticket
    // is closed before `showWords`, which reads it to decide on the voice button.
    shown = visible;
    closeTicket(true);
    showWords(shown);
    say(recallTexts.stopped);
  }

  function heard(result: number, event: string, said: string) {
    if (!isOpen || openTicket === undefined || result !== openTicket) return;
    if (event === 'ready') {
      say(recallTexts.ready);
      return;
    }
    if (event === 'partial' || event === 'final') {
      // Each result is followed from the same starting word, and the count runs from the beginning
      // of the ayah. Partial results therefore replace one another and do not add up.
      const { shown: count, whole } = followVoice(keys, said, voiceFrom);
      if (event === 'partial') {
        showWords(count, false);
        return;
      }
      const before = voiceFrom;
      // A final result means that the host has ended by itself, so it is not told to stop.
      closeTicket(false);
      showWords(count);
      // Goes on listening only after progress, so silence cannot restart it endlessly. In an ayah
      // of 10 words, starting after 3 and ending at 6 with `whole` true, it resumes from 6; ending
      // at 3 stops it.
      if (shown > before && shown < words.length && whole) {
        startVoice();
        return;
      }
      say(shown === words.length ? recallTexts.allShown : recallTexts.stoppedAt);
      return;
    }
    closeTicket(false);
    // Returns to the last confirmed count, so words that only a partial result had shown disappear
    // again.
    showWords(shown);
    say(failureEvents[event] ?? recallTexts.unavailable);
  }

  return { draw, clear, heard };
}
