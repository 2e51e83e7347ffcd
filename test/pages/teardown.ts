// Modules built on the page's own elements, each with a signal of its own: every listener a module
// registers is counted when it runs, so a test can abort the signal, send each event again and see
// that none of them is heard.
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { createAudioReader } from '../../src/recitation/reader-audio.ts';
import type { PlayerShell } from '../../src/recitation/reader-player.ts';
import { createQuranRecordings } from '../../src/recitation/reader-recordings.ts';
import { createRecitationView } from '../../src/recitation/recitation-view.ts';
import { eastern } from '../../src/shell/format.ts';
import { createHostBridge } from '../../src/shell/host/host-bridge.ts';
import { createReaderEvents } from '../../src/shell/reader-events.ts';
import { createReaderState } from '../../src/shell/reader-state.ts';
import { createQuranMemorization } from '../../src/study/reader-memorization.ts';
import { createQuranRoutines } from '../../src/study/reader-routines.ts';

/** One event type registered on one target while a module was being made or used. */
interface Registration { target: EventTarget; type: string; where: string }

/**
 * Undefined means listeners pass through untouched. The run method sets an array just for the time
 * a module is made and used, so listeners added before or after that are not counted.
 */
let recording: Registration[] | undefined;
let heard = 0;
/**
 * One wrapper per listener, so adding the same listener twice still hands the browser one
 * identical function, which it ignores the second time, and removal can find it again. Weak keys
 * let a dropped listener be collected.
 */
const wrappers = new WeakMap<object, EventListener>();
/**
 * Both originals are taken before the prototype is patched; calling the patched method from inside
 * itself would recurse without end.
 */
const add = EventTarget.prototype.addEventListener;
const remove = EventTarget.prototype.removeEventListener;
/**
 * A button with the classes "tab active" reads as "button.tab", an element without a class as its
 * tag name alone, and the window as "Window".
 */
const describeTarget = (target: EventTarget) =>
  target instanceof Element ? `${target.localName}${target.className ? `.${String(target.className).split(' ')[0]}` : ''}` : target.constructor.name;

EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
  // A signal's own abort listeners are how the teardown works, not something torn down.
  if (!recording || !listener || this instanceof AbortSignal) return add.call(this, type, listener, options);
  let wrapper = wrappers.get(listener);
  if (!wrapper) {
    // A listener object is called through its own handleEvent, looked up at each event, so `this`
    // stays the object as the DOM has it.
    const call = typeof listener === 'function' ? listener : (event: Event) => listener.handleEvent(event);
    // A plain function rather than an arrow, because the browser passes the current target as
    // `this` and a function listener may rely on it.
    wrapper = function (this: EventTarget, event: Event) {
      // Counted before the call, so a listener that throws still counts as heard.
      heard += 1;
      return call.call(this, event);
    };
    wrappers.set(listener, wrapper);
  }
  recording.push({ target: this, type, where: describeTarget(this) });
  // The options go through unchanged: a signal in them is what takes the wrapper off again at the
  // abort.
  return add.call(this, type, wrapper, options);
};
EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
  // The browser knows the wrapper, not the listener, so the wrapper must be named here. A listener
  // that was never wrapped is removed as itself.
  return remove.call(this, type, (listener && wrappers.get(listener)) ?? listener, options);
};

/**
 * A promise that never settles leaves whatever awaits it waiting, so no late result arrives while
 * the events are sent again.
 */
const never = () => new Promise<never>(() => undefined);
const state = createReaderState();
const store = { remember: true, storedSettings: () => ({}), persist: () => true };
const recordings = createQuranRecordings(false);
/**
 * Panel names the stub shells were asked to open, shared by the modules. Entries are not cleared,
 * so the checks read the last one.
 */
const asked: string[] = [];

/** Makes one module with `signal`, uses it as a reader would and reports whether it heard that. */
type Install = (signal: AbortSignal) => boolean;

/**
 * Each entry works synchronously, since recording ends as soon as it returns. The keys become the
 * names a test passes to the run method.
 */
const modules: Record<string, Install> = {
  // The player with its practice, bar, speed and volume controls.
  player(signal) {
    const audio = createAudioReader({
      media: new Audio(),
      persist: () => true,
      recordings,
      files: { catalog: never, prepare: never, playback: never },
      pages: { pagesFor: () => ({ ready: never, chapter: () => undefined, ayah: () => undefined }) },
      resources: { url: (path) => path },
      riwayahLabel: (key) => key,
      storedSettings: () => ({}),
      shown: () => undefined,
      eastern,
      signal,
    });
    const shell = { views: { panels: { openPanel: (view: string) => void asked.push(view), closePanel: () => undefined } } };
    // The signal is given a second time here, because connecting is a separate step from making
    // the reader.
    audio.connect({ shell: shell as unknown as PlayerShell, events: createReaderEvents(), host: createHostBridge(window), win: window, signal });
    document.querySelector<HTMLElement>('#player-bar .player-details, .player-details')?.click();
    return asked.at(-1) === 'audio';
  },
  'recitation view'(signal) {
    const view = document.createElement('div');
    document.getElementById('views')!.append(view);
    createRecitationView({
      view,
      player: { choices: () => [], preferredRecording: () => undefined, chooseRecording: () => undefined, loadCatalog: never, recordingSource: () => { throw new Error('unused'); }, stop: () => undefined },
      recordings,
      files: { saved: never, summary: never, download: never, remove: never },
      pages: () => ({ chapter: () => undefined, pageAyahs: () => [] }),
      label: (key) => key,
      state,
      shown: () => true,
      closePanel: () => undefined,
      showTools: () => undefined,
      storedSettings: () => ({}),
      persist: () => true,
      disabledMessage: '',
      eastern,
      signal,
    });
    // A click sent from code runs its listeners before it returns, so the chosen tab can be read
    // on the next line.
    view.querySelector<HTMLElement>('[role="tab"]:not([aria-selected="true"])')!.click();
    return view.dataset.tab === 'downloads';
  },
  // The routines with the form of a new completion open.
  routines(signal) {
    const view = document.createElement('div');
    document.getElementById('views')!.append(view);
    const routines = createQuranRoutines({
      view,
      editions: quranEditions,
      label: (key) => key,
      pagesFor: () => ({ ready: never, chapter: () => undefined }) as never,
      player: { choices: () => [], preferredRecording: () => undefined } as never,
      recordingLabel: (id) => id,
      store,
      host: createHostBridge(window),
      state,
      readingArea: document.getElementById('reader')! as never,
      signal,
      // Throws if it is called, so a use that reaches for the shell fails loudly instead of
      // passing on a made-up answer.
      shell: () => { throw new Error('unused'); },
    });
    routines.show();
    // Found by its exact text after the view is shown. If no button carries it, the click throws
    // and the run fails rather than reporting false.
    [...view.querySelectorAll('button')].find((button) => button.textContent === 'ختمة كاملة')!.click();
    return view.querySelector('.routine-form') !== null;
  },
  // Memorization with its recall view.
  memorization(signal) {
    const view = document.createElement('div');
    const recallView = document.createElement('div');
    const header = document.getElementById('header')!;
    document.getElementById('views')!.append(view, recallView);
    createQuranMemorization({
      view,
      recallView,
      header,
      reader: document.getElementById('reader')!,
      editions: quranEditions,
      pagesFor: () => ({ ready: never, chapter: () => undefined, pageAyahs: () => [], load: never }) as never,
      label: (key) => key,
      store,
      state,
      host: createHostBridge(window),
      events: createReaderEvents(),
      loadQuranFont: never,
      disabledMessage: '',
      signal,
      shell: () => ({ selectPage: never, openPanel: (name: string) => void asked.push(name), closePanel: () => undefined }),
    });
    // This button is looked for in the page's header, not in the new view; its effect is read from
    // the panel name the stub shell was given.
    [...header.querySelectorAll('button')].find((button) => button.textContent === 'المقطع')!.click();
    return asked.at(-1) === 'memorize';
  },
};

export interface TeardownReport {
  /** The module heard the reader's use of it before its signal aborted. */
  heardWhileLive: boolean;
  /** Every target and event type it registered. */
  registered: string[];
  /** The registrations still heard after the abort. */
  heardAfterAbort: string[];
}

const harness = {
  names: Object.keys(modules),
  // Order matters: use the module while recording, stop recording, abort, then send the events.
  // The local array keeps the registrations after the shared variable is cleared.
  run(name: string): TeardownReport {
    const life = new AbortController();
    const registrations: Registration[] = [];
    recording = registrations;
    let heardWhileLive: boolean;
    try {
      heardWhileLive = modules[name]!(life.signal);
    } finally {
      // Cleared even when a module throws, or listeners of later code would be added to this run's
      // list. The error itself still reaches the caller.
      recording = undefined;
    }
    life.abort();
    const heardAfterAbort: string[] = [];
    for (const { target, type, where } of registrations) {
      const before = heard;
      // Dispatch is synchronous, so the counter can be compared at once: 7 before and 7 after
      // means silence, 8 means one listener survived. A bare event does not bubble, which keeps it
      // from bubble listeners on ancestors.
      target.dispatchEvent(new Event(type));
      if (heard !== before) heardAfterAbort.push(`${where} ${type}`);
    }
    // Both lists use the same "target type" text, such as "button.tab click", so a survivor can be
    // matched to its registration.
    return { heardWhileLive, registered: registrations.map(({ where, type }) => `${where} ${type}`), heardAfterAbort };
  },
};

Object.assign(window, { harness });
