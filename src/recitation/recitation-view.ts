// The recitation view of the panel: the reciters of the riwayah shown, grouped by what they offer for
// the chosen surah (or hizb), where each recording comes from, starting a recitation, and the
// recording's copies on this device. Every render and every downloads refresh takes a ticket; an
// answer for an older ticket, another riwayah or recording, or a closed view changes nothing.
import type { QuranPages } from '../editions/reader-pages.ts';
import type { SettingsRecord } from '../shell/startup/settings-store.ts';
import { isDisabledError } from '../resources/resource-host.ts';
import { trackNumber, type AudioCatalog, type TrackRecord } from './audio-catalog.ts';
import type { AudioReader } from './reader-audio.ts';
import type { RecordingSource } from './recording-source.ts';
import type { AudioFiles, ProgressReport } from './reader-downloads.ts';
import type { QuranRecordings, RecordingRecord } from './reader-recordings.ts';
import { buildRecitationView, type RecitationElements } from './recitation-view-dom.ts';
import {
  downloadFailureText,
  groupByOffer,
  listedBytes,
  offerOf,
  sizeText,
  timeText,
  totalBytes,
  trackLabel,
  unitWord,
} from './recitation-text.ts';
import { storedSelections, withSelection } from './track-selections.ts';

/** Starting a recitation, once the player can. */
export interface RecitationStarter {
  /**
   * As called here, an undefined ayah starts the track from its beginning or from the given
   * position in seconds, and an ayah key starts at that ayah's cue.
   */
  begin(ayah: string | undefined, source: RecordingSource, options?: { position?: number; keepPage?: boolean }): unknown;
  /** The recording's saved place that still fits its track, with that track. */
  savedTrack(id: string): { place: { time: number }; track: TrackRecord } | undefined;
  /** Whether this track of this recording is what plays now. */
  playing(id: string, number: number): boolean;
  /** Keyboard focus after a start: the player's play button. */
  focusPlayer(): void;
}

export interface RecitationViewDeps {
  view: HTMLElement;
  /**
   * The player owns the choice of recording per riwayah. This view asks for preferredRecording
   * each time it needs the current one, and compares the answer again after each wait during a
   * render.
   */
  player: Pick<AudioReader, 'choices' | 'preferredRecording' | 'chooseRecording' | 'loadCatalog' | 'recordingSource'> & {
    stop(): void;
  };
  recordings: QuranRecordings;
  files: Pick<AudioFiles, 'saved' | 'summary' | 'download' | 'remove'>;
  pages: (riwayah: string) => Pick<QuranPages, 'chapter' | 'pageAyahs'>;
  label: (riwayah: string) => string;
  /**
   * Must be a live object and not a snapshot: activeRiwayah is read again after awaits to notice
   * that the reader moved to another riwayah.
   */
  state: { readonly activeRiwayah: string; readonly selectedPage: string; readonly readingSurah: number; readonly remember: boolean; readonly touchInput: boolean };
  /** The panel is open on this view. */
  shown: () => boolean;
  closePanel(): void;
  showTools(show: boolean): void;
  storedSettings: () => SettingsRecord;
  /**
   * A false return means the settings were not stored; the chooser then tells the listener that
   * the choice lasts for this session.
   */
  persist: (patch: SettingsRecord) => boolean;
  disabledMessage: string;
  eastern: (value: number | string) => string;
  /** Absent until the player can start a recitation; the start buttons stay disabled meanwhile. */
  starter?: RecitationStarter;
  /**
   * Ends the DOM listeners registered below. A running download has its own controller and is
   * cancelled through that.
   */
  signal: AbortSignal;
}

export interface RecitationView {
  /** The view opens: the listening tab, on the page shown now. */
  prepareDetails(): void;
  /** Opens on the downloads tab (after `prepareDetails`). */
  showDownloads(): void;
  /** The note that a timed start is not possible here. */
  showUnavailable(): void;
  /** Loads the stored track choices of the registry's recordings. */
  configure(): void;
  /**
   * The surah is used for recordings tracked by surah; hizb recordings pick their own track
   * through hizbChoice.
   */
  renderCatalog(surah?: number): Promise<void>;
  groupReciters(number: number): Promise<void>;
  updateCatalogNote(): void;
  refreshDownloads(): Promise<void>;
  downloadSelection(all: boolean): Promise<void>;
}

/**
 * Entries that begin with a space, excluded and notFromPage, are appended to another note and rely
 * on it as the separator.
 */
const texts = {
  loading: 'تحميل فهرس التسجيلات…',
  catalogFailed: 'تعذّر تحميل فهرس هذا التسجيل. أعد المحاولة أو اختر تسجيلًا آخر.',
  notPrepared: (label: string) => `لم تُجهّز التسجيلات الصوتية لرواية ${label} بعد.`,
  hizbUnavailable: 'هذه الختمة مفهرسة بالأحزاب، ولا يتوفر بدء موثوق من الآية المختارة. اختر الحزب من القائمة.',
  timingUnavailable: 'توقيت هذا الموضع غير متاح. يمكنك الاستماع من بداية السورة.',
  noTrack: 'تسجيل هذه السورة غير متاح لهذا القارئ.',
  timed: 'إضاءة الآيات متاحة.',
  draft: 'إضاءة الآيات متاحة بتوقيت تجريبي.',
  excluded: ' تتوقف الإشارة في المواضع التي لم يثبت توقيتها.',
  listenOnly: 'استماع فقط؛ لا تتوفر إضاءة الآيات لهذا التسجيل. اختر قارئًا من مجموعة «مع إضاءة الآيات» إن توفرت.',
  hizbNote: 'تسجيل يجمع البزي وقنبل، مرتب بالأحزاب كما نشرته جامعة طيبة. اختر الحزب للاستماع؛ تبقى صفحة المصحف في موضعها، ولا تضاء آيات بتوقيت غير موثق.',
  notFromPage: ' بدء التلاوة من هذه الصفحة غير متاح في هذا التسجيل؛ يمكنك البدء من أول السورة.',
  fromPage: 'استماع من هذه الصفحة',
  storeFailed: 'تعذّر الوصول إلى مساحة الحفظ في هذا المتصفح.',
  noSaved: 'لا توجد تسجيلات محفوظة.',
  chooserNotSaved: 'تعذّر حفظ القارئ المفضّل؛ يبقى اختيارك لهذه الجلسة.',
  removedAll: 'حُذفت ملفات هذا التسجيل من الجهاز.',
  removedOne: 'حُذف الملف المختار من الجهاز.',
  removeFailed: 'تعذّر الحذف. أعد المحاولة.',
};

/** Progress is painted at most this often, except a file's last report. */
const paintInterval = 200;

/**
 * Only absolute http and https addresses become links, in either letter case; any other value
 * leaves its link hidden or left out.
 */
const outside = (url: string) => /^https?:\/\//i.test(url);

export function createRecitationView(deps: RecitationViewDeps): RecitationView {
  const { player, recordings, files, state, eastern, signal } = deps;
  const el: RecitationElements = buildRecitationView(deps.view);
  let starter = deps.starter;
  // Two counters, because a download refresh may be repeated many times within one render.
  // Starting a render advances both; a refresh advances only its own.
  let renderTicket = 0;
  let downloadsTicket = 0;
  // The page on which the panel was opened, set by prepareDetails. It does not follow later page
  // turns.
  let panelPage: { riwayah: string; page: string } | undefined;
  let recordingId: string | undefined;
  // Belongs to recordingId and is undefined while that recording's catalogue is loading or has
  // failed; the functions below take its absence as "nothing to act on yet".
  let catalog: AudioCatalog | undefined;
  // Chosen track number by recording id, for this session; configure replaces the whole map with
  // the stored choices.
  let selections = new Map<string, number>();
  // The one running download. It doubles as a lock: while set, no second download or removal
  // begins and the related buttons are disabled.
  let job: { id: string; controller: AbortController } | undefined;

  const record = (): Readonly<RecordingRecord> | undefined => (recordingId ? recordings[recordingId] : undefined);
  const hizb = () => record()?.trackUnit === 'hizb';
  const unit = () => unitWord(hizb());
  // The empty value needs its own test because Number('') is 0, which would pass for a track
  // number.
  const selectedNumber = () => (el.tracks.value === '' ? undefined : Number(el.tracks.value));
  // Undefined both when nothing is chosen and when the chosen number has no track, as with the
  // disabled placeholder that renderCatalog adds.
  const selectedTrack = (): TrackRecord | undefined => {
    const number = selectedNumber();
    return number === undefined ? undefined : catalog?.tracks.find((track) => trackNumber(track) === number);
  };
  const trackTitle = (track: TrackRecord) => track.title.replace(/\d+/g, (n) => eastern(n));

  /** The panel page's first ayah, while its riwayah is still the one read. */
  function firstAyah() {
    // A page identifier belongs to one riwayah's mushaf, so it is not looked up in another's
    // pages.
    if (!panelPage || panelPage.riwayah !== state.activeRiwayah) return undefined;
    return deps.pages(panelPage.riwayah).pageAyahs(panelPage.page)[0];
  }

  // ---- tabs ----

  function selectTab(name: 'listen' | 'downloads', focus = false) {
    for (const tab of ['listen', 'downloads'] as const) {
      const chosen = tab === name;
      el.tabs[tab].setAttribute('aria-selected', String(chosen));
      // Only the chosen tab is in the Tab order; the arrow keys reach the other one.
      el.tabs[tab].tabIndex = chosen ? 0 : -1;
      el.panes[tab].hidden = !chosen;
    }
    // The listening-style options and the player's follow and end buttons belong to listening.
    deps.view.dataset.tab = name;
    // Focus moves only for keyboard use. A render or a click must not pull it here.
    if (focus) el.tabs[name].focus();
  }

  for (const name of ['listen', 'downloads'] as const) {
    el.tabs[name].addEventListener('click', () => selectTab(name), { signal });
    el.tabs[name].addEventListener('keydown', (event) => {
      // With two tabs either arrow leads to the other one, so the reading direction does not
      // matter. Home and End go to the first and the last.
      const next = event.key === 'ArrowLeft' || event.key === 'ArrowRight'
        ? (name === 'listen' ? 'downloads' : 'listen')
        : event.key === 'Home' ? 'listen' : event.key === 'End' ? 'downloads' : undefined;
      if (!next) return;
      // Keeps the handled keys from also scrolling the panel; other keys leave before this point.
      event.preventDefault();
      selectTab(next, true);
    }, { signal });
  }

  // ---- rendering ----

  function option(text: string, value: string): HTMLOptionElement {
    const entry = deps.view.ownerDocument.createElement('option');
    entry.textContent = text;
    entry.value = value;
    return entry;
  }

  function fillReciters(riwayah: string, selected: string | undefined) {
    // A plain list in registry order, so the chooser is usable at once. groupReciters replaces it
    // with grouped options when the catalogues have been read.
    el.reciters.replaceChildren(...player.choices(riwayah).map((id) => option(recordings[id].label, id)));
    if (selected) el.reciters.value = selected;
    el.reciters.disabled = el.reciters.options.length === 0;
  }

  // Needs only the registry record, so the source shows even when the catalogue cannot be loaded.
  function showSource(rec: Readonly<RecordingRecord>) {
    el.description.textContent = rec.description;
    el.sourceLink.hidden = !outside(rec.sourcePage);
    if (outside(rec.sourcePage)) el.sourceLink.href = rec.sourcePage;
    const links = (rec.credits ?? []).filter((credit) => outside(credit.url));
    const parts: Node[] = [];
    // The separator goes before each link except the first, counted after filtering, so a dropped
    // credit leaves no stray dot.
    links.forEach((credit, i) => {
      if (i > 0) parts.push(deps.view.ownerDocument.createTextNode(' · '));
      const link = deps.view.ownerDocument.createElement('a');
      link.href = credit.url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.textContent = credit.label;
      parts.push(link);
    });
    el.credits.replaceChildren(...parts);
    el.credits.hidden = links.length === 0;
  }

  function defaultSurah() {
    // Prefers the surah of the first ayah on the panel's page. Without a page, or after a change
    // of riwayah, it falls back to the surah being read.
    return firstAyah()?.surah ?? state.readingSurah;
  }

  async function renderCatalog(surah = defaultSurah()) {
    // Taking the ticket comes first. It makes any render still waiting for its catalogue give up,
    // and the next line does the same for a pending downloads refresh.
    const ticket = ++renderTicket;
    downloadsTicket += 1;
    const riwayah = state.activeRiwayah;
    const id = player.preferredRecording(riwayah);
    recordingId = id;
    // Cleared before the await so that no button can combine the new recording's id with the
    // previous recording's tracks.
    catalog = undefined;
    const current = () =>
      ticket === renderTicket && state.activeRiwayah === riwayah && player.preferredRecording(riwayah) === id && deps.shown();
    const rec = id ? recordings[id] : undefined;

    el.heading.textContent = rec?.audibleLabel ?? deps.label(riwayah);
    // Everything from here to the await runs synchronously, so callers can rely on the reset being
    // complete when the call returns its promise. The reciter listener depends on this.
    el.library.hidden = !rec;
    el.unavailable.hidden = Boolean(rec);
    el.retry.hidden = true;
    el.resume.hidden = true;
    el.fileSummary.textContent = '';
    el.downloadSize.textContent = '';
    el.storageLine.textContent = '';
    el.saved.hidden = true;
    // These stay disabled until refreshDownloads has an answer for the new recording.
    for (const control of [el.downloadOne, el.downloadAll, el.removeOne, el.removeAll]) control.disabled = true;

    fillReciters(riwayah, id);
    el.choiceStatus.textContent = '';
    el.tracks.replaceChildren();
    el.tracks.disabled = true;
    el.startMain.disabled = true;
    el.startSurah.disabled = true;

    if (!id || !rec) {
      // Reached when the riwayah has no offered recording. A quarantined entry's reason explains
      // why one is withheld; otherwise the text says that none has been prepared.
      const quarantined = Object.values(recordings).find((r) => r.riwayah === riwayah && r.quarantinedReason);
      el.unavailable.textContent = quarantined?.quarantinedReason ?? texts.notPrepared(deps.label(riwayah));
      return;
    }

    el.tracksLabel.textContent = `ال${unit()}`;
    el.tracks.setAttribute('aria-label', `ال${unit()}`);
    const fromStart = `استماع من بداية ال${unit()}`;
    setStartText(fromStart, `الاستماع من بداية ال${unit()}`);
    el.removeOne.textContent = `حذف ال${unit()}`;
    showSource(rec);

    el.catalogNote.textContent = texts.loading;
    let loaded: AudioCatalog;
    try {
      // The first point where other work can run in between. After it, nothing is written to the
      // page unless current() still holds.
      loaded = await player.loadCatalog(id);
    } catch (error) {
      // A failure of an outdated request stays silent, since its message would appear under
      // another recording.
      if (!current()) return;
      el.catalogNote.textContent = '';
      el.choiceStatus.textContent = isDisabledError(error) ? deps.disabledMessage : texts.catalogFailed;
      el.retry.hidden = false;
      return;
    }
    if (!current()) return;
    // Must be set before hizbChoice and updateCatalogNote run, because both read it.
    catalog = loaded;
    el.tracks.replaceChildren(...loaded.tracks.map((track) => option(trackLabel(track, hizb(), eastern), String(trackNumber(track)))));
    el.tracks.disabled = false;
    // For a hizb recording the surah argument is ignored: surah 50 and hizb 50 are different
    // places that share a number.
    const number = hizb() ? hizbChoice(id) : surah;
    if (!loaded.tracks.some((track) => trackNumber(track) === number)) {
      const name = deps.pages(riwayah).chapter(number)?.name ?? 'السورة المختارة';
      const missing = option(`${name} · التسجيل غير متاح`, String(number));
      // The placeholder is selected yet disabled, so the chooser names the surah asked for and
      // offers it no track. selectedNumber still returns its number while selectedTrack finds
      // nothing, which leads to the noTrack note.
      missing.disabled = true;
      el.tracks.prepend(missing);
      missing.selected = true;
    } else {
      el.tracks.value = String(number);
    }
    updateCatalogNote();
  }

  // Looks in order at the choice made for this recording, the track now playing, and the track of
  // the saved place, and ends at hizb 1. Without a starter the middle two find nothing.
  function hizbChoice(id: string): number {
    const stored = selections.get(id);
    if (stored !== undefined) return stored;
    const playing = catalog?.tracks.find((track) => starter?.playing(id, trackNumber(track)));
    if (playing) return trackNumber(playing);
    const place = starter?.savedTrack(id);
    return place ? trackNumber(place.track) : 1;
  }

  // The visible text may be shorter than the spoken one; title and aria-label share the longer
  // form, which defaults to the text.
  function setStartText(text: string, label = text) {
    el.startMain.textContent = text;
    el.startMain.title = label;
    el.startMain.setAttribute('aria-label', label);
  }

  // ---- the catalogue note and the start buttons ----

  function pageStart(track: TrackRecord | undefined) {
    const first = firstAyah();
    // Undefined means that a page start does not apply: a hizb recording, no page, no track, or a
    // page that opens in another surah. A result without a cue means that it applies but the ayah
    // has no timing. The callers treat the two differently.
    if (hizb() || !first || !track || first.surah !== trackNumber(track)) return undefined;
    const source = player.recordingSource(track, recordingId!);
    return { first, source, cue: source.cues?.find((cue) => cue.key === first.key) };
  }

  function updateCatalogNote() {
    const id = recordingId;
    // Without a loaded catalogue the note keeps the loading or failure state written by
    // renderCatalog.
    if (!id || !catalog) return;
    const track = selectedTrack();
    const number = selectedNumber();

    const place = starter?.savedTrack(id);
    // Resuming is pointless for the track that is already playing, so the button shows only for a
    // saved place elsewhere.
    const showResume = place !== undefined && !starter!.playing(id, trackNumber(place.track));
    el.resume.hidden = !showResume;
    if (place && showResume) {
      // The track is named only when it differs from the selected one. A place at 125 seconds
      // gives 2:05, passed through eastern for its digits.
      const other = number !== trackNumber(place.track) ? `${trackTitle(place.track)} ` : '';
      el.resume.textContent = `متابعة ${other}من ${timeText(place.place.time, eastern)}`;
    }

    // True when the chosen surah is the one the page opens in. The main button then means "from
    // this page", and the second button offers the surah's beginning.
    const firstInSurah = !hizb() && number !== undefined && firstAyah()?.surah === number;
    const start = firstInSurah ? pageStart(track) : undefined;
    if (firstInSurah) setStartText(texts.fromPage);
    else setStartText(`استماع من بداية ال${unit()}`, `الاستماع من بداية ال${unit()}`);
    // The main button is blocked, not quietly turned into a start from the surah's beginning, when
    // the page's first ayah has no cue. The second button still works in that case.
    const pageBlocked = firstInSurah && (!track || start?.cue === undefined);
    el.startMain.disabled = !starter || !track || pageBlocked;
    el.startSurah.hidden = !firstInSurah;
    el.startSurah.disabled = !starter || !track;

    let note: string;
    if (hizb()) note = texts.hizbNote;
    else if (!track) note = texts.noTrack;
    else {
      // Reuses the source that pageStart already built, and builds one only for a track away from
      // the page.
      const cues = (start?.source ?? player.recordingSource(track, id)).cues;
      if (cues) {
        note = track.timing?.status === 'draft' ? texts.draft : texts.timed;
        const excluded = track.timing?.excludedAyahs;
        // A recording can be timed and still have ayahs without proven timing; the extra sentence
        // is added only for a non-empty list.
        if (Array.isArray(excluded) && excluded.length > 0) note += texts.excluded;
      } else {
        note = texts.listenOnly;
      }
    }
    if (firstInSurah && pageBlocked && track) note += texts.notFromPage;
    el.catalogNote.textContent = note;

    // Not awaited: grouping needs every reciter's catalogue, and the note and buttons should not
    // wait for them.
    if (number !== undefined) void groupReciters(number);

    // Undefined as soon as one track has no known size, so a partial sum is not shown as the
    // whole.
    const total = totalBytes(catalog.tracks);
    const count = `${eastern(catalog.tracks.length)} ${unit()}`;
    const whole = total !== undefined ? `الحجم الكلي ${sizeText(total)}` : 'يتحدد حجم الملفات عند التجهيز';
    // Uses the actual byte count alone, while the downloads line below also accepts an expected
    // size.
    const chosen = track?.bytes !== undefined ? ` · التسجيل المختار ${sizeText(track.bytes)}` : '';
    el.fileSummary.textContent = `${count} · ${whole}${chosen}.`;
    if (track) {
      const bytes = listedBytes(track);
      const own = bytes !== undefined ? sizeText(bytes) : 'يظهر الحجم عند التجهيز';
      el.downloadSize.textContent = `ال${unit()}: ${own}${total !== undefined ? ` · المصحف الصوتي: ${sizeText(total)}` : ''}`;
    } else {
      el.downloadSize.textContent = '';
    }
    void refreshDownloads();
  }

  // ---- grouping ----

  async function groupReciters(number: number) {
    // Reads the render's ticket without advancing it. Grouping belongs to the current render and
    // must not cancel it.
    const ticket = renderTicket;
    const riwayah = state.activeRiwayah;
    const ids = player.choices(riwayah);
    // Each load catches its own failure, so one unreachable catalogue puts that reciter under
    // 'missing' and does not reject the whole list. Results keep the order of ids.
    const loaded = await Promise.all(ids.map((id) => player.loadCatalog(id).catch(() => undefined)));
    const unchanged = () =>
      ticket === renderTicket && state.activeRiwayah === riwayah && selectedNumber() === number && deps.shown();
    if (!unchanged()) return;
    const offers = new Map(ids.map((id, i) => {
      // A loaded catalogue without this track gives no source and so no cues; offerOf then answers
      // 'listen', not 'missing'.
      const track = loaded[i]?.tracks.find((t) => trackNumber(t) === number);
      const source = track ? player.recordingSource(track, id) : undefined;
      return [id, offerOf(loaded[i] !== undefined, source?.cues, track?.timing?.status)] as const;
    }));
    const apply = () => {
      const doc = deps.view.ownerDocument;
      // Read when applied, because replacing the options loses the selection and the preferred
      // recording has to be set again.
      const preferred = player.preferredRecording(riwayah);
      el.reciters.replaceChildren(...groupByOffer(ids, (id) => offers.get(id)!).map((group) => {
        const block = doc.createElement('optgroup');
        block.label = group.title;
        block.dataset.offer = group.offer;
        block.append(...group.members.map((id) => option(recordings[id].label, id)));
        return block;
      }));
      if (preferred) el.reciters.value = preferred;
    };
    // An open system picker is never rebuilt under the listener's finger.
    if (deps.view.ownerDocument.activeElement !== el.reciters) return apply();
    // The offers already worked out wait for the picker to lose focus. The check runs again then,
    // since the surah, riwayah or recording may have changed in the meantime.
    el.reciters.addEventListener('blur', () => {
      if (unchanged()) apply();
    }, { once: true, signal });
  }

  // ---- choices ----

  el.reciters.addEventListener('change', () => {
    const riwayah = state.activeRiwayah;
    const id = el.reciters.value;
    const previous = player.preferredRecording(riwayah);
    // Refuses ids that are no longer offered for this riwayah, and does nothing when the choice is
    // the current one, so playback is not stopped for no change.
    if (!player.choices(riwayah).includes(id) || id === previous) return;
    const previousHizb = previous !== undefined && recordings[previous].trackUnit === 'hizb';
    // Keeps the listener on the same surah across reciters. A hizb number is no surah, so leaving
    // a hizb recording takes the surah being read.
    const surah = previousHizb ? state.readingSurah : (selectedNumber() ?? defaultSurah());
    player.stop();
    // The choice must be made before renderCatalog, which asks the player for the preferred
    // recording.
    player.chooseRecording(riwayah, id);
    let saved = true;
    if (state.remember) {
      const stored = deps.storedSettings().audioRecordings;
      // The stored value can have any shape; null, an array or a plain value counts as empty.
      // Spreading the old map keeps the choices for other riwayahs.
      const map = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
      saved = deps.persist({ audioRecordings: { ...map, [riwayah]: id } });
    }
    void renderCatalog(surah);
    // Written after the call on purpose: renderCatalog clears this line in its synchronous part,
    // so an earlier message would be lost.
    if (!saved) el.choiceStatus.textContent = texts.chooserNotSaved;
  }, { signal });

  el.tracks.addEventListener('change', () => {
    const number = selectedNumber();
    if (!recordingId || number === undefined) return;
    // Remembered for the session even when settings are not kept, so hizbChoice returns to it on
    // the next render.
    selections.set(recordingId, number);
    if (state.remember) deps.persist({ audioSelections: withSelection(deps.storedSettings(), recordingId, number) });
    // Another track of the same catalogue needs no reload, only new buttons, note, grouping and
    // download state.
    updateCatalogNote();
  }, { signal });

  // After a failed load the track list is empty, so the default surah is used.
  el.retry.addEventListener('click', () => void renderCatalog(selectedNumber() ?? defaultSurah()), { signal });

  // ---- starting ----

  function startWith(begin: () => void, keyboard: boolean) {
    deps.closePanel();
    deps.showTools(false);
    begin();
    if (keyboard && !state.touchInput) starter?.focusPlayer();
  }

  // A click made by Enter or Space has a detail of 0; a pointer click counts from 1.
  const byKeyboard = (event: MouseEvent) => event.detail === 0;

  el.startMain.addEventListener('click', (event) => {
    const track = selectedTrack();
    if (!starter || !track || !recordingId) return;
    const begin = starter.begin.bind(starter);
    // Worked out again at the click, so it reflects the riwayah and track of this moment and not
    // those of the last note.
    const start = pageStart(track);
    // Starts at the cue of the page's first ayah and keeps the page shown. When pageStart returns
    // a result without a cue, neither branch runs, matching the disabled button.
    if (start?.cue) startWith(() => void begin(start.first.key, start.source, { keepPage: true }), byKeyboard(event));
    else if (!start) startWith(() => void begin(undefined, player.recordingSource(track, recordingId!)), byKeyboard(event));
  }, { signal });

  el.startSurah.addEventListener('click', (event) => {
    const track = selectedTrack();
    if (!starter || !track || !recordingId) return;
    // The source is made before the panel closes, so the start uses the track that was selected at
    // the click.
    const source = player.recordingSource(track, recordingId);
    startWith(() => void starter!.begin(undefined, source), byKeyboard(event));
  }, { signal });

  el.resume.addEventListener('click', (event) => {
    // The saved place is read again here, since it may have moved on since the button's text was
    // written.
    const place = recordingId ? starter?.savedTrack(recordingId) : undefined;
    if (!starter || !place || !recordingId) return;
    const source = player.recordingSource(place.track, recordingId);
    startWith(() => void starter!.begin(undefined, source, { position: place.place.time }), byKeyboard(event));
  }, { signal });

  // ---- the downloads ----

  async function refreshDownloads() {
    // The newest call wins: each refresh outdates the ones before it, so a slow answer for an
    // earlier track cannot overwrite a later one.
    const ticket = ++downloadsTicket;
    const id = recordingId;
    const track = selectedTrack();
    // Set before any waiting, so the buttons react at once when a download begins or a track is
    // chosen.
    el.downloadOne.disabled = !track || job !== undefined;
    el.downloadAll.disabled = !catalog || job !== undefined;
    if (!id) return;
    // Also compares the recording, because the reader may move to another riwayah while the
    // storage is being asked.
    const late = () => ticket !== downloadsTicket || player.preferredRecording(state.activeRiwayah) !== id;
    let saved: boolean;
    let summary: { count: number; bytes: number };
    try {
      // Without a selected track there is nothing to look up, yet the summary still covers the
      // whole recording.
      [saved, summary] = await Promise.all([track ? files.saved(id, track) : Promise.resolve(false), files.summary(id)]);
    } catch {
      if (late()) return;
      el.saved.hidden = false;
      el.storageLine.textContent = texts.storeFailed;
      return;
    }
    if (late()) return;
    const surahUnit = !hizb();
    // Only ever disables: the earlier assignment has already allowed for a missing track or a
    // running job, and enabling here would undo that.
    if (saved) el.downloadOne.disabled = true;
    el.downloadOne.textContent = saved ? `محفوظ${surahUnit ? 'ة' : ''}` : `ال${unit()}`;
    const oneLabel = saved ? `ال${unit()} محفوظ${surahUnit ? 'ة' : ''}` : `تنزيل ال${unit()}`;
    el.downloadOne.title = oneLabel;
    el.downloadOne.setAttribute('aria-label', oneLabel);
    el.storageLine.textContent = summary.count > 0
      ? `${eastern(summary.count)} ${unit()} · ${sizeText(summary.bytes)}`
      : texts.noSaved;
    el.saved.hidden = summary.count === 0;
    // Removal needs a saved file and no running download, since a job may still be adding files to
    // the same recording.
    el.removeOne.disabled = !saved || job !== undefined;
    el.removeAll.disabled = summary.count === 0 || job !== undefined;
  }

  async function downloadSelection(all: boolean) {
    const id = recordingId;
    const rec = record();
    const loaded = catalog;
    // All inputs are captured before the first wait. The listener may switch recordings while
    // files arrive, and the job goes on with the one it began.
    if (job || !id || !rec || !loaded) return;
    const selected = selectedTrack();
    const tracks = all ? loaded.tracks : selected ? [selected] : [];
    if (tracks.length === 0) return;
    const controller = new AbortController();
    // Set before refreshDownloads is called, which reads it to disable the buttons.
    job = { id, controller };
    const count = tracks.length;
    const unitText = unit();
    void refreshDownloads();
    el.cancel.hidden = false;
    el.progress.hidden = false;
    el.progress.value = 0;
    let completed = 0;
    // Minus infinity lets the first report through whatever the clock says.
    let paintedAt = -Infinity;
    const status = (text: string) => (el.downloadStatus.textContent = text);
    // Evaluated at each use, so it shows the current completed count; a single file has no such
    // suffix.
    const ofAll = () => (all ? ` · ${eastern(completed)} / ${eastern(count)}` : '');
    try {
      for (const track of tracks) {
        // Stops between files after a cancellation. The throw reaches the catch below, where the
        // aborted signal selects the cancelled text.
        if (controller.signal.aborted) throw controller.signal.reason;
        const head = `${rec.label} · ${trackTitle(track)} · `;
        status(`${head}تجهيز التنزيل…`);
        const paint = (report: ProgressReport) => {
          const downloading = report.phase === 'downloading' && typeof report.received === 'number' && typeof report.total === 'number';
          const now = performance.now();
          // The report with received equal to total passes regardless of the interval, so a file's
          // progress does not stop short of its end.
          if (downloading && report.received !== report.total && now - paintedAt < paintInterval) return;
          paintedAt = now;
          if (downloading) {
            const fraction = (report.received as number) / (report.total as number);
            // The bar covers the whole job and the text covers the file. With 1 of 4 files done
            // and the second half received, the bar stands at (1 + 0.5) / 4, or 37.5, while the
            // text says 50 percent.
            el.progress.value = ((completed + fraction) / count) * 100;
            status(`${head}تنزيل ${eastern(Math.floor(fraction * 100))}٪${ofAll()}`);
          } else if (report.phase === 'checking' || report.phase === 'preparing') {
            status(`${head}${report.phase === 'checking' ? 'فحص التسجيل' : 'تجهيز التسجيل'}${ofAll()}`);
          }
        };
        // One file at a time, so completed files stay counted when a later one fails.
        await files.download(id, track, controller.signal, paint);
        completed += 1;
        el.progress.value = (completed / count) * 100;
        // Updates the saved count and size after each file, without holding up the next one.
        void refreshDownloads();
      }
      const what = all ? `${eastern(completed)} ${unitText}` : trackTitle(tracks[0]);
      status(`حُفظت ${what} · ${rec.label} على هذا الجهاز.`);
    } catch (error) {
      // The signal is checked and not the error's kind, so a cancellation is reported as such
      // whatever error it caused.
      status(downloadFailureText(error, controller.signal.aborted));
    } finally {
      // Cleared before updateCatalogNote, whose refresh would otherwise still find a job and leave
      // the buttons disabled.
      job = undefined;
      el.progress.hidden = true;
      el.cancel.hidden = true;
      if (recordingId === id && catalog) updateCatalogNote();
    }
  }

  el.downloadOne.addEventListener('click', () => void downloadSelection(false), { signal });
  el.downloadAll.addEventListener('click', () => void downloadSelection(true), { signal });
  // Does nothing without a job. Aborting only signals; the hiding and clearing happen in the
  // finally block of downloadSelection.
  el.cancel.addEventListener('click', () => job?.controller.abort(new DOMException('Download cancelled', 'AbortError')), { signal });

  async function remove(all: boolean) {
    const id = recordingId;
    const track = selectedTrack();
    // A single removal needs a selected track, while removing everything works without one.
    if (job || !id || (!all && !track)) return;
    try {
      // An undefined track stands for the whole recording in this call.
      await files.remove(id, all ? undefined : track);
      el.downloadStatus.textContent = all ? texts.removedAll : texts.removedOne;
    } catch {
      el.downloadStatus.textContent = texts.removeFailed;
    }
    // Runs after failure as well, so the list shows what the device really holds.
    void refreshDownloads();
  }

  el.removeOne.addEventListener('click', () => void remove(false), { signal });
  el.removeAll.addEventListener('click', () => void remove(true), { signal });

  // Gives the tabs and panes a consistent state before the first opening.
  selectTab('listen');

  return {
    prepareDetails() {
      selectTab('listen');
      el.unavailable.hidden = true;
      // Must come before renderCatalog, whose default surah is taken from this page.
      panelPage = { riwayah: state.activeRiwayah, page: state.selectedPage };
      void renderCatalog();
    },
    showDownloads() {
      selectTab('downloads');
    },
    showUnavailable() {
      const id = player.preferredRecording(state.activeRiwayah);
      // Without a recording, renderCatalog has already written its own explanation into this
      // element, and it should stay.
      if (!id) return;
      el.unavailable.textContent = recordings[id].trackUnit === 'hizb' ? texts.hizbUnavailable : texts.timingUnavailable;
      // Shown beside the library and not in its place. It has to follow prepareDetails, which
      // hides the note; the part of renderCatalog that runs after loading does not touch it.
      el.unavailable.hidden = false;
    },
    configure() {
      // Object.hasOwn accepts only the registry's own ids, so an inherited name such as toString
      // in the stored data is not taken for a recording.
      selections = storedSelections(deps.storedSettings().audioSelections, (id) => Object.hasOwn(recordings, id));
    },
    renderCatalog,
    groupReciters,
    updateCatalogNote,
    refreshDownloads,
    downloadSelection,
  };
}
