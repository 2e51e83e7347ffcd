// Reading routines, in the panel view "routines": completion routines that spread the mushaf over
// chosen days and follow the portion due, and surah lists read or heard as a playlist, each with an
// optional reminder the phone application schedules. Every action reads the routines again, so that
// another window's changes are never written over.
import { elementMaker } from './view-elements.ts';
import { eastern, pageId } from '../shell/format.ts';
import type { HostBridge } from '../shell/host/host-bridge.ts';
import type { ReaderState } from '../shell/reader-state.ts';
import { scrollRatio, type ScrollBox } from '../shell/startup/last-place.ts';
import type { Position } from '../shell/track/page-track.ts';
import type { SettingsStore } from '../shell/startup/settings-store.ts';
import './reader-routines.css';
import { createRoutineForm, type RoutineForm } from './routine-form.ts';
import {
  isCompletion, markedTo, portionsOf, reminderEntries, routineLimit, storedRoutines, usableRoutines, withRoutine,
  type CompletionRoutine, type Routine, type RoutineContext, type SurahList,
} from './routine-records.ts';
import { localReadingDate, routinePace } from './routine-schedule.ts';
import { daysText, paceText, rangeText, routineTexts as texts, shortDate } from './routine-texts.ts';

/** A surah list handed to the player to play as a playlist. */
export interface PlaylistItem {
  id: string;
  name: string;
  riwayah: string;
  recordingId: string;
  surahs: number[];
}

/**
 * Without playList, startList opens the surah's page for every list, even one that names a
 * recording.
 */
export interface RoutinePlayer {
  choices(riwayah: string): string[];
  preferredRecording(riwayah: string): string | undefined;
  /** Plays a list from a position; fails with a message the view shows. */
  playList?(item: PlaylistItem, index: number): Promise<unknown>;
  /** Stops when that list is playing. */
  removeList?(id: string): void;
}

/**
 * ready() is awaited before chapter() is asked. Where chapter() gives undefined, the card keeps
 * the surah's number as its label and startList reports a failure.
 */
export interface RoutineLibrary {
  ready(): Promise<unknown>;
  chapter(surah: number): { name: string; page: string } | undefined;
}

export interface RoutinesDeps {
  view: HTMLElement;
  /** The editions in registry order. */
  editions: Readonly<Record<string, { available: boolean }>>;
  label(riwayah: string): string;
  pagesFor(riwayah: string): RoutineLibrary;
  player: RoutinePlayer;
  recordingLabel(id: string): string;
  store: Pick<SettingsStore, 'remember' | 'storedSettings' | 'persist'>;
  host: Pick<HostBridge, 'reminders' | 'replaceReminders' | 'notificationsAllowed' | 'requestNotificationPermission' | 'listen'>;
  state: Pick<ReaderState, 'activeRiwayah' | 'selectedPage' | 'userHasRead' | 'touchInput'>;
  readingArea: ScrollBox;
  /** Ends the module's listeners. */
  signal: AbortSignal;
  /** The shell's operations, there once the reader has started. */
  shell(): {
    selectPage(page: string, position: Position, riwayah: string): Promise<void>;
    openPanel(view: 'routines'): void;
    closePanel(): void;
    announceAyah(message: string): void;
  };
}

export interface QuranRoutines {
  show(): void;
  /** Once after the first page: reminders are handed to the host, and a routine a reminder named is shown. */
  initialize(routineId?: string): void;
  /** Every save of the last place: the followed completion routine remembers where its portion was left. */
  trackProgress(): void;
}

/**
 * Sixteen random bytes become a version 4 UUID. Byte 6 gets the high digit 4 (0xab becomes 0x4b)
 * and byte 8 the top bits 10 (0xff becomes 0xbf), so the third group begins with 4 and the fourth
 * with 8, 9, a or b.
 */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Each byte must give two digits: without the padding a byte below 16 would shorten the text and
  // shift every group cut from it below.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * An Error with an empty message counts as having none, so startList can throw one on purpose to
 * get the fallback text.
 */
const failure = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message) || fallback;

export function createQuranRoutines(deps: RoutinesDeps): QuranRoutines {
  const { view, store, host, state } = deps;
  const doc = view.ownerDocument;
  const { button } = elementMaker(doc, deps.signal);
  const list = doc.createElement('div');
  list.className = 'routine-list';
  const create = doc.createElement('div');
  create.className = 'routine-create';
  const newCompletion = button('ختمة كاملة', 'routine-primary', () => edit(undefined, 'khatma'));
  const newList = button('قائمة سور', '', () => edit(undefined, 'list'));
  create.append(newCompletion, newList);
  const formSlot = doc.createElement('div');
  const status = doc.createElement('p');
  status.className = 'routine-status panel-note';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  // The frame is put in place once; later drawing changes only what is inside it. The status line
  // stays in the document throughout, which a live region needs for its changes to be read out,
  // and a message outlasts a redraw of the cards.
  view.replaceChildren(list, create, formSlot, status);
  // Set by edit while a form is open and cleared by render. The permission listener goes by it to
  // choose between telling the form and redrawing the cards.
  let form: RoutineForm | undefined;

  const context: RoutineContext = {
    // The riwayah comes from stored data and may name no edition. The own-key check answers false
    // for it, where reading `available` from a missing entry would throw.
    available: (riwayah) => Object.hasOwn(deps.editions, riwayah) && deps.editions[riwayah]!.available,
    choices: (riwayah) => deps.player.choices(riwayah),
  };
  // The unfiltered list, which every write starts from. routines() holds only the usable entries,
  // so writing that back would lose the others.
  const stored = () => storedRoutines(store.storedSettings());
  const routines = () => usableRoutines(stored(), context);
  // Gives undefined once another window has deleted the routine, so every caller checks the result
  // before acting on an id taken from a drawn card.
  const find = (id: string) => routines().find((routine) => routine.id === id);

  host.listen('quran-notifications', () => {
    // An open form is only told of the change, because render would close it and lose what was
    // entered. A hidden view is left alone: show() draws it anew.
    if (form) form.permissionChanged(host.notificationsAllowed());
    else if (!view.hidden) render();
  }, deps.signal);

  function say(message: string) {
    status.textContent = message;
  }

  /** Writes the whole stored list with one routine changed; invalid entries stay as they were. */
  function save(id: string, routine: Routine | undefined): boolean {
    // Passing undefined as the routine is how remove deletes it. False means nothing was stored,
    // and the caller decides whether to tell the reader.
    return store.persist({ routines: withRoutine(stored(), id, routine) });
  }

  /** Hands the host every enabled reminder; true when there is no host to hand them to. */
  function syncReminders(): boolean {
    if (!store.remember || !host.reminders) return true;
    // The entries are built from the stored routines, so this has to run after a save; before it,
    // the host would be given the old reminders.
    return host.replaceReminders(JSON.stringify(reminderEntries(routines())));
  }

  // The text for a completion routine begins with a separator because it is joined to the due
  // line, which already names the days. A surah list's text fills a line of its own and so begins
  // with its days.
  function reminderLine(routine: Routine, days: readonly number[]): string {
    if (!host.reminders || !routine.reminder.enabled) return '';
    const off = host.notificationsAllowed() ? '' : texts.notificationsStopped;
    return isCompletion(routine) ? ` · تذكير ${eastern(routine.reminder.time)}${off}` : `${daysText(days)} · ${eastern(routine.reminder.time)}${off}`;
  }

  function line(className: string, text: string): HTMLParagraphElement {
    const p = doc.createElement('p');
    p.className = className;
    p.textContent = text;
    return p;
  }

  function card(routine: Routine): HTMLElement {
    const article = doc.createElement('article');
    article.className = 'routine-card';
    article.dataset.routineId = routine.id;
    const name = doc.createElement('h3');
    name.textContent = routine.name;
    article.append(name);
    if (isCompletion(routine)) completionCard(article, routine);
    else listCard(article, routine);
    return article;
  }

  function completionCard(article: HTMLElement, routine: CompletionRoutine) {
    const portions = portionsOf(routine);
    // `completed` is both the number of portions done and the index of the next one. With 30
    // portions and 3 done, portions[3] is the fourth and is due; with 30 done there is no entry,
    // and the card shows the finished text.
    const due = portions[routine.completed];
    article.append(line('routine-meta', `${deps.label(routine.riwayah)} · ${eastern(routine.completed)} / ${eastern(portions.length)} وردًا`));
    if (due) {
      // The first page of a portion is not reported as progress: for pages 21 to 40, a last page
      // of 21 adds nothing and 22 does. A last page from another portion falls outside the range
      // and is ignored.
      const reached = routine.lastPage !== undefined && routine.lastPage > due.start && routine.lastPage <= due.end
        ? ` · وصلت إلى صفحة ${eastern(routine.lastPage)}` : '';
      article.append(line('routine-due', `${rangeText(due)} · ${shortDate(due.date)}${reached}${reminderLine(routine, routine.plan.days)}`));
      article.append(line('routine-pace', paceText(routinePace(portions, routine.completed, localReadingDate()))));
    } else {
      article.append(line('routine-due', texts.finished));
    }
    const actions = doc.createElement('div');
    actions.className = 'routine-actions';
    if (due) {
      actions.append(
        button('متابعة الورد', 'routine-primary', () => void follow(routine.id)),
        button('أتممت هذا الورد', '', () => mark(routine.id, 1)),
      );
    }
    actions.append(button('تعديل', '', () => edit(routine.id, 'khatma')), button('حذف', '', () => remove(routine.id)));
    article.append(actions);
    const schedule = doc.createElement('details');
    const summary = doc.createElement('summary');
    summary.textContent = 'جدول الختمة';
    schedule.append(summary);
    // Stands outside the test for a due portion, so a finished routine can be taken back by one
    // portion too.
    if (routine.completed > 0) schedule.append(button('التراجع عن آخر إنجاز', 'routine-undo', () => mark(routine.id, -1)));
    schedule.addEventListener('toggle', () => {
      // The rows are built at the first opening and kept for later ones. They cannot fall behind a
      // marked portion, since mark redraws the whole card.
      if (!schedule.open || schedule.querySelector('ol')) return;
      const rows = doc.createElement('ol');
      rows.className = 'routine-schedule';
      portions.forEach((portion, i) => {
        const row = doc.createElement('li');
        row.textContent = `${i < routine.completed ? '✓ ' : ''}${eastern(i + 1)} · ${shortDate(portion.date)} · ${rangeText(portion)}`;
        rows.append(row);
      });
      schedule.append(rows);
    }, { signal: deps.signal });
    article.append(schedule);
  }

  function listCard(article: HTMLElement, routine: SurahList) {
    const recording = routine.recordingId ? deps.recordingLabel(routine.recordingId) : 'للقراءة';
    article.append(line('routine-meta', `${deps.label(routine.riwayah)} · ${recording} · ${eastern(routine.surahs.length)} سورة`));
    article.append(line('routine-due', reminderLine(routine, routine.reminder.days)));
    const actions = doc.createElement('div');
    actions.className = 'routine-actions';
    // The place is looked up at the press, not when the card is drawn, so it follows the player's
    // latest stored place.
    const start = button('بدء', 'routine-primary', () => void startList(routine.id, placeIn(routine), start, texts.startFailed));
    actions.append(start, button('تعديل', '', () => edit(routine.id, 'list')), button('حذف', '', () => remove(routine.id)));
    article.append(actions);
    const contents = doc.createElement('details');
    const summary = doc.createElement('summary');
    summary.textContent = 'السور بالترتيب';
    const items = routine.surahs.map((surah, index) => {
      const item = button(`${eastern(index + 1)} · السورة ${eastern(surah)}`, 'routine-surah', () => void startList(routine.id, index, item, texts.surahFailed));
      return item;
    });
    contents.append(summary, ...items);
    // Names are asked for at each opening, so a failed load is tried again next time, while the
    // failure note is added only once. Until a name is found the numbered label stays.
    contents.addEventListener('toggle', () => {
      if (!contents.open) return;
      const library = deps.pagesFor(routine.riwayah);
      library.ready().then(() => {
        routine.surahs.forEach((surah, index) => {
          const name = library.chapter(surah)?.name;
          if (name) items[index]!.textContent = `${eastern(index + 1)} · ${name}`;
        });
      }, () => {
        if (!contents.querySelector('.routine-names-failed')) contents.append(line('routine-names-failed', texts.cardNamesFailed));
      });
    }, { signal: deps.signal });
    article.append(contents);
  }

  /** Where the player left the list (`routinePlace`), so that "بدء" goes on from there; else its start. */
  function placeIn(routine: SurahList): number {
    const place = store.storedSettings().routinePlace as { id?: unknown; index?: unknown } | undefined;
    const index = place?.id === routine.id ? place.index : undefined;
    // One place is stored for all lists, and the list may have been shortened since. Index 4 fits
    // a list of five; after an edit down to three surahs it is out of range and play begins at 0.
    return Number.isInteger(index) && (index as number) >= 0 && (index as number) < routine.surahs.length ? index as number : 0;
  }

  // Also the way out of the form: an open one is closed, and unsaved entries go with it. The
  // status line is left untouched.
  function render() {
    form?.close();
    form = undefined;
    formSlot.replaceChildren();
    const shown = routines();
    list.hidden = false;
    create.hidden = false;
    list.replaceChildren(...(shown.length === 0 ? [line('routine-empty panel-note', texts.empty)] : shown.map(card)));
  }

  async function follow(id: string) {
    const routine = find(id);
    if (!routine || !isCompletion(routine)) return;
    try {
      await deps.pagesFor(routine.riwayah).ready();
      const portion = portionsOf(routine)[routine.completed];
      if (!portion) return;
      // For a portion of pages 21 to 40 left on page 30 at ratio 0.5, reading goes on there. A
      // last page of 20 lies outside, so page 21 opens at its top.
      const left = routine.lastPage !== undefined && routine.lastPage >= portion.start && routine.lastPage <= portion.end;
      const page = left ? routine.lastPage! : portion.start;
      // Must come before the page is turned, because trackProgress records the place only for the
      // active routine. A failed save also stops here while the panel is still open and can show
      // the message.
      if (!store.persist({ activeRoutineId: routine.id })) throw new Error(texts.followSaveFailed);
      const shell = deps.shell();
      shell.closePanel();
      state.userHasRead = true;
      await shell.selectPage(pageId(page), { ratio: left ? routine.lastRatio ?? 0 : 0, save: true }, routine.riwayah);
      shell.announceAyah(`وردك: ${rangeText(portion)}.`);
    } catch (error) {
      say(failure(error, texts.followFailed));
    }
  }

  function mark(id: string, step: 1 | -1) {
    const routine = find(id);
    if (!routine || !isCompletion(routine)) return;
    // With 4 portions done, a step of 1 asks for 5 and a step of -1 for 3. The count is the one
    // just read from storage, not the one on the card.
    if (!save(id, markedTo(routine, routine.completed + step))) {
      say(texts.markFailed);
      return;
    }
    syncReminders();
    render();
  }

  function remove(id: string) {
    const routine = find(id);
    if (!routine) return;
    if (!save(id, undefined)) {
      say(texts.deleteFailed);
      return;
    }
    // The player is stopped only after the deletion is stored, so a failed one leaves the list
    // playing.
    if (!isCompletion(routine)) deps.player.removeList?.(id);
    syncReminders();
    render();
    if (!isCompletion(routine)) say(texts.listDeleted);
  }

  async function startList(id: string, index: number, control: HTMLButtonElement, failed: string) {
    const routine = find(id);
    if (!routine || isCompletion(routine)) return;
    // Disabled until the start succeeds or fails, so a second press cannot start the list again
    // while the library loads.
    control.disabled = true;
    try {
      const library = deps.pagesFor(routine.riwayah);
      await library.ready();
      // Taken off the player and called on its own, so an implementation of playList cannot rely
      // on `this`.
      const { playList } = deps.player;
      if (routine.recordingId && playList) {
        // The surahs are copied, so a player that changes its array does not change the routine.
        await playList({ id, name: routine.name, riwayah: routine.riwayah, recordingId: routine.recordingId, surahs: [...routine.surahs] }, index);
      } else {
        const surah = routine.surahs[index]!;
        const chapter = library.chapter(surah);
        if (!chapter) throw new Error('');
        const shell = deps.shell();
        shell.closePanel();
        state.userHasRead = true;
        await shell.selectPage(chapter.page, { surah, save: true }, routine.riwayah);
      }
    } catch (error) {
      say(failure(error, failed));
    } finally {
      control.disabled = false;
    }
  }

  function edit(id: string | undefined, kind: 'khatma' | 'list') {
    say('');
    const existing = id === undefined ? undefined : find(id);
    // The routine has gone since its card was drawn; drawing again removes the outdated card.
    if (id !== undefined && !existing) {
      render();
      return;
    }
    // Only a new routine is held to the limit; existing ones stay editable when the list is full.
    if (!existing && routines().length >= routineLimit) {
      say(texts.limit);
      return;
    }
    list.hidden = true;
    create.hidden = true;
    form?.close();
    form = createRoutineForm({
      doc,
      routine: existing,
      kind,
      newId: randomId,
      riwayah: state.activeRiwayah,
      editions: deps.editions,
      label: deps.label,
      pagesFor: deps.pagesFor,
      player: deps.player,
      recordingLabel: deps.recordingLabel,
      host,
      touch: state.touchInput,
      say,
      save: submit,
      cancel: () => {
        say('');
        render();
      },
      signal: deps.signal,
    });
    formSlot.replaceChildren(form.element);
    // Has to follow the insertion above, since an element outside the document cannot take focus.
    form.focus();
  }

  /** The form's routine, checked against the list as it is stored now. */
  function submit(routine: Routine) {
    // Read once and used for both the limit check and the write, so both work on the same list.
    const current = stored();
    const known = usableRoutines(current, context);
    // The limit is asked again here: another window may have filled the list while the form was open.
    if (!known.some((entry) => entry.id === routine.id) && known.length >= routineLimit) {
      say(texts.limit);
      return;
    }
    if (!store.persist({ routines: withRoutine(current, routine.id, routine) })) {
      // The form stays open after a refusal, as render is not reached, and the entries can be
      // submitted again.
      say(store.remember ? texts.saveFailed : texts.noSave);
      return;
    }
    // The routine is already stored here, so a host that refuses the reminders changes only the
    // message.
    const scheduled = syncReminders();
    render();
    say(scheduled ? texts.saved : texts.savedUnscheduled);
  }

  return {
    show() {
      say('');
      render();
    },
    initialize(routineId) {
      syncReminders();
      // A reminder may name a routine deleted since it was scheduled; then no panel is opened.
      if (routineId === undefined || !find(routineId)) return;
      deps.shell().openPanel('routines');
      // The id is escaped because it goes into a selector. The first button in the card is the one
      // that continues or starts the routine, or the edit button on a finished completion.
      view.querySelector<HTMLButtonElement>(`[data-routine-id="${CSS.escape(routineId)}"] button`)?.focus();
    },
    trackProgress() {
      const id = store.storedSettings().activeRoutineId;
      if (typeof id !== 'string') return;
      const routine = find(id);
      if (!routine || !isCompletion(routine) || routine.riwayah !== state.activeRiwayah) return;
      const portion = portionsOf(routine)[routine.completed];
      const page = Number(state.selectedPage);
      // Reading elsewhere in the mushaf leaves the portion's remembered place as it was.
      if (!portion || page < portion.start || page > portion.end) return;
      const ratio = scrollRatio(deps.readingArea);
      // Avoids a write when the place has hardly moved: on the same page, 0.5000 to 0.5004 is
      // skipped and 0.500 to 0.502 is saved.
      if (routine.lastPage === page && Math.abs((routine.lastRatio ?? 0) - ratio) < 0.001) return;
      save(id, { ...routine, lastPage: page, lastRatio: ratio });
    },
  };
}
