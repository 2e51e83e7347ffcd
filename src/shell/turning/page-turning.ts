// Moving between pages on the track: the drag that pulls the track sideways, the snap back, and the
// animated turn to a neighbour, which waits for the neighbour's preparation when it is not ready yet.
import { isDisabledError } from '../../resources/resource-host.ts';
import { resistance, snapBackEasing, snapBackTime, turnDuration, turnEasing, turnWaitingDelay } from './gestures.ts';
import { pageGap, renderedReach, type PageTrack, type PreparedPage } from '../track/page-track.ts';
import type { ReaderState } from '../reader-state.ts';

export type TurningTrack = Pick<
  PageTrack,
  | 'areaWidth' | 'adjacentPage' | 'visiblePageIds' | 'pageOffset' | 'prepared' | 'preparePage' | 'trimPageBuffer'
  | 'keepNearbyPages' | 'selectPage' | 'clearPageMotion' | 'restCarried' | 'navigationTarget' | 'navigationDirection' | 'trackElement' | 'divider'
>;

export interface PageTurningDeps {
  win: Window;
  state: ReaderState;
  track: TurningTrack;
  area: HTMLElement;
  /** The track's status overlay, shown while a turn waits for its page. */
  waiting: { status: HTMLElement; statusText: HTMLElement; retry: HTMLButtonElement };
  valid(riwayah: string, page: string): boolean;
  reducedMotion(): boolean;
  announceAyah(message: string): void;
}

export interface PageTurning {
  /** A turn or snap-back is under way. */
  readonly moving: boolean;
  /** The footer buttons and paging keys: one page (or spread) forward (+1) or back (-1). */
  movePage(direction: number): void;
  turnPage(id: string, direction: number, offset?: number): Promise<void>;
  /** Draws one drag frame and yields the track offset it set. */
  drawPageDrag(dx: number, base?: number): number;
  /** Asks for a drag frame at the next display frame; later asks before it replace the distance. */
  requestPageDrag(dx: number, base: number): void;
  /** Stops the drag frame, any turn and any snap-back, freezing the track where it is; yields that offset. */
  pausePageMotion(): number;
  /** Slides the track back to rest, then settles it. */
  snapBack(): void;
}

interface Motion {
  /** The page a turn is heading to; none for a snap-back. */
  target: string | undefined;
  cancelled: boolean;
  animations: Animation[];
  /** A turn still waiting for its page to be prepared. */
  waiting: boolean;
  /** A turn the track carries: the offset its slide ends at, the sheets left where they lay. */
  carriedTo?: number;
}

const waitingText = 'جارٍ تجهيز الصفحة…';
const failedText = 'تعذّر تجهيز الصفحة التالية. أعد السحب للمحاولة.';

/** The horizontal part of a `translate` value ("12px 0px", "none", ""). */
function translateX(value: string): number {
  const x = Number.parseFloat(value);
  return Number.isFinite(x) ? x : 0;
}

export function createPageTurning(deps: PageTurningDeps): PageTurning {
  const { win, state, track, area, waiting } = deps;
  const trackElement = track.trackElement;
  const divider = track.divider;
  let motion: Motion | undefined;
  let dragFrame: number | undefined;
  let dragAsk: { dx: number; base: number } | undefined;
  /** Frames the drag under way has drawn. */
  let dragFrames = 0;

  const keyOf = (page: string) => `${state.activeRiwayah}:${page}`;
  const readyPages = () => [...track.prepared.values()].filter((p) => p.ready && p.holder && p.edition === state.activeRiwayah);
  const allReady = (id: string) => track.visiblePageIds(id).every((p) => track.prepared.get(keyOf(p))?.ready === true);

  function place(holder: HTMLElement, x: number, y: number) {
    holder.style.translate = x === 0 && y === 0 ? '' : `${x}px ${y}px`;
  }
  function render(holder: HTMLElement, rendered: boolean) {
    holder.style.contentVisibility = rendered ? '' : 'hidden';
  }
  /** The track (and the divider riding on it) at an offset, in its moving state. */
  function moveTrack(offset: number) {
    trackElement.classList.add('page-track-moving');
    trackElement.style.translate = `${offset}px 0px`;
    divider.style.translate = `${offset}px 0px`;
  }
  function showDivider(x: number) {
    divider.style.left = `${x}px`;
    divider.hidden = false;
  }
  function leaveWaiting() {
    // A turn to a prepared page never waited: it writes nothing, so that its first frame restyles nothing for it.
    if (!waiting.status.hidden) waiting.status.hidden = true;
    if (area.classList.contains('page-waiting')) area.classList.remove('page-waiting');
  }

  /**
   * One drag frame. A sheet renders as it comes near. The others render ahead of the drag as far as a quick second
   * turn reaches and stop rendering behind it, since every drag frame walks every rendered sheet; starting or
   * stopping a sheet's rendering restyles it, so that is one sheet a frame, and only when `settleOne` (not in the
   * drag's first frame, nor at its release). The track's rest renders the pages around the shown one again.
   */
  function drawDrag(dx: number, base: number, settleOne: boolean): number {
    if (!state.textPage) return base;
    const width = track.areaWidth();
    const scroll = area.scrollTop;
    const distance = width + pageGap;
    const direction = Math.sign(dx);
    const ready = allReady(track.adjacentPage(direction, state.selectedPage));
    const offset = base + (ready ? dx : resistance(dx));
    if (ready && direction !== 0) showDivider(direction > 0 ? -pageGap : width);
    else divider.hidden = true;
    moveTrack(offset);
    let settling = settleOne;
    for (const page of readyPages()) {
      const holder = page.holder!;
      const step = track.pageOffset(page.id);
      const x = page.motionX ?? -step * distance;
      if (step !== 0 && page.motionY === undefined) place(holder, x, scroll);
      if (step === 0 || Math.abs(x + offset) <= distance) {
        render(holder, true);
        continue;
      }
      const ahead = direction !== 0 && Math.sign(step) === direction && Math.abs(step) <= renderedReach;
      if (settling && (holder.style.contentVisibility === 'hidden') === ahead) {
        render(holder, ahead);
        settling = false;
      }
    }
    return offset;
  }

  function drawPageDrag(dx: number, base = 0): number {
    return drawDrag(dx, base, false);
  }

  function requestPageDrag(dx: number, base: number) {
    dragAsk = { dx, base };
    dragFrame ??= win.requestAnimationFrame(() => {
      dragFrame = undefined;
      const ask = dragAsk;
      dragAsk = undefined;
      dragFrames += 1;
      if (ask) drawDrag(ask.dx, ask.base, dragFrames > 1);
    });
  }

  function pausePageMotion(): number {
    if (dragFrame !== undefined) win.cancelAnimationFrame(dragFrame);
    dragFrame = undefined;
    dragAsk = undefined;
    dragFrames = 0;
    const running = motion?.animations.some((a) => a.playState === 'running') ?? false;
    const offset = translateX(running ? win.getComputedStyle(trackElement).translate : trackElement.style.translate);
    if (motion?.waiting) leaveWaiting();
    const carriedTo = motion?.carriedTo;
    if (motion) {
      motion.cancelled = true;
      for (const animation of motion.animations) animation.cancel();
      motion = undefined;
    }
    if (carriedTo !== undefined) return uncarry(offset, carriedTo);
    if (offset !== 0 || trackElement.classList.contains('page-track-moving')) moveTrack(offset);
    return offset;
  }

  /**
   * A carried slide stopped at `offset`: the sheets are placed around the page it was heading to, which is the
   * selected one, and the track moved back by as much, so that nothing moves on screen and what follows (a drag,
   * another turn) starts from the usual arrangement. Yields the track's new offset.
   */
  function uncarry(offset: number, carriedTo: number): number {
    for (const page of readyPages()) {
      if (page.motionX === undefined) continue;
      page.motionX += carriedTo;
      place(page.holder!, page.motionX, page.motionY ?? 0);
    }
    if (!divider.hidden) showDivider(Number.parseFloat(divider.style.left) + carriedTo);
    moveTrack(offset - carriedTo);
    return offset - carriedTo;
  }

  /** Animates the track (and the divider) from an offset to another, by default to rest. */
  function slide(from: number, duration: number, easing: string, current: Motion, to = 0): Promise<void> {
    const frames = [{ translate: `${from}px 0px` }, { translate: `${to}px 0px` }];
    const timing: KeyframeAnimationOptions = { duration, easing, fill: 'forwards' };
    current.animations = [trackElement.animate(frames, timing), divider.animate(frames, timing)];
    return current.animations[0]!.finished.then(() => undefined);
  }

  function snapBack() {
    const from = pausePageMotion();
    const current: Motion = { target: undefined, cancelled: false, animations: [], waiting: false };
    motion = current;
    moveTrack(from);
    slide(from, snapBackTime(deps.reducedMotion()), snapBackEasing, current).then(
      () => {
        if (current.cancelled) return;
        motion = undefined;
        for (const animation of current.animations) animation.cancel();
        track.clearPageMotion();
      },
      () => undefined,
    );
  }

  async function turnPage(id: string, direction: number, offset = 0): Promise<void> {
    // Read before anything is written: a turn to a prepared page then forces no layout before its first frame.
    const width = track.areaWidth();
    const scrollAtPress = area.scrollTop;
    const distance = width + pageGap;
    if (!state.textPage) {
      track.navigationTarget = id;
      track.navigationDirection = direction;
      await track.selectPage(id, { ratio: 0, save: true });
      return;
    }
    // A track still carried by the last turn or a jump, its sheets not yet placed around the shown page, is placed first.
    if (!motion && trackElement.style.translate !== '' && !trackElement.classList.contains('page-track-moving')) track.clearPageMotion();
    track.navigationTarget = id;
    track.navigationDirection = direction;
    const turning = motion?.target !== undefined;
    pausePageMotion();
    if (turning && !allReady(id)) {
      // A turn cut short for a page still being prepared: the page being left comes to rest and stays
      // readable, rather than the track freezing between two pages while the next one is drawn.
      track.clearPageMotion();
      track.navigationTarget = id;
      track.navigationDirection = direction;
    }
    const readyAtPress = allReady(id);
    // From rest or a drag, to a prepared page, unscrolled: the track carries the turn and no sheet moves.
    const carried = readyAtPress && !turning && scrollAtPress === 0;
    const steps = track.pageOffset(id);
    // A page still to be prepared goes first: pages outside the window around it are dropped before it waits.
    // Otherwise they leave once the page is selected, after the last read of the layout this turn makes.
    if (!readyAtPress) track.trimPageBuffer(id);
    const turn: Motion = { target: id, cancelled: false, animations: [], waiting: false };
    motion = turn;
    track.keepNearbyPages();
    const drawing = state.textPage;
    const edition = state.activeRiwayah;
    try {
      if (!readyAtPress) {
        turn.waiting = true;
        const notice = setTimeout(() => {
          if (turn.cancelled || state.textPage !== drawing) return;
          area.classList.add('page-waiting');
          waiting.statusText.textContent = waitingText;
          waiting.retry.hidden = true;
          waiting.status.hidden = false;
        }, turnWaitingDelay);
        try {
          await Promise.all(track.visiblePageIds(id).filter((p) => deps.valid(edition, p)).map((p) => track.preparePage(p, edition)));
        } finally {
          clearTimeout(notice);
        }
      }
      if (turn.cancelled || state.textPage !== drawing) return;
      turn.waiting = false;
      leaveWaiting();

      // Where every ready page is now, so that each keeps its place on screen across the selection.
      const oldScroll = readyAtPress ? scrollAtPress : area.scrollTop;
      const noted = new Map<PreparedPage, { x: number; y: number }>();
      for (const page of readyPages()) {
        const step = track.pageOffset(page.id);
        noted.set(page, { x: page.motionX ?? -step * distance, y: page.motionY ?? (step === 0 ? 0 : oldScroll) });
      }
      await track.selectPage(id, { ratio: 0, save: true, sliding: true, carried });
      if (turn.cancelled || state.selectedPage !== id) return;
      if (readyAtPress) track.trimPageBuffer(id);
      if (carried) {
        await carry(id, turn, noted, offset, steps * distance, direction, width);
        return;
      }

      const start = offset - direction * distance;
      for (const page of readyPages()) {
        const step = track.pageOffset(page.id, id);
        const before = noted.get(page);
        const x = step === 0 ? 0 : before ? before.x + direction * distance : -step * distance;
        const y = step === 0 ? 0 : (before?.y ?? oldScroll) - oldScroll;
        page.motionX = x;
        page.motionY = y;
        place(page.holder!, x, y);
        // A sheet that comes within one page of the view while the track slides is rendered before the slide
        // starts; nothing is hidden until the track has settled.
        const nearest = Math.min(Math.abs(x + start), Math.abs(x), x * (x + start) < 0 ? 0 : Infinity);
        if (nearest < distance) render(page.holder!, true);
      }
      showDivider(direction > 0 ? width : -pageGap);
      moveTrack(start);
      await slide(start, turnDuration(start, width, deps.reducedMotion()), turnEasing, turn);
      if (turn.cancelled || state.selectedPage !== id) return;
      motion = undefined;
      for (const animation of turn.animations) animation.cancel();
      track.clearPageMotion();
      track.keepNearbyPages();
    } catch (error) {
      if (turn.cancelled) return;
      if (motion === turn) motion = undefined;
      track.navigationTarget = undefined;
      track.clearPageMotion();
      leaveWaiting();
      deps.announceAyah(isDisabledError(error) ? (error as Error).message : failedText);
    }
  }

  /**
   * The slide of a turn the track carries: every sheet stays where it lies (as `noted`), the track slides from
   * `offset` to `end`, which brings the page turned to into view, and rests there.
   */
  async function carry(id: string, turn: Motion, noted: Map<PreparedPage, { x: number }>, offset: number, end: number, direction: number, width: number) {
    turn.carriedTo = end;
    for (const [page, { x }] of noted) {
      if (!page.holder) continue;
      // Where the sheet lies, for a turn or drag that stops this slide.
      page.motionX = x;
      page.motionY = 0;
      const nearest = Math.min(Math.abs(x + offset), Math.abs(x + end), (x + offset) * (x + end) < 0 ? 0 : Infinity);
      if (nearest < width + pageGap) render(page.holder, true);
    }
    showDivider((direction > 0 ? width : -pageGap) - direction * (width + pageGap));
    moveTrack(offset);
    await slide(offset, turnDuration(offset - end, width, deps.reducedMotion()), turnEasing, turn, end);
    if (turn.cancelled || state.selectedPage !== id) return;
    motion = undefined;
    trackElement.style.translate = `${end}px 0px`;
    for (const animation of turn.animations) animation.cancel();
    track.restCarried(end);
    track.keepNearbyPages();
  }

  function movePage(direction: number) {
    if (!state.textMode) return;
    const target = track.adjacentPage(direction);
    if (!deps.valid(state.activeRiwayah, target)) return;
    state.userHasRead = true;
    void turnPage(target, direction);
    if (!state.touchInput) area.focus({ preventScroll: true });
  }

  return {
    get moving() { return motion !== undefined; },
    movePage,
    turnPage,
    drawPageDrag,
    requestPageDrag,
    pausePageMotion,
    snapBack,
  };
}
