// Presentation choices kept in the settings record: theme, listening style, fit mode,
// reduced motion, book size, and the simulated safe-area insets.
import type { HostBridge } from './host-bridge.ts';
import { choice, type SettingsStore } from './settings-store.ts';

/**
 * Turns loosely typed presentation choices into data attributes and custom properties on one root
 * element. The apply methods narrow their unknown input first, write the result to the root, and
 * in some cases save it through the store. Theme, listening style, fit mode and reduced motion
 * also live in variables that the getters read. Creation writes nothing to the root, so the
 * starting values appear there only after an apply call.
 */
export const themes = ['paper', 'white', 'dark'] as const;
export const listeningStyles = ['wash', 'lamp'] as const;
export const bookSizes = ['medium', 'small', 'large'] as const;
export type Theme = (typeof themes)[number];
export type ListeningStyle = (typeof listeningStyles)[number];
export type FitMode = 'page' | 'width';
export type BookSize = (typeof bookSizes)[number];

const bookScales: Record<BookSize, number> = { small: 0.78, medium: 0.89, large: 1 };
/**
 * The order matches the indexes of the insets array: [10, 0, 20, 0] gives top 10px, right 0px,
 * bottom 20px and left 0px.
 */
const insetSides = ['top', 'right', 'bottom', 'left'] as const;

/** Anything but "width" fits the whole page. */
export function fitModeOf(value: unknown): FitMode {
  return value === 'width' ? 'width' : 'page';
}

/** Exactly four finite numbers from 0 to 120, or undefined. */
export function validInsets(value: unknown): readonly number[] | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  // NaN and Infinity fail these comparisons, so they need no test of their own. The array returned
  // is the caller's own, not a copy.
  return value.every((n) => typeof n === 'number' && n >= 0 && n <= 120) ? value : undefined;
}

export interface Appearance {
  readonly theme: Theme;
  readonly listeningStyle: ListeningStyle;
  readonly fitMode: FitMode;
  readonly reduceMotion: boolean;
  applyTheme(theme: unknown, save?: boolean): void;
  applyListeningStyle(style: unknown, save?: boolean): void;
  applyFitMode(mode: unknown, save?: boolean): void;
  applyReducedMotion(value: unknown, save?: boolean): void;
  applyBookSize(size: unknown): void;
  /** Four numbers set the safe-area insets; null removes the overrides; anything else is ignored. */
  applyInsets(insets: unknown): void;
}

export function createAppearance(deps: {
  root: HTMLElement;
  store: SettingsStore;
  host: HostBridge;
  announce: (message: string) => void;
}): Appearance {
  const { root, store, host, announce } = deps;
  let theme: Theme = 'paper';
  let listeningStyle: ListeningStyle = 'wash';
  let fitMode: FitMode = 'page';
  let reduceMotion = false;

  return {
    get theme() { return theme; },
    get listeningStyle() { return listeningStyle; },
    get fitMode() { return fitMode; },
    get reduceMotion() { return reduceMotion; },

    applyTheme(value, save = true) {
      theme = choice(value, themes, 'paper');
      root.dataset.theme = theme;
      host.appearance(theme);
      if (save) store.persist({ theme });
    },

    applyListeningStyle(value, save = true) {
      listeningStyle = choice(value, listeningStyles, 'wash');
      root.dataset.listeningStyle = listeningStyle;
      if (save) store.persist({ listeningStyle });
    },

    applyFitMode(value, save = true) {
      fitMode = fitModeOf(value);
      root.dataset.fitMode = fitMode;
      // With save false nothing is stored or announced. The message needs both a failed write and
      // a store that is set to remember.
      if (save && !store.persist({ fitMode }) && store.remember) announce('تعذّر حفظ وضع العرض في هذا المتصفح.');
    },

    // Saving is off unless asked for, unlike the three methods above. Only the boolean true
    // counts, so the string "true" gives false.
    applyReducedMotion(value, save = false) {
      reduceMotion = value === true;
      root.dataset.reduceMotion = String(reduceMotion);
      if (save) store.persist({ reduceMotion });
    },

    applyBookSize(value) {
      const size = choice(value, bookSizes, 'medium');
      root.dataset.bookSize = size;
      root.style.setProperty('--book-scale', String(bookScales[size]));
    },

    applyInsets(value) {
      const insets = value === null ? null : validInsets(value);
      // undefined marks a rejected value and leaves the present insets alone, while null goes on
      // and removes the four properties.
      if (insets === undefined) return;
      insetSides.forEach((side, i) => {
        if (insets) root.style.setProperty(`--inset-${side}`, `${insets[i]}px`);
        else root.style.removeProperty(`--inset-${side}`);
      });
    },
  };
}
