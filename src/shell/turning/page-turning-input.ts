// Presses, touches, keys and the wheel on the reader, read as swipe, tap, long press or paging.
// Mouse and pen never swipe; the wheel never turns a page.
import { classifyRelease, holdBroken, longPressDelay, pagingDirection, swipeRecognized } from './gestures.ts';
import type { PageTurning } from './page-turning.ts';
import type { ReaderState } from '../reader-state.ts';
import './page-turning.css';

export interface TurningInputDeps {
  /** Ends the module's listeners. */
  signal: AbortSignal;
  win: Window;
  state: ReaderState;
  /** The reader surface: the reading area with its header and footer. */
  reader: HTMLElement;
  area: HTMLElement;
  footer: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  turning: PageTurning;
  /** The track's page width and neighbours. */
  areaWidth(): number;
  adjacentPage(direction: number): string;
  valid(riwayah: string, page: string): boolean;
  clearPageMotion(): void;
  selection: {
    readonly shown: boolean;
    readonly element: HTMLElement;
    selectAyah(key: string, piece: Element | undefined, keyboard: boolean, point: { x: number; y: number } | undefined): void;
    dismissAyah(restore: boolean): void;
  };
  tools: { readonly shown: boolean; showTools(show: boolean): void };
  panelOpen(): boolean;
}

export interface TurningInput {
  /** Stops the long-press timer and drops the press candidate. */
  cancelHold(): void;
  /** A swipe has become horizontal, or a turn or snap-back is under way. */
  inProgress(): boolean;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  time: number;
  toolbarOpen: boolean;
}

interface Swipe extends Press {
  scrollTop: number;
  /** The track offset taken over from a stopped motion. */
  base: number;
  tookOver: boolean;
  horizontal: boolean;
  speed: number;
  lastX: number;
  lastTime: number;
}

/** Presses on these are no taps or holds. */
const controls = 'button, a, input, select, textarea, summary, [contenteditable]:not([contenteditable="false"])';
/** Paging keys leave these alone while they have the focus: the arrows move the caret in them. */
const textEntry = 'input, select, textarea, [contenteditable]:not([contenteditable="false"])';

export function installTurningInput(deps: TurningInputDeps): TurningInput {
  const { win, state, reader, area, turning, selection, tools, signal } = deps;
  const doc = win.document;
  let press: Press | undefined;
  let swipe: Swipe | undefined;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let tapPending = false;
  let consumeClick = false;

  const toggleTools = () => tools.showTools(!tools.shown);

  function cancelHold() {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    press = undefined;
  }

  function stopSwipe() {
    const had = swipe;
    swipe = undefined;
    if (had) deps.clearPageMotion();
  }

  /** The ayah region of the current page under a press, and the rectangle pressed. */
  function regionAt(target: EventTarget | null): { key: string; piece: Element | undefined } | undefined {
    if (!state.textMode || !state.textPage || !(target instanceof Element)) return undefined;
    const region = target.closest('.ayah-region');
    if (!region || !state.textPage.contains(region)) return undefined;
    const key = region.getAttribute('data-ayah');
    return key ? { key, piece: target.closest('rect') ?? undefined } : undefined;
  }

  reader.addEventListener('pointerdown', (event) => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    tapPending = false;
    consumeClick = false;
    if (event.isPrimary && event.button === 0) state.userHasRead = true;
    const target = event.target instanceof Element ? event.target : undefined;
    const candidate = event.isPrimary && event.button === 0 && !target?.closest(controls);
    const at: Press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp, toolbarOpen: selection.shown };
    press = candidate ? at : undefined;
    // A second finger ends the swipe through stopSwipe, which also settles the track.
    if (event.isPrimary) swipe = undefined;
    if (event.pointerType === 'touch' && event.isPrimary && (candidate || deps.footer.contains(target ?? null))) {
      const tookOver = turning.moving;
      const base = tookOver ? turning.pausePageMotion() : 0;
      swipe = { ...at, scrollTop: area.scrollTop, base, tookOver, horizontal: false, speed: 0, lastX: at.x, lastTime: at.time };
    }
    const ayah = candidate ? regionAt(target ?? null) : undefined;
    if (!ayah) return;
    const point = { x: event.clientX, y: event.clientY };
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      press = undefined;
      swipe = undefined;
      consumeClick = true;
      win.getSelection()?.removeAllRanges();
      selection.selectAyah(ayah.key, ayah.piece, false, point);
    }, longPressDelay);
  }, { signal });

  // Outside the surface, and for second fingers and the toolbar, after the surface has seen the press.
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!area.contains(target)) consumeClick = false;
    if (!event.isPrimary) {
      cancelHold();
      stopSwipe();
    }
    if (selection.shown && !selection.element.contains(target)) selection.dismissAyah(false);
  }, { signal });

  doc.addEventListener('pointermove', (event) => {
    if (press && (event.pointerId !== press.pointerId || holdBroken(event.clientX - press.x, event.clientY - press.y))) cancelHold();
    const s = swipe;
    if (!s || event.pointerId !== s.pointerId || s.toolbarOpen) return;
    const dx = event.clientX - s.x;
    const time = event.timeStamp;
    s.speed = (event.clientX - s.lastX) / Math.max(1, time - s.lastTime);
    s.lastX = event.clientX;
    s.lastTime = time;
    if (!s.horizontal) {
      if (!swipeRecognized(dx, event.clientY - s.y)) return;
      s.horizontal = true;
      consumeClick = true;
      if (reader.isConnected) reader.setPointerCapture(event.pointerId);
    }
    event.preventDefault();
    turning.requestPageDrag(dx, s.base);
  }, { signal });

  // A horizontal swipe must not scroll the page under it.
  area.addEventListener('touchmove', (event) => {
    if (swipe?.horizontal) event.preventDefault();
  }, { passive: false, signal });

  doc.addEventListener('pointerup', (event) => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    const s = swipe;
    swipe = undefined;
    const p = press;
    const origin = s ?? p;
    if (!origin) return;
    const time = event.timeStamp;
    const dx = event.clientX - origin.x;
    const release = classifyRelease({
      pointerType: event.pointerType,
      pressCandidate: p !== undefined,
      samePointer: event.isPrimary && event.pointerId === origin.pointerId,
      swipeCandidate: s !== undefined && event.pointerId === s.pointerId,
      horizontal: s?.horizontal ?? false,
      toolbarOpenAtPress: origin.toolbarOpen,
      scrolled: s !== undefined && area.scrollTop !== s.scrollTop,
      dx,
      dy: event.clientY - origin.y,
      duration: time - origin.time,
      speed: s?.speed ?? 0,
      sinceLastMove: time - (s?.lastTime ?? origin.time),
      width: deps.areaWidth(),
      neighbourValid: (direction) => deps.valid(state.activeRiwayah, deps.adjacentPage(direction)),
    });
    if (release.kind === 'turn' || release.kind === 'snap-back') {
      press = undefined;
      if (release.kind === 'turn') {
        const offset = turning.drawPageDrag(dx, s!.base);
        void turning.turnPage(deps.adjacentPage(release.direction), release.direction, offset);
      } else {
        turning.snapBack();
      }
      return;
    }
    press = undefined;
    if (release.kind === 'touch-tap') {
      toggleTools();
      consumeClick = true;
    } else if (release.kind === 'mouse-tap') {
      tapPending = true;
    }
    if (s?.tookOver) deps.clearPageMotion();
  }, { signal });

  doc.addEventListener('pointercancel', () => {
    cancelHold();
    stopSwipe();
  }, { signal });
  area.addEventListener('scroll', () => {
    if (turning.moving) return;
    cancelHold();
    stopSwipe();
  }, { passive: true, signal });
  // The toolbar closes on its own when the window loses focus.
  win.addEventListener('blur', () => {
    cancelHold();
    stopSwipe();
  }, { signal });

  // A consumed click (a real one, with a click count, or one that follows a touch) reaches no one.
  win.addEventListener('click', (event) => {
    if (!consumeClick) return;
    const touch = (event as PointerEvent).pointerType === 'touch';
    if (event.detail === 0 && !touch) return;
    consumeClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, { capture: true, signal });
  area.addEventListener('click', () => {
    if (!tapPending) return;
    tapPending = false;
    toggleTools();
  }, { signal });

  area.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const ayah = regionAt(event.target);
    if (!ayah) return;
    consumeClick = true;
    selection.selectAyah(ayah.key, ayah.piece, false, { x: event.clientX, y: event.clientY });
  }, { signal });
  area.addEventListener('wheel', () => { state.userHasRead = true; }, { passive: true, signal });

  area.addEventListener('keydown', (event) => {
    state.userHasRead = true;
    if (event.target !== area || event.repeat) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggleTools();
      return;
    }
    const direction = pagingDirection(event.key);
    if (!state.textMode || direction === 0) return;
    event.preventDefault();
    turning.movePage(direction);
  }, { signal });

  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !deps.panelOpen()) {
      if (selection.shown) selection.dismissAyah(true);
      else if (tools.shown) tools.showTools(false);
      return;
    }
    const direction = pagingDirection(event.key);
    if (direction === 0 || event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    // At every width, from anywhere on the page, unless a panel is open or a text field has the focus.
    if (deps.panelOpen()) return;
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement && (focused.closest(textEntry) || focused.isContentEditable)) return;
    event.preventDefault();
    turning.movePage(direction);
  }, { signal });

  deps.previous.addEventListener('click', () => turning.movePage(-1), { signal });
  deps.next.addEventListener('click', () => turning.movePage(1), { signal });

  return {
    cancelHold,
    inProgress: () => swipe?.horizontal === true || turning.moving,
  };
}
