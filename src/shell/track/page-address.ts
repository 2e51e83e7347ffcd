// The page address follows the shown page: "page" and "riwayah" (left out for the shipped edition) are
// written without a history entry 250 ms after a page is shown, once the main thread is idle, never while a turn
// runs, and not in the frames that end one: after a turn the write waits the same delay again (it costs a few
// milliseconds, far more on a slow phone).
import { isShipped } from '../../editions/edition-facts.ts';
import type { ReaderEvents } from '../reader-events.ts';
import type { ReaderState } from '../reader-state.ts';

/** After a page is shown, before the address follows it. */
export const addressDelay = 250;
/** While a turn runs the rewrite waits this long and looks again. */
const busyRetryDelay = 60;
/** The longest the write waits for an idle main thread once it is due. */
const idleDeadline = 1000;

export function keepPageAddress(deps: {
  win: Window;
  state: Pick<ReaderState, 'selectedPage' | 'activeRiwayah'>;
  events: Pick<ReaderEvents, 'on'>;
  motionInProgress(): boolean;
  signal: AbortSignal;
}): void {
  const { win, state } = deps;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  let turned = false;

  function cancel() {
    clearTimeout(timer);
    if (idle !== undefined) win.cancelIdleCallback(idle);
    idle = undefined;
  }

  function syncPageLocation() {
    cancel();
    if (deps.motionInProgress()) {
      turned = true;
      timer = setTimeout(syncPageLocation, busyRetryDelay);
      return;
    }
    if (turned) {
      turned = false;
      timer = setTimeout(syncPageLocation, addressDelay);
      return;
    }
    // Due: written in the first idle moment, after the frames the reader has work for (a turn's last ones, the
    // sheets placed around the page it showed).
    if ('requestIdleCallback' in win) idle = win.requestIdleCallback(writeAddress, { timeout: idleDeadline });
    else writeAddress();
  }

  function writeAddress() {
    idle = undefined;
    if (deps.motionInProgress()) {
      timer = setTimeout(syncPageLocation, busyRetryDelay);
      return;
    }
    const address = new URL(win.location.href);
    address.searchParams.set('page', state.selectedPage);
    if (isShipped(state.activeRiwayah)) address.searchParams.delete('riwayah');
    else address.searchParams.set('riwayah', state.activeRiwayah);
    win.history.replaceState(win.history.state, '', address);
  }

  deps.events.on('page-shown', () => {
    cancel();
    turned = false;
    timer = setTimeout(syncPageLocation, addressDelay);
  }, deps.signal);
  deps.signal.addEventListener('abort', cancel);
}
