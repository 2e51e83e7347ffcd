// The tools bar, opened by a tap on the page: the views' buttons, the app row and the hide button.
// It and the panel are never shown together.
import { eastern } from '../format.ts';
import { setHidden } from '../quiet-writes.ts';
import type { PanelView } from './panels-views.ts';

export interface ReaderTools {
  readonly shown: boolean;
  showTools(show: boolean): void;
  /** The tools button that opens a view. */
  buttonFor(view: PanelView): HTMLElement | undefined;
}

export interface ReaderToolsDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  element: HTMLElement;
  readingArea: HTMLElement;
  state: { touchInput: boolean; textMode: boolean; selectedPage: string };
  browserReader: boolean;
  /** Below the wide desktop layout the header's toggle opens the tools too. */
  narrow(): boolean;
  toggle(): HTMLElement | undefined;
  /** The screen-reader line: where the reader is. */
  position(): string;
  /** Tells the riwayah chooser the selected ayah as the tools open. */
  remember(): void;
  dismissAyah(): void;
  schedulePageWork(): void;
}

export function createReaderTools(deps: ReaderToolsDeps): ReaderTools {
  const { element, readingArea, state, signal } = deps;
  const buttonFor = (view: PanelView) => element.querySelector<HTMLElement>(`[data-open-view="${view}"]`) ?? undefined;
  let opener: HTMLElement = readingArea;
  element.inert = element.hidden;

  for (const browserOnly of element.querySelectorAll<HTMLElement>('[data-browser-only]')) browserOnly.hidden = !deps.browserReader;
  element.querySelector('[data-tools-hide]')?.addEventListener('click', () => showTools(false), { signal });

  function showTools(show: boolean) {
    const focusInside = element.contains(element.ownerDocument.activeElement);
    if (show) {
      // The mode is read here: the bar is made before the start-up has read the launch parameters.
      for (const textOnly of element.querySelectorAll<HTMLElement>('[data-text-only]')) textOnly.hidden = !state.textMode;
      deps.remember();
      deps.dismissAyah();
      opener = readingArea;
      const line = element.querySelector('[data-tools-position]');
      if (line) line.textContent = deps.position();
    }
    setHidden(element, !show);
    if (element.inert !== !show) element.inert = !show;
    readingArea.setAttribute('aria-expanded', String(show));
    if (deps.narrow()) deps.toggle()?.setAttribute('aria-expanded', String(show));
    if (!show) deps.schedulePageWork();
    if (state.touchInput) return;
    if (show) buttonFor('index')?.focus();
    else if (focusInside) opener.focus();
  }

  return {
    get shown() { return !element.hidden; },
    showTools,
    buttonFor,
  };
}

/** The screen-reader line of the tools: "الصفحة <n>، <edition>". */
export function toolsPosition(page: string, edition: string): string {
  return `الصفحة ${eastern(Number(page))}، ${edition}`;
}
