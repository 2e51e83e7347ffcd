// Messages from the parent frame of embedded mode: only the parent window itself, at the page's own origin.
import { isRecord } from '../startup/settings-store.ts';

export function listenToParent(
  win: Window,
  type: string,
  handler: (message: Record<string, unknown>) => void,
  signal: AbortSignal,
) {
  win.addEventListener('message', (event) => {
    if (win.parent === win || event.source !== win.parent || event.origin !== win.location.origin) return;
    if (isRecord(event.data) && event.data.type === type) handler(event.data);
  }, { signal });
}
