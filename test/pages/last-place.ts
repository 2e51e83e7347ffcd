// The last-place saver and its triggers over a real scrolling box, the real store and the host
// bridge; browser tests drive it through window.lastPlace.
import { createHostBridge } from '../../src/shell/host/host-bridge.ts';
import { createLastPlaceSaver, installLastPlaceTriggers } from '../../src/shell/startup/last-place.ts';
import { createReaderState } from '../../src/shell/reader-state.ts';
import { createSettingsStore } from '../../src/shell/startup/settings-store.ts';

// `life` tears the triggers down.
const harness = { progress: 0, sheetShown: true, state: createReaderState(), life: new AbortController() };
declare global {
  interface Window { lastPlace: typeof harness }
}

const area = document.getElementById('area')!;
const host = createHostBridge(window);
const store = createSettingsStore({ storage: () => localStorage, remember: true });
Object.assign(harness.state, { userHasRead: true, selectedPage: '012', activeRiwayah: 'Warsh' });
const saver = createLastPlaceSaver({
  state: harness.state,
  store,
  area,
  sheetShown: () => harness.sheetShown,
  routines: { trackProgress: () => { harness.progress += 1; } },
});
installLastPlaceTriggers({
  win: window,
  area,
  saver,
  inBackground: () => document.visibilityState !== 'visible' || host.hidden(),
  onHostVisibility: (handler, signal) => host.listen('quran-visibility', handler, signal),
  signal: harness.life.signal,
});
window.lastPlace = harness;
