// How much this site keeps in the browser: the usage lines of the storage view, the app view and the
// desktop left panel, refreshed whenever the reader may have stored or removed something.
import { eastern } from '../format.ts';

export const storageTexts = {
  pending: 'جارٍ حساب المساحة…',
  unavailable: 'تعذّر تقدير المساحة في هذا المتصفح',
} as const;

/** The usage in millions of bytes with at most one decimal, or the unavailable line. */
export function usageLine(usage: unknown): string {
  if (typeof usage !== 'number' || !Number.isFinite(usage) || usage < 0) return storageTexts.unavailable;
  return `المستخدم تقريبًا: ${eastern(Math.round(usage / 100_000) / 10)} ميغابايت`;
}

export interface StorageView {
  refreshBrowserStorage(): void;
}

export function createStorageView(deps: {
  win: Window;
  browserReader: boolean;
  storage: Pick<StorageManager, 'estimate'> | undefined;
}): StorageView {
  const { win, browserReader, storage } = deps;
  const doc = win.document;
  let ticket = 0;

  function write(text: string) {
    for (const line of doc.querySelectorAll<HTMLElement>('[data-storage-usage]')) line.textContent = text;
  }

  async function refreshBrowserStorage() {
    if (!browserReader) return;
    const asked = ++ticket;
    let text: string = storageTexts.unavailable;
    try {
      if (storage) text = usageLine((await storage.estimate()).usage);
    } catch {
      // An estimate the browser refuses reads as unavailable.
    }
    if (asked === ticket) write(text);
  }

  if (browserReader) {
    write(storageTexts.pending);
    win.addEventListener('focus', () => void refreshBrowserStorage());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void refreshBrowserStorage();
    });
  }

  return { refreshBrowserStorage: () => void refreshBrowserStorage() };
}
