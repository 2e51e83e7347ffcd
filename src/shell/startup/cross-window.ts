// Another window of the same origin changed the store: the key changed, or the whole store was cleared.
import { settingsKey } from './settings-store.ts';

export function watchSettings(
  win: Window,
  storage: () => Storage,
  handler: (change: { cleared: boolean }) => void,
  signal: AbortSignal,
) {
  win.addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== settingsKey) return;
    try {
      if (event.storageArea !== storage()) return;
    } catch {
      return;
    }
    handler({ cleared: event.key === null });
  }, { signal });
}
