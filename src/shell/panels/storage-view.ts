// How much this site keeps in the browser: the usage lines of the storage view, the app view and the
// desktop left panel, refreshed whenever the reader may have stored or removed something.
import { eastern } from '../format.ts';

export const storageTexts = {
  pending: 'جارٍ حساب المساحة…',
  unavailable: 'تعذّر تقدير المساحة في هذا المتصفح',
  unanswered: 'لم يُجب المتصفح عن تقدير المساحة؛ يُعاد التقدير عند فتح هذه اللوحة أو العودة إلى الصفحة.',
} as const;

/** How long an estimate may take; one that never settles reads as unavailable until the next refresh. */
const estimateLimit = 10_000;

function withinLimit<T>(pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException('Storage estimate timed out', 'TimeoutError')), estimateLimit);
    pending.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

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
  signal: AbortSignal;
}): StorageView {
  const { win, browserReader, storage, signal } = deps;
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
      if (storage) text = usageLine((await withinLimit(storage.estimate())).usage);
    } catch (error) {
      // An estimate the browser refuses reads as unavailable; one it never gives is asked for again later.
      if ((error as Error).name === 'TimeoutError') text = storageTexts.unanswered;
    }
    if (asked === ticket) write(text);
  }

  if (browserReader) {
    write(storageTexts.pending);
    win.addEventListener('focus', () => void refreshBrowserStorage(), { signal });
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void refreshBrowserStorage();
    }, { signal });
  }

  return { refreshBrowserStorage: () => void refreshBrowserStorage() };
}
