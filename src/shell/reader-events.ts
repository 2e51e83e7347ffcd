// The reader's event channel. Modules that react to the reader subscribe here rather than being wired
// into the page track or the panels; the channel exists before any module, so a module made late
// misses nothing it could act on, and a sender never calls into a module that is not there yet.
// Every listener is registered with the signal of the module that owns it, which tears it down.
import type { FitMode, ListeningStyle, Theme } from './appearance/appearance.ts';
import type { Position } from './track/page-track.ts';
import type { PanelView } from './panels/panels-views.ts';
import type { SettingsRecord } from './startup/settings-store.ts';

export interface ReaderEventMap {
  /** A page selection begins, before its page is prepared: whatever belongs to the old page goes. */
  'page-changing': { page: string; riwayah: string; position: Position };
  /** The selected page is on screen with its header and footer; another page of a spread made current too. */
  'page-shown': { page: string; riwayah: string };
  /** The shown page was fitted again: marks drawn on it in screen units are redrawn. */
  'page-fitted': { page: string; riwayah: string };
  /** The position a selection asked for has been applied on the shown page. */
  'position-applied': { page: string; riwayah: string; position: Position };
  /** An ayah region asks to be selected (Enter or Space on it). */
  'ayah-requested': { key: string; piece: Element | undefined; keyboard: boolean; point: { x: number; y: number } | undefined };
  /** The ayah toolbar opened on an ayah of the shown page; `piece` and `point` say where it was chosen. */
  'ayah-selected': {
    key: string;
    page: string;
    riwayah: string;
    piece: Element | undefined;
    point: { x: number; y: number } | undefined;
  };
  /** The ayah toolbar's listen action on an enabled listen button: recite from that ayah. */
  'listen-requested': { key: string; keyboard: boolean };
  /** The ayah toolbar closed. */
  'ayah-dismissed': { key: string };
  /** The fit mode, the theme or the listening style changed. */
  'mode-changed': { fitMode?: FitMode; theme?: Theme; listeningStyle?: ListeningStyle };
  /** Keys of the settings record were written here; from another window (`external`) the whole record as it now is. */
  'settings-changed': { patch: SettingsRecord; external: boolean };
  /** A panel view opened (or another view replaced the open one). */
  'panel-opened': { view: PanelView };
  /** The panel closed on this view. */
  'panel-closed': { view: PanelView };
}

export type ReaderEventName = keyof ReaderEventMap;

export interface ReaderEvents {
  emit<K extends ReaderEventName>(type: K, detail: ReaderEventMap[K]): void;
  /** `listener` hears `type` until `signal` aborts. */
  on<K extends ReaderEventName>(type: K, listener: (detail: ReaderEventMap[K]) => void, signal: AbortSignal): void;
}

export function createReaderEvents(): ReaderEvents {
  const target = new EventTarget();
  return {
    emit(type, detail) {
      target.dispatchEvent(new CustomEvent(type, { detail }));
    },
    on(type, listener, signal) {
      target.addEventListener(type, (event) => listener((event as CustomEvent<ReaderEventMap[typeof type]>).detail), { signal });
    },
  };
}
