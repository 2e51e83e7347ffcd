// The elements of the tafsir view, made once inside its panel section. Every text is set as text.

export interface TafsirElements {
  previous: HTMLButtonElement;
  reference: HTMLButtonElement;
  next: HTMLButtonElement;
  picker: HTMLFormElement;
  surahList: HTMLSelectElement;
  ayahField: HTMLInputElement;
  pickerError: HTMLElement;
  pickerSubmit: HTMLButtonElement;
  ayahSection: HTMLDetailsElement;
  ayahTitle: HTMLElement;
  ayahText: HTMLElement;
  scope: HTMLElement;
  /**
   * Keyed by the id that also sits in the button's `data-book`: 'tabary', 'katheer' or 'hatim'.
   * The key type is a plain string, so the compiler does not tie it to the library's book ids.
   */
  books: ReadonlyMap<string, HTMLButtonElement>;
  smaller: HTMLButtonElement;
  larger: HTMLButtonElement;
  size: HTMLElement;
  availability: HTMLElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
  content: HTMLElement;
  text: HTMLElement;
  source: HTMLDetailsElement;
  sourceTitle: HTMLElement;
  sourceEdition: HTMLElement;
  sourceCoverage: HTMLElement;
  sourceLinks: HTMLElement;
}

/** The address of the reference work for ayah counting, at a library site. */
export const countingReference = 'https://shamela.ws/search?q=%D8%A7%D9%84%D8%A8%D9%8A%D8%A7%D9%86+%D9%81%D9%8A+%D8%B9%D8%AF+%D8%A2%D9%8A+%D8%A7%D9%84%D9%82%D8%B1%D8%A2%D9%86';

/** An address that leaves the reader: a new window, without opener or referrer. */
export function outsideLink(doc: Document, href: string, text: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = text;
  return link;
}

/**
 * Builds the tree detached, then puts it into the section in one step at the end. No listeners are
 * attached here: the returned references are what a caller wires and fills. A second call on the
 * same section makes new elements and leaves the earlier references pointing outside the document.
 */
export function createTafsirElements(section: HTMLElement): TafsirElements {
  const doc = section.ownerDocument;
  // The tag name decides the element type through `K`, so `make('select', …)` is an
  // HTMLSelectElement without a cast. Empty text is skipped because a new element has none.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text) element.textContent = text;
    return element;
  };
  const button = (className: string, text: string, label?: string) => {
    const element = make('button', className, text);
    // A button without a type is a submit button, which would send any form it is placed in.
    element.type = 'button';
    // The label replaces the visible text as the accessible name, which a bare sign such as '−'
    // needs, and the title shows the same words on hover. Without a label the text itself is the
    // name.
    if (label) {
      element.setAttribute('aria-label', label);
      element.title = label;
    }
    return element;
  };

  const steps = make('div', 'tafsir-steps');
  const previous = button('tafsir-previous', '›', 'الآية السابقة');
  const reference = button('tafsir-reference', 'اختيار آية');
  // Set directly instead of through `button`, so no title is added. The accessible name stays the
  // same when the visible text is replaced.
  reference.setAttribute('aria-label', 'تغيير الآية المفسرة');
  // Matches the picker's hidden state below; whoever shows or hides the picker has to change both
  // together.
  reference.setAttribute('aria-expanded', 'false');
  const next = button('tafsir-next', '‹', 'الآية التالية');
  steps.append(previous, reference, next);

  const picker = make('form', 'tafsir-picker');
  picker.hidden = true;
  // Turns off the browser's own validation bubbles, leaving messages to the error paragraph. The
  // form has no action, so a submit handler must prevent the default, or the browser navigates and
  // the page is loaded anew.
  picker.noValidate = true;
  const surahLabel = make('label', 'tafsir-picker-label', 'السورة');
  const surahList = make('select', 'tafsir-surah');
  surahList.setAttribute('aria-label', 'سورة التفسير');
  surahLabel.append(surahList);
  const ayahLabel = make('label', 'tafsir-picker-label', 'الآية');
  const ayahField = make('input', 'tafsir-ayah');
  ayahField.setAttribute('aria-label', 'رقم آية التفسير');
  // This picks a numeric keypad on touch devices but the field remains a text field: its value can
  // still hold letters or Arabic digits, and has to be checked when read.
  ayahField.inputMode = 'numeric';
  // Three digits are enough for the longest surah, whose 286 ayahs are the most in any. The limit
  // holds for typing, not for a value set by script.
  ayahField.maxLength = 3;
  ayahField.autocomplete = 'off';
  ayahLabel.append(ayahField);
  // Made with `make`, since `button` would give it the type 'button'. As the form's submit button
  // it also lets Enter in the ayah field submit.
  const pickerSubmit = make('button', 'tafsir-show', 'عرض');
  pickerSubmit.type = 'submit';
  const pickerError = make('p', 'tafsir-picker-error');
  // An id must be unique in its document, so two of these views cannot stand in one document at
  // once.
  pickerError.id = 'tafsir-picker-error';
  pickerError.hidden = true;
  picker.append(surahLabel, ayahLabel, pickerSubmit, pickerError);

  const ayahSection = make('details', 'tafsir-ayah-section');
  // Hidden and closed are separate states: `hidden` removes the whole section, while a details
  // element without `open` still shows its summary.
  ayahSection.hidden = true;
  const ayahTitle = make('summary', 'tafsir-ayah-title', 'نص الآية');
  const ayahText = make('div', 'tafsir-ayah-text');
  ayahText.setAttribute('aria-label', 'الآية في مصدر التفسير');
  ayahSection.append(ayahTitle, ayahText);

  const scope = make('p', 'tafsir-scope');

  const switcher = make('div', 'tafsir-books');
  switcher.setAttribute('role', 'group');
  switcher.setAttribute('aria-label', 'اختيار التفسير');
  const books = new Map<string, HTMLButtonElement>();
  // The map and the buttons both keep this order, which is that of `tafsirBooks` and not that of
  // the library file.
  for (const [id, name] of [['tabary', 'الطبري'], ['katheer', 'ابن كثير'], ['hatim', 'ابن أبي حاتم']] as const) {
    const choice = button('tafsir-book', name);
    choice.dataset.book = id;
    // No book starts out pressed; the chosen one is marked from outside, and the previous one must
    // then be set back to 'false'.
    choice.setAttribute('aria-pressed', 'false');
    books.set(id, choice);
    switcher.append(choice);
  }

  const font = make('div', 'tafsir-font');
  font.setAttribute('role', 'group');
  font.setAttribute('aria-label', 'حجم خط التفسير');
  const smaller = button('tafsir-smaller', '−', 'تصغير خط التفسير');
  // An output element is a polite live region, so a new size is read out when its text changes.
  // The '٢٠' is just the starting text: no font size is applied here, so it has to agree with the
  // size the text really starts at.
  const size = make('output', 'tafsir-size', '٢٠');
  const larger = button('tafsir-larger', '+', 'تكبير خط التفسير');
  font.append(make('span', 'tafsir-font-label', 'حجم النص'), smaller, size, larger);

  const availability = make('p', 'tafsir-availability');
  const status = make('p', 'tafsir-status', 'جارٍ تحميل التفسير…');
  // The role makes screen readers announce later changes of this text without moving the focus.
  status.setAttribute('role', 'status');
  const retry = button('tafsir-retry', 'إعادة تحميل التفسير');
  retry.hidden = true;

  const content = make('div', 'tafsir-content');
  const text = make('article', 'tafsir-text');
  // The article is hidden, not its wrapper, so the content element keeps its place while there is
  // no text to show.
  text.hidden = true;
  content.append(text);

  const source = make('details', 'tafsir-source');
  source.hidden = true;
  const sourceTitle = make('p', 'tafsir-source-title');
  const sourceEdition = make('p', 'tafsir-source-edition');
  const sourceCoverage = make('p', 'tafsir-source-coverage');
  const sourceLinks = make('p', 'tafsir-source-links');
  const counting = make('p', 'tafsir-counting', 'مرجع عدّ الآيات: ');
  counting.append(outsideLink(doc, countingReference, 'البيان في عد آي القرآن لأبي عمرو الداني'),
    doc.createTextNode('، مع مقابلة اختيارات طبعات المصاحف المعروضة.'));
  // The summary, the note and the counting line are fixed; the four paragraphs between them start
  // empty and are filled per passage.
  source.append(
    make('summary', 'tafsir-source-summary', 'الكتاب ومصدر النص'),
    make('p', 'tafsir-source-note', 'نص الآية وترقيمها بحسب حفص في مصدر التفسير. عند اختلاف الفواصل، يجمع العرض تفسير المقاطع المقابلة.'),
    sourceTitle, sourceEdition, sourceCoverage, sourceLinks, counting,
  );

  // Drops whatever the section held before. The order here is also the Tab order, in which hidden
  // elements are passed over.
  section.replaceChildren(steps, picker, ayahSection, scope, switcher, font, availability, status, retry, content, source);
  return {
    previous, reference, next, picker, surahList, ayahField, pickerError, pickerSubmit, ayahSection, ayahTitle, ayahText,
    scope, books, smaller, larger, size, availability, status, retry, content, text, source, sourceTitle, sourceEdition,
    sourceCoverage, sourceLinks,
  };
}
