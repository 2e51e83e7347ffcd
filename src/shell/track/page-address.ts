// The page address follows the shown page: "page" and "riwayah" (left out for the shipped edition) are
// written without a history entry 250 ms after a page is shown, never while a turn runs, and not in the frames
// that end one: after a turn the write waits the same delay again (it costs a few milliseconds, far more on a
// slow phone).
import { isShipped } from '../../editions/edition-facts.ts';
import type { ReaderEvents } from '../reader-events.ts';
import type { ReaderState } from '../reader-state.ts';

/** After a page is shown, before the address follows it. */
export const addressDelay = 250;
/** While a turn runs the rewrite waits this long and looks again. */
const busyRetryDelay = 60;

export function keepPageAddress(deps: {
  win: Window;
  state: Pick<ReaderState, 'selectedPage' | 'activeRiwayah'>;
  events: Pick<ReaderEvents, 'on'>;
  motionInProgress(): boolean;
  signal: AbortSignal;
}): void {
  const { win, state } = deps;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let turned = false;

  function syncPageLocation() {
    clearTimeout(timer);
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
    const address = new URL(win.location.href);
    address.searchParams.set('page', state.selectedPage);
    if (isShipped(state.activeRiwayah)) address.searchParams.delete('riwayah');
    else address.searchParams.set('riwayah', state.activeRiwayah);
    win.history.replaceState(win.history.state, '', address);
  }

  deps.events.on('page-shown', () => {
    clearTimeout(timer);
    turned = false;
    timer = setTimeout(syncPageLocation, addressDelay);
  }, deps.signal);
  deps.signal.addEventListener('abort', () => clearTimeout(timer));
}
