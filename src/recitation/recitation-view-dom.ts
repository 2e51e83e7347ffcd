// The recitation view's elements, made once inside its panel section, around the listening-style
// disclosure the panel moves into it.
import './recitation-view.css';

/**
 * The handles through which the view fills and switches its elements. They are created once and
 * then reused, so listeners attached to them survive every render; only the contents of the
 * selects and the credits are replaced.
 */
export interface RecitationElements {
  heading: HTMLElement;
  unavailable: HTMLElement;
  library: HTMLElement;
  tabs: { listen: HTMLButtonElement; downloads: HTMLButtonElement };
  panes: { listen: HTMLElement; downloads: HTMLElement };
  reciters: HTMLSelectElement;
  choiceStatus: HTMLElement;
  retry: HTMLButtonElement;
  /**
   * The caption inside the track field's label, kept apart from the select because its word
   * changes between surah and hizb with the recording.
   */
  tracksLabel: HTMLElement;
  tracks: HTMLSelectElement;
  catalogNote: HTMLElement;
  startMain: HTMLButtonElement;
  startSurah: HTMLButtonElement;
  resume: HTMLButtonElement;
  source: HTMLDetailsElement;
  description: HTMLElement;
  sourceLink: HTMLAnchorElement;
  credits: HTMLElement;
  fileSummary: HTMLElement;
  /**
   * Null when the section held no listening-style disclosure at build time.
   */
  listening: HTMLElement | null;
  downloadSize: HTMLElement;
  downloadOne: HTMLButtonElement;
  downloadAll: HTMLButtonElement;
  progress: HTMLProgressElement;
  cancel: HTMLButtonElement;
  downloadStatus: HTMLElement;
  storageLine: HTMLElement;
  saved: HTMLElement;
  removeOne: HTMLButtonElement;
  removeAll: HTMLButtonElement;
}

/**
 * Builds the tree detached and inserts it at the end in one step. It attaches no listeners and
 * does not choose a tab: aria-selected, tabIndex and the panes' hidden state come from selectTab
 * in the view.
 */
export function buildRecitationView(view: HTMLElement): RecitationElements {
  const doc = view.ownerDocument;
  // Counts the ids given out during this build, so that tabs and panes can refer to each other by
  // id.
  let serial = 0;
  // The tag name fixes the returned element type, so a 'select' or 'progress' needs no cast.
  // Elements whose text depends on the recording are made without one and filled during a render.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text) element.textContent = text;
    return element;
  };
  // The explicit type matters because a button defaults to submit, which would send a form if the
  // section ever sat inside one.
  const button = (className: string, text = '') => {
    const element = make('button', className, text);
    element.type = 'button';
    return element;
  };
  // Sets the id and advances the counter. The loop below produces audio-tab-1, audio-pane-2,
  // audio-tab-3 and audio-pane-4.
  const id = (element: HTMLElement, name: string) => (element.id = `audio-${name}-${++serial}`);

  const heading = make('h3', 'audio-heading');
  const unavailable = make('p', 'panel-note audio-unavailable');
  unavailable.hidden = true;
  const library = make('div', 'audio-library');

  const tablist = make('div', 'audio-tabs');
  tablist.setAttribute('role', 'tablist');
  tablist.setAttribute('aria-label', 'التلاوة والتنزيلات');
  const tabs = { listen: button('audio-tab', 'التلاوة'), downloads: button('audio-tab', 'التنزيلات') };
  const panes = { listen: make('div', 'audio-pane'), downloads: make('div', 'audio-pane') };
  for (const name of ['listen', 'downloads'] as const) {
    tabs[name].setAttribute('role', 'tab');
    panes[name].setAttribute('role', 'tabpanel');
    panes[name].dataset.pane = name;
    // Both ids must exist before the two aria attributes below read them, or the tab and its pane
    // would point at an empty id.
    id(tabs[name], 'tab');
    id(panes[name], 'pane');
    tabs[name].setAttribute('aria-controls', panes[name].id);
    panes[name].setAttribute('aria-labelledby', tabs[name].id);
    tablist.append(tabs[name]);
  }

  // Wrapping the select in the label ties the caption to it without a for attribute. The caption
  // is returned as well, for fields whose title changes later.
  const field = (title: string, select: HTMLSelectElement) => {
    const wrap = make('label', 'audio-field');
    const caption = make('span', 'audio-field-title', title);
    wrap.append(caption, select);
    return { wrap, caption };
  };
  const reciters = make('select', 'audio-reciters');
  reciters.setAttribute('aria-label', 'اختيار القارئ والتسجيل');
  const choiceStatus = make('p', 'panel-note audio-choice-status');
  // A status role lets screen readers announce a later change of the text without moving focus.
  choiceStatus.setAttribute('role', 'status');
  const retry = button('audio-retry', 'إعادة تحميل الفهرس');
  retry.hidden = true;
  const tracks = make('select', 'audio-tracks');
  // The title starts empty; renderCatalog writes the unit once the recording is known.
  const trackField = field('', tracks);
  const catalogNote = make('p', 'panel-note audio-catalog-note');
  catalogNote.setAttribute('aria-live', 'polite');
  const startRow = make('div', 'audio-start');
  const startMain = button('audio-start-main');
  const startSurah = button('audio-start-surah', 'من بداية السورة');
  const resume = button('audio-resume');
  resume.hidden = true;
  startRow.append(startMain, startSurah, resume);

  const source = make('details', 'audio-source');
  const summary = make('summary', '', 'التسجيل ومصدره');
  const description = make('p', 'audio-description');
  const sourceLink = make('a', 'audio-source-link', 'التسجيل في مصدره');
  sourceLink.target = '_blank';
  // noopener denies the opened page a handle on this window, and noreferrer keeps this page's
  // address from being sent along.
  sourceLink.rel = 'noopener noreferrer';
  const credits = make('p', 'audio-credits');
  const fileSummary = make('p', 'audio-file-summary');
  source.append(summary, description, sourceLink, credits, fileSummary);

  const listening = view.querySelector<HTMLElement>('.audio-listening');
  panes.listen.append(field('القارئ', reciters).wrap, choiceStatus, retry, trackField.wrap, catalogNote, startRow, source);
  // Appending an element that is already in the document moves it, so the disclosure keeps its
  // state and listeners and ends up last in the listening pane.
  if (listening) panes.listen.append(listening);

  const downloadSize = make('p', 'audio-download-size');
  const actions = make('div', 'audio-download-actions');
  const downloadOne = button('audio-download-one');
  const downloadAll = button('audio-download-all', 'المصحف');
  downloadAll.setAttribute('aria-label', 'تنزيل المصحف الصوتي');
  actions.append(downloadOne, downloadAll);
  const progress = make('progress', 'audio-progress');
  // The scale is a percentage; downloadSelection writes values from 0 to 100.
  progress.max = 100;
  progress.value = 0;
  progress.hidden = true;
  progress.setAttribute('aria-label', 'تقدم تنزيل التسجيلات');
  const cancel = button('audio-cancel', 'إلغاء التنزيل');
  cancel.hidden = true;
  const downloadStatus = make('p', 'panel-note audio-download-status');
  downloadStatus.setAttribute('role', 'status');
  const storageLine = make('p', 'audio-storage-line');
  const saved = make('section', 'audio-saved');
  // Stays hidden until refreshDownloads has learned what the device holds.
  saved.hidden = true;
  const savedTitle = make('h4', 'audio-saved-title', 'المحفوظ على الجهاز');
  const removeOne = button('audio-remove-one');
  const removeAll = button('audio-remove-all', 'حذف الكل');
  removeAll.setAttribute('aria-label', 'حذف كل ملفات هذا التسجيل من الجهاز');
  saved.append(savedTitle, removeOne, removeAll);
  panes.downloads.append(downloadSize, actions, progress, cancel, downloadStatus, storageLine, saved);

  library.append(tablist, panes.listen, panes.downloads);
  // The player's now-playing section stays at the head, above the library, also when the player placed it before
  // this view was built; the player's other controls stay after it.
  const now = view.querySelector<HTMLElement>(':scope > .audio-now');
  // The filter is required: prepend turns a null argument into the text "null". Existing children
  // that are not named here keep their order after the library.
  view.prepend(...[heading, unavailable, now, library].filter((part) => part !== null));
  return {
    heading, unavailable, library, tabs, panes, reciters, choiceStatus, retry, tracksLabel: trackField.caption, tracks,
    catalogNote, startMain, startSurah, resume, source, description, sourceLink, credits, fileSummary, listening,
    downloadSize, downloadOne, downloadAll, progress, cancel, downloadStatus, storageLine, saved, removeOne, removeAll,
  };
}
