// The form that creates or edits one routine. It works on a draft and hands back a checked record;
// the routines module writes it. Names typed by the reader are only ever set as text.
import { elementMaker } from './view-elements.ts';
import { eastern } from '../shell/format.ts';
import type { HostBridge } from '../shell/host/host-bridge.ts';
import {
  allDays, defaultReminderTime, isCompletion, nameLimit, newCompletion, newList, started, validTime,
  type CompletionRoutine, type Routine, type SurahList,
} from './routine-records.ts';
import { longestPlan, quranCompletionSchedule, weekday } from './routine-schedule.ts';
import { previewText, routineTexts as texts, weekdayNames } from './routine-texts.ts';

/**
 * The handle stays usable until `close`, which only makes late index loads ignored: it leaves the
 * element in place, and the listeners end with `deps.signal`.
 */
export interface RoutineForm {
  readonly element: HTMLFormElement;
  focus(): void;
  close(): void;
  permissionChanged(allowed: boolean): void;
}

/**
 * `kind` counts only when `routine` is undefined; otherwise the record's own kind decides which
 * half of the form is shown.
 */
export interface RoutineFormDeps {
  doc: Document;
  routine: Routine | undefined;
  kind: 'khatma' | 'list';
  newId(): string;
  riwayah: string;
  editions: Readonly<Record<string, { available: boolean }>>;
  label(riwayah: string): string;
  pagesFor(riwayah: string): { ready(): Promise<unknown>; chapter(surah: number): { name: string } | undefined };
  player: { choices(riwayah: string): string[]; preferredRecording(riwayah: string): string | undefined };
  recordingLabel(id: string): string;
  host: Pick<HostBridge, 'reminders' | 'notificationsAllowed' | 'requestNotificationPermission'>;
  touch: boolean;
  say(message: string): void;
  save(routine: Routine): void;
  cancel(): void;
  signal: AbortSignal;
}

/**
 * Counted per module rather than per form, so ids and radio group names stay unique when a second
 * form is built in the same document.
 */
let fieldCount = 0;

export function createRoutineForm(deps: RoutineFormDeps): RoutineForm {
  const { doc, host, say, signal } = deps;
  // The clone keeps the caller's record untouched while `riwayah` and `recordingId` are written
  // during editing. Cloning undefined gives undefined, which is what leads to a new record.
  const draft: Routine = structuredClone(deps.routine) ?? (deps.kind === 'khatma'
    ? newCompletion(deps.newId(), deps.riwayah)
    : newList(deps.newId(), deps.riwayah, deps.player.preferredRecording(deps.riwayah)));
  const completion = isCompletion(draft);
  // `completed` counts portions of this very plan, so a started plan must not change: with 12
  // portions done, a switch from 30 reading days to 10 would leave 12 of 10, which `validRoutine`
  // rejects.
  const locked = completion && started(draft as CompletionRoutine);
  // Number of the latest edition load. An answer that carries an older number is dropped.
  let ticket = 0;
  let open = true;
  // Indexed by surah number, so slot 0 stays empty. Until the index is ready `drawOrder` falls
  // back to the number alone.
  let names: (string | undefined)[] = [];
  // The working order, changed in place by the add, move and remove buttons and copied into the
  // record on saving.
  const surahs: number[] = completion ? [] : [...(draft as SurahList).surahs];

  const form = doc.createElement('form');
  form.className = 'routine-form';
  // Turns off the browser's own blocking checks (`required`, `min`, `max`), so the submit handler
  // runs on bad input too and explains it through `say`.
  form.noValidate = true;

  const { el } = elementMaker(doc, signal);

  // Returns the control already inside its row. Callers keep just the control and reach the row
  // later through `parentElement`, so the control must not be moved out of it before that.
  function field<T extends HTMLElement>(labelText: string, control: T, hiddenLabel = false): { row: HTMLElement; control: T } {
    const row = el('div', 'routine-field');
    const id = `routine-field-${++fieldCount}`;
    control.id = id;
    const label = el('label', hiddenLabel ? 'visually-hidden' : '', labelText);
    label.htmlFor = id;
    row.append(label, control);
    return { row, control };
  }

  // `checked` is the index of the option to select. The shared input name makes the radios exclude
  // each other, and its fresh number keeps them apart from other groups.
  function choiceGroup(name: string, options: readonly string[], checked: number): { group: HTMLElement; inputs: HTMLInputElement[] } {
    const group = el('div', 'routine-choices');
    group.setAttribute('role', 'radiogroup');
    const groupName = `routine-choice-${++fieldCount}`;
    const inputs = options.map((text, i) => {
      const label = el('label', 'routine-choice');
      const input = el('input');
      input.type = 'radio';
      input.name = groupName;
      input.checked = i === checked;
      label.append(input, doc.createTextNode(text));
      group.append(label);
      return input;
    });
    group.setAttribute('aria-label', name);
    return { group, inputs };
  }

  // A box's position is its day number, 0 to 6 with Sunday as 0, as `weekday` returns it. The
  // order of `weekdayNames` therefore matters.
  function dayBoxes(name: string, days: readonly number[]): { group: HTMLFieldSetElement; boxes: HTMLInputElement[] } {
    const group = el('fieldset', 'routine-days');
    group.append(el('legend', 'visually-hidden', name));
    const boxes = weekdayNames.map((dayName, day) => {
      const label = el('label', 'routine-choice');
      const box = el('input');
      box.type = 'checkbox';
      box.value = String(day);
      box.checked = days.includes(day);
      label.append(box, doc.createTextNode(dayName));
      group.append(label);
      return box;
    });
    return { group, boxes };
  }

  // Gives ascending day numbers without duplicates: Sunday and Friday ticked give [0, 5]. With
  // nothing ticked the result is empty, which the callers have to refuse where days are needed.
  const checkedDays = (boxes: readonly HTMLInputElement[]) => boxes.flatMap((box, day) => (box.checked ? [day] : []));

  // Name and edition.
  const name = field('الاسم', el('input')).control;
  name.type = 'text';
  // The same limit `validRoutine` applies to stored names; trimming on submit can only shorten the
  // text.
  name.maxLength = nameLimit;
  name.required = true;
  name.placeholder = 'اسم تختاره لوردك أو قائمتك';
  name.value = draft.name;
  const edition = field('الرواية', el('select')).control;
  for (const [key, record] of Object.entries(deps.editions)) {
    if (!record.available) continue;
    const option = el('option', '', deps.label(key));
    option.value = key;
    edition.append(option);
  }
  // Set after the options are in place, because a select can only take the value of an option it
  // already holds.
  edition.value = draft.riwayah;
  edition.disabled = locked;
  form.append(name.parentElement!, edition.parentElement!);

  // The plan of a completion routine.
  const plan = completion ? (draft as CompletionRoutine).plan : undefined;
  // These controls are built for lists as well but attached only for a completion, so the code
  // below can refer to them without checking for their existence.
  const planSection = el('div', 'routine-plan');
  const startDate = field('تاريخ البداية', el('input')).control;
  startDate.type = 'date';
  const duration = field('مدة الختمة بالأيام', el('input')).control;
  duration.type = 'number';
  duration.min = '1';
  duration.max = String(longestPlan);
  duration.inputMode = 'numeric';
  // Plan days hold no duplicates, so seven of them mean the whole week.
  const everyDay = plan?.days.length === 7;
  const cadenceLabel = el('p', 'routine-label', 'أيام القراءة');
  const cadence = choiceGroup('أيام القراءة', ['كل يوم', 'أسبوعيًا أو أيام أختارها'], everyDay || !plan ? 0 : 1);
  const planDays = dayBoxes('أيام قراءة الختمة', plan?.days ?? allDays);
  const preview = el('p', 'routine-preview panel-note');
  preview.setAttribute('aria-live', 'polite');
  if (plan) {
    startDate.value = plan.start;
    duration.value = String(plan.duration);
    for (const control of [startDate, duration, ...cadence.inputs, ...planDays.boxes]) control.disabled = locked;
    planSection.append(startDate.parentElement!, duration.parentElement!, cadenceLabel, cadence.group, planDays.group, preview);
    form.append(planSection);
  }

  // Reads the fields without checking them; `quranCompletionSchedule` is the judge. An emptied
  // duration becomes 0 and 2.5 stays a fraction, and both give an empty schedule.
  const fieldPlan = () => ({
    start: startDate.value,
    duration: Number(duration.value),
    days: cadence.inputs[0]!.checked ? [...allDays] : checkedDays(planDays.boxes),
  });

  // Setting `checked` or `value` from code fires no change event, so this has to be called by hand
  // after such a change and once at the start.
  function updatePreview() {
    planDays.group.hidden = cadence.inputs[0]!.checked;
    preview.textContent = previewText(quranCompletionSchedule(fieldPlan())) + (locked ? texts.startedPlan : '');
  }
  if (plan) {
    // Change events bubble, so one listener covers the date, the cadence and the day boxes.
    // Duration also listens to `input` to follow each keystroke.
    planSection.addEventListener('change', updatePreview, { signal });
    duration.addEventListener('input', updatePreview, { signal });
    cadence.inputs[1]!.addEventListener('change', () => {
      // Weekly with every box still checked starts from the start date's weekday alone.
      if (planDays.boxes.every((box) => box.checked)) {
        const startDay = weekday(startDate.value);
        // A start on a Tuesday leaves box 2 alone checked. Without a real start date `weekday`
        // gives -1, no box matches and the schedule is empty until a day is ticked.
        planDays.boxes.forEach((box, day) => { box.checked = day === startDay; });
      }
      updatePreview();
    }, { signal });
  }

  // The surahs and recording of a list.
  const listSection = el('div', 'routine-surahs');
  const recording = field('التسجيل', el('select')).control;
  const chooser = field('إضافة سورة إلى القائمة', el('select'), true).control;
  const add = el('button', '', 'إضافة');
  add.type = 'button';
  const order = el('ol', 'routine-order');
  order.setAttribute('aria-label', 'السور بالترتيب');
  if (!completion) {
    const adding = el('div', 'routine-add');
    adding.append(chooser.parentElement!, add);
    listSection.append(recording.parentElement!, adding, order);
    form.append(listSection);
    recording.addEventListener('change', () => { (draft as SurahList).recordingId = recording.value; }, { signal });
    add.addEventListener('click', () => {
      // The limit is on entries, not on distinct surahs: the same one may be added several times.
      // `validRoutine` refuses a list longer than 114.
      if (surahs.length >= 114) {
        say(texts.listFull);
        return;
      }
      // The button is disabled until the chooser has its options, so an empty value, which would
      // become surah 0, does not get in here.
      surahs.push(Number(chooser.value));
      drawOrder();
    }, { signal });
  }

  // Rebuilds every row from `surahs`. The buttons hold the index of their row at drawing time, so
  // any change to the array must be followed by a new drawing or they would act on the wrong
  // entry.
  function drawOrder() {
    const items = surahs.map((surah, index) => {
      const item = el('li');
      const text = `${eastern(index + 1)} · ${names[surah] ?? eastern(surah)}`;
      item.append(el('span', '', text));
      const move = (label: string, symbol: string, disabled: boolean, action: () => void) => {
        const control = el('button', 'routine-move', symbol);
        control.type = 'button';
        control.setAttribute('aria-label', `${label} · ${text}`);
        control.disabled = disabled;
        control.addEventListener('click', () => {
          action();
          drawOrder();
        }, { signal });
        item.append(control);
      };
      // Needs both indexes inside the list. The disabled arrows on the first and last row see to
      // that, and a single entry has both arrows disabled.
      const swap = (a: number, b: number) => { [surahs[a], surahs[b]] = [surahs[b]!, surahs[a]!]; };
      move('نقل السورة للأعلى', '↑', index === 0, () => swap(index, index - 1));
      move('نقل السورة للأسفل', '↓', index === surahs.length - 1, () => swap(index, index + 1));
      move('إزالة السورة من القائمة', '×', false, () => { surahs.splice(index, 1); });
      return item;
    });
    order.replaceChildren(...items);
  }

  // The reminder.
  const reminderSection = el('div', 'routine-reminder');
  const reminderRow = el('label', 'routine-choice routine-reminder-box');
  const reminderBox = el('input');
  reminderBox.type = 'checkbox';
  reminderRow.append(reminderBox, doc.createTextNode('تذكير بالورد'));
  const reminderFields = el('div', 'routine-reminder-fields');
  const time = field('الوقت', el('input')).control;
  time.type = 'time';
  time.value = validTime(draft.reminder.time) ? draft.reminder.time : defaultReminderTime;
  const frequencyRow = el('div', 'routine-frequency');
  frequencyRow.append(el('p', 'routine-label', 'التكرار'));
  const reminderDays = draft.reminder.days;
  // A saved empty day list counts as every day here, while the boxes below then start with Friday,
  // ready for a switch to chosen days.
  const frequency = choiceGroup('التكرار', ['كل يوم', 'أيام أختارها'], reminderDays.length === 7 || reminderDays.length === 0 ? 0 : 1);
  frequencyRow.append(frequency.group);
  const reminderBoxes = dayBoxes('أيام التذكير', reminderDays.length > 0 ? reminderDays : [5]);
  reminderFields.append(time.parentElement!, frequencyRow, reminderBoxes.group);
  const note = el('p', 'routine-note panel-note', host.reminders ? texts.hostNote : texts.browserNote);
  // A disabled box still reports `checked`, so it is cleared where the host has no reminders;
  // otherwise saving would go on to ask about notification permission.
  reminderBox.checked = host.reminders && draft.reminder.enabled;
  reminderBox.disabled = !host.reminders;
  reminderSection.append(reminderRow, reminderFields, note);
  form.append(reminderSection);

  // A completion shows only the time, since its reminder days follow the plan's reading days.
  function updateReminder() {
    reminderFields.hidden = !reminderBox.checked;
    frequencyRow.hidden = completion;
    reminderBoxes.group.hidden = completion || !frequency.inputs[1]!.checked;
  }
  reminderSection.addEventListener('change', updateReminder, { signal });
  frequency.inputs[1]!.addEventListener('change', () => {
    // Chosen days with every box still checked would be every day again: Friday alone is the start.
    if (reminderBoxes.boxes.every((box) => box.checked)) reminderBoxes.boxes.forEach((box, day) => { box.checked = day === 5; });
  }, { signal });
  // The tick is taken back at once, and the answer to the request does not restore it: the reader
  // ticks the box again after permission is granted.
  reminderBox.addEventListener('change', () => {
    if (reminderBox.checked && !host.notificationsAllowed()) {
      reminderBox.checked = false;
      host.requestNotificationPermission();
      say(texts.askPermission);
      updateReminder();
    }
  }, { signal });

  // Saving and leaving.
  const actions = el('div', 'routine-actions');
  const saveButton = el('button', 'routine-primary', 'حفظ');
  saveButton.type = 'submit';
  const cancelButton = el('button', '', 'إلغاء');
  cancelButton.type = 'button';
  cancelButton.addEventListener('click', () => deps.cancel(), { signal });
  actions.append(saveButton, cancelButton);
  form.append(actions);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (saveButton.disabled) return;
    const trimmed = name.value.trim();
    // For a completion these are the plan's days, so the check on reminder days below works alike
    // for both kinds.
    const days = completion ? fieldPlan().days : frequency.inputs[0]!.checked ? [...allDays] : checkedDays(reminderBoxes.boxes);
    if (completion) {
      // An empty schedule also covers a valid range without a reading day: three days from a
      // Monday with only Friday chosen hold no portion.
      if (!trimmed || quranCompletionSchedule(fieldPlan()).length === 0) return say(texts.checkCompletion);
    } else if (!trimmed || surahs.length === 0) {
      return say(texts.checkList);
    }
    const enabled = reminderBox.checked;
    if (enabled && (days.length === 0 || !validTime(time.value))) return say(texts.checkReminder);
    // Asked again at saving, because permission can have changed since the box was ticked, or the
    // routine may have been saved with its reminder on.
    if (enabled && !host.notificationsAllowed()) return say(texts.notificationsOff);
    // With the reminder off, an unusable time does not block saving; the draft's earlier time is
    // kept instead.
    const reminder = { enabled, time: validTime(time.value) ? time.value : draft.reminder.time, days };
    if (completion) {
      const base = draft as CompletionRoutine;
      const record: CompletionRoutine = {
        id: base.id, name: trimmed, kind: 'khatma', riwayah: edition.value,
        plan: locked ? base.plan : fieldPlan(), completed: base.completed, reminder,
      };
      // Copied only when present, so the record gets no keys holding undefined.
      if (base.lastPage !== undefined) record.lastPage = base.lastPage;
      if (base.lastRatio !== undefined) record.lastRatio = base.lastRatio;
      // Taken from the plan actually saved, which for a locked routine is the stored one, and
      // copied so that the two arrays stay independent.
      record.reminder.days = [...record.plan.days];
      deps.save(record);
    } else {
      // The spread carries over what the form does not show, such as `completed` and `plan`; the
      // fields after it must come later to win.
      deps.save({ ...(draft as SurahList), name: trimmed, riwayah: edition.value, surahs: [...surahs], recordingId: recording.value, reminder });
    }
  }, { signal });

  /** The edition chosen: its recordings at once, its surah names once its index is there. */
  function editionChanged() {
    // Switching from one edition to another before the first has loaded raises the ticket from 1
    // to 2; the first answer still holds 1 and is ignored.
    const current = ++ticket;
    draft.riwayah = edition.value;
    if (completion) return;
    const list = draft as SurahList;
    const offered = deps.player.choices(draft.riwayah);
    const empty = el('option', '', texts.readingOnly);
    empty.value = '';
    recording.replaceChildren(empty, ...offered.map((id) => {
      const option = el('option', '', deps.recordingLabel(id));
      option.value = id;
      return option;
    }));
    // The chosen recording survives a change of edition only if the new one offers it. Otherwise
    // the choice falls to reading only, and writing that back means returning to the old edition
    // does not restore it.
    recording.value = list.recordingId && offered.includes(list.recordingId) ? list.recordingId : '';
    list.recordingId = recording.value;
    // Adding and saving wait for the index of the new edition, so the chooser cannot be used with
    // the previous edition's names.
    for (const control of [chooser, add, saveButton]) control.disabled = true;
    const library = deps.pagesFor(draft.riwayah);
    // The failure handler is the second argument, so it answers only for `ready` being rejected,
    // not for an error while filling the chooser. After a failure the controls stay disabled until
    // an edition's index loads.
    library.ready().then(() => {
      if (current !== ticket || !open) return;
      names = [];
      const options = [];
      for (let surah = 1; surah <= 114; surah += 1) {
        names[surah] = library.chapter(surah)?.name;
        const option = el('option', '', `${eastern(surah)} · ${names[surah] ?? ''}`);
        option.value = String(surah);
        options.push(option);
      }
      chooser.replaceChildren(...options);
      for (const control of [chooser, add, saveButton]) control.disabled = false;
      drawOrder();
    }, () => {
      if (current === ticket && open) say(texts.namesFailed);
    });
  }
  edition.addEventListener('change', editionChanged, { signal });

  if (plan) updatePreview();
  updateReminder();
  // Must come after the save button and the chooser exist, since it disables them. The drawing
  // that follows shows a saved list by number until the names arrive.
  editionChanged();
  drawOrder();

  return {
    element: form,
    focus() {
      // On touch devices focusing a text field usually brings up the on-screen keyboard, so focus
      // is left alone there.
      if (!deps.touch) name.focus();
    },
    close() {
      open = false;
      ticket += 1;
    },
    permissionChanged(allowed) {
      say(allowed ? texts.permissionGranted : texts.permissionDenied);
    },
  };
}
