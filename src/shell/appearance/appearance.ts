// Presentation choices kept in the settings record: theme, listening style, fit mode, reduced motion,
// book size, and the simulated safe-area insets; and the controls that choose them.
import { paintOrnamentTone } from '../../drawing/drawing-passes.ts';
import '../../drawing/themes.css';
import './appearance.css';
import type { HostBridge } from '../host/host-bridge.ts';
import type { ReaderEvents } from '../reader-events.ts';
import { choice, type SettingsStore } from '../startup/settings-store.ts';

/**
 * Applies presentation choices to the document element and keeps the controls in step with them. A
 * click or a direct call ends in the same apply functions, which narrow the value, update a shared
 * variable, write it to the root and mark the matching buttons or checkbox. Theme, listening style
 * and fit mode then save if asked and emit "mode-changed". Creation adds the listeners but applies
 * nothing, so the starting values reach the root only through a later apply call.
 */
export const themes = ['paper', 'white', 'dark'] as const;
export const listeningStyles = ['wash', 'lamp'] as const;
export const bookSizes = ['medium', 'small', 'large'] as const;
export type Theme = (typeof themes)[number];
export type ListeningStyle = (typeof listeningStyles)[number];
export type FitMode = 'page' | 'width';
export type BookSize = (typeof bookSizes)[number];

/**
 * The Record type demands a scale for every book size, so a name added to the list fails to
 * compile until it has one here.
 */
const bookScales: Record<BookSize, number> = { small: 0.78, medium: 0.89, large: 1 };
const insetSides = ['top', 'right', 'bottom', 'left'] as const;

/** Anything but "width" fits the whole page. */
export function fitModeOf(value: unknown): FitMode {
  return value === 'width' ? 'width' : 'page';
}

/** Exactly four finite numbers from 0 to 120, or undefined. */
export function validInsets(value: unknown): readonly number[] | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  return value.every((n) => typeof n === 'number' && n >= 0 && n <= 120) ? value : undefined;
}

/** What fitting and repainting need of the page track; bound once the track exists. */
export interface AppearancePages {
  /** A page drawing is shown. */
  shown(): boolean;
  clearPageMotion(): void;
  fitPage(): void;
  keepNearbyPages(): void;
  /** The current drawing and every other prepared one. */
  drawings(): Iterable<SVGSVGElement>;
}

export interface Appearance {
  readonly theme: Theme;
  readonly listeningStyle: ListeningStyle;
  readonly fitMode: FitMode;
  readonly reduceMotion: boolean;
  readonly bookSize: BookSize;
  applyTheme(theme: unknown, save?: boolean): void;
  applyListeningStyle(style: unknown, save?: boolean): void;
  applyFitMode(mode: unknown, save?: boolean): void;
  applyReducedMotion(value: unknown, save?: boolean): void;
  applyBookSize(size: unknown): void;
  /** The setting, or the platform's preference for reduced motion. */
  reducedMotion(): boolean;
  /** Four numbers set the safe-area insets; null removes the overrides; anything else is ignored. */
  applyInsets(insets: unknown): void;
}

export interface AppearanceDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  win: Window;
  store: SettingsStore;
  host: HostBridge;
  /** Hears "mode-changed". */
  events: Pick<ReaderEvents, 'emit'>;
  announce: (message: string) => void;
  pages: AppearancePages;
  /** After a fit button: the tools hide, the panel closes, reading is recorded and the place saved. */
  afterFitChoice(): void;
  saveCurrent(): void;
}

export function createAppearance(deps: AppearanceDeps): Appearance {
  const { win, store, host, announce, pages, signal } = deps;
  const doc = win.document;
  const root = doc.documentElement;
  const prefersReduced = win.matchMedia('(prefers-reduced-motion: reduce)');
  let theme: Theme = 'paper';
  let listeningStyle: ListeningStyle = 'wash';
  let fitMode: FitMode = 'page';
  let reduceMotion = false;
  let bookSize: BookSize = 'medium';

  /** Every button carrying the choice's attribute is pressed exactly when it names the value. */
  function markPressed(attribute: string, value: string) {
    // The button part of the selector matters for data-book-size, which the root element carries
    // too.
    for (const button of doc.querySelectorAll<HTMLElement>(`button[${attribute}]`)) {
      button.setAttribute('aria-pressed', String(button.getAttribute(attribute) === value));
    }
  }

  // The root and the buttons already carry the new theme when the host, the drawings and the
  // "mode-changed" listeners hear of it, and the write to the store comes before the event.
  function applyTheme(value: unknown, save = true) {
    theme = choice(value, themes, 'paper');
    root.dataset.theme = theme;
    markPressed('data-theme-choice', theme);
    host.appearance(theme);
    for (const drawing of pages.drawings()) paintOrnamentTone(drawing);
    if (save) store.persist({ theme });
    deps.events.emit('mode-changed', { theme });
  }

  function applyListeningStyle(value: unknown, save = true) {
    listeningStyle = choice(value, listeningStyles, 'wash');
    root.dataset.listeningStyle = listeningStyle;
    markPressed('data-listening-choice', listeningStyle);
    if (save) store.persist({ listeningStyle });
    deps.events.emit('mode-changed', { listeningStyle });
  }

  function applyFitMode(value: unknown, save = true) {
    // Read once, before anything changes, so the steps before and after the fit agree on whether a
    // page was shown.
    const shown = pages.shown();
    if (shown) pages.clearPageMotion();
    fitMode = fitModeOf(value);
    root.dataset.fitMode = fitMode;
    markPressed('data-fit-choice', fitMode);
    // Runs after the variable and the attribute are set, so a fit that reads either works with the
    // new mode. It is called even when no page is shown.
    pages.fitPage();
    if (shown) {
      pages.clearPageMotion();
      pages.keepNearbyPages();
    }
    if (save && !store.persist({ fitMode }) && store.remember) announce('تعذّر حفظ وضع العرض في هذا المتصفح.');
    deps.events.emit('mode-changed', { fitMode });
  }

  function applyReducedMotion(value: unknown, save = false) {
    reduceMotion = value === true;
    root.dataset.reduceMotion = String(reduceMotion);
    const box = doc.getElementById('reduce-motion');
    // Setting checked from script fires no change event, so this can't loop back through the
    // checkbox listener below.
    if (box instanceof HTMLInputElement) box.checked = reduceMotion;
    if (save) store.persist({ reduceMotion });
  }

  function applyBookSize(value: unknown) {
    bookSize = choice(value, bookSizes, 'medium');
    root.dataset.bookSize = bookSize;
    root.style.setProperty('--book-scale', String(bookScales[bookSize]));
    markPressed('data-book-size', bookSize);
  }

  doc.addEventListener('click', (event) => {
    // One listener on the document also serves buttons added later. closest finds the button when
    // the click lands on an element inside it.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
    if (!button || (button as HTMLButtonElement).disabled) return;
    const { themeChoice, listeningChoice, fitChoice, bookSize: size } = button.dataset;
    // The tests are independent, so a button carrying two of these attributes applies both; an
    // empty attribute counts as no choice.
    if (themeChoice) applyTheme(themeChoice);
    if (listeningChoice) applyListeningStyle(listeningChoice);
    if (size) {
      applyBookSize(size);
      // applyBookSize doesn't save, so the click does it, storing the narrowed variable rather
      // than the raw attribute text.
      store.persist({ desktopBookSize: bookSize });
    }
    if (fitChoice) {
      applyFitMode(fitChoice);
      deps.afterFitChoice();
    }
    if (button.id === 'appearance-reset') {
      applyTheme('paper');
      applyFitMode('page');
      applyListeningStyle('wash');
      // The second argument is needed because this function doesn't save by default. Book size is
      // not part of the reset.
      applyReducedMotion(false, true);
      deps.saveCurrent();
    }
  }, { signal });
  doc.getElementById('reduce-motion')?.addEventListener('change', (event) => {
    applyReducedMotion((event.target as HTMLInputElement).checked, true);
  }, { signal });

  return {
    get theme() { return theme; },
    get listeningStyle() { return listeningStyle; },
    get fitMode() { return fitMode; },
    get reduceMotion() { return reduceMotion; },
    get bookSize() { return bookSize; },
    applyTheme,
    applyListeningStyle,
    applyFitMode,
    applyReducedMotion,
    applyBookSize,
    // matches is read at each call, so a change of the platform's preference counts at once. With
    // the setting off and the preference on this gives true, while the reduceMotion getter still
    // says false.
    reducedMotion: () => reduceMotion || prefersReduced.matches,

    applyInsets(value) {
      const insets = value === null ? null : validInsets(value);
      // A rejected value such as [0, 0, 130, 0] ends here and the present insets stay; null passes
      // on and clears them.
      if (insets === undefined) return;
      insetSides.forEach((side, i) => {
        if (insets) root.style.setProperty(`--inset-${side}`, `${insets[i]}px`);
        else root.style.removeProperty(`--inset-${side}`);
      });
    },
  };
}
