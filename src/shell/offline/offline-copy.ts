// Keeps the built reader readable without a network: once the first page is shown it registers the offline
// worker, which stores the whole build (the shipped Hafs edition with it) in the background; the storage lines
// say how far it has come; a new build that has been stored completely is offered as a reload ("تحديث متاح")
// and never replaces the files of the build that is open.
import { eastern } from '../format.ts';
import type { Theme } from '../appearance/appearance.ts';
import type { ReaderEvents } from '../reader-events.ts';
import { themeColors } from './app-identity.ts';
import { isOfflineProgress, type OfflinePageMessage, type OfflineProgress } from './offline-messages.ts';
import './offline.css';

const millions = (bytes: number) => eastern(Math.round(bytes / 100_000) / 10);

export const offlineTexts = {
  pending: 'يُحفظ مصحف حفص في هذا المتصفح للقراءة دون اتصال بعد عرض الصفحة الأولى.',
  storing: ({ stored, total }: OfflineProgress) => `جارٍ حفظ مصحف حفص للقراءة دون اتصال: ${millions(stored)} من ${millions(total)} ميغابايت`,
  stored: 'مصحف حفص محفوظ في هذا المتصفح؛ يُقرأ دون اتصال.',
  failed: 'تعذّر حفظ مصحف حفص للقراءة دون اتصال؛ يُعاد الحفظ عند عودة الاتصال.',
  updating: ({ stored, total }: OfflineProgress) => `جارٍ تنزيل تحديث القارئ: ${millions(stored)} من ${millions(total)} ميغابايت`,
  updateReady: 'نُزّل تحديث القارئ كاملًا؛ اضغط «تحديث متاح» لإعادة تحميله.',
  updateFailed: 'تعذّر تنزيل تحديث القارئ؛ يبقى الإصدار المحفوظ، ويُعاد التنزيل عند عودة الاتصال.',
  unsupported: 'لا يحفظ هذا المتصفح القارئ للقراءة دون اتصال.',
  insecure: 'لا يحفظ المتصفح القارئ للقراءة دون اتصال في صفحة عنوانها غير آمن (http).',
  offer: 'تحديث متاح',
  offerHint: 'أعد تحميل القارئ لاستخدام إصداره الجديد',
} as const;

export interface OfflineCopyDeps {
  win: Window;
  events: Pick<ReaderEvents, 'on'>;
  signal: AbortSignal;
  /** False where the reader has no offline worker: the development server, the phone application (which ships the reader). */
  enabled: boolean;
  /** Saves the reading place before the reload that takes a new build. */
  saveCurrent(): void;
}

export function createOfflineCopy({ win, events, signal, enabled, saveCurrent }: OfflineCopyDeps): void {
  const doc = win.document;
  const themeColor = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const paint = (theme: string | undefined) => {
    if (themeColor && theme && Object.hasOwn(themeColors, theme)) themeColor.content = themeColors[theme as Theme];
  };
  paint(doc.documentElement.dataset.theme);
  events.on('mode-changed', ({ theme }) => paint(theme), signal);
  if (!enabled) return;

  function write(text: string) {
    for (const line of doc.querySelectorAll<HTMLElement>('[data-offline-state]')) {
      line.textContent = text;
      line.hidden = false;
    }
  }

  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    write(win.isSecureContext ? offlineTexts.unsupported : offlineTexts.insecure);
    return;
  }
  const workers = container;
  // A page that opened under a worker reads that worker's build; any other worker taking it over is a new build.
  const opened = workers.controller !== null;
  let registration: ServiceWorkerRegistration | undefined;
  let updating = opened;
  let accepted = false;
  let button: HTMLButtonElement | undefined;
  write(opened ? offlineTexts.stored : offlineTexts.pending);

  function offer() {
    write(offlineTexts.updateReady);
    if (!button) {
      button = doc.createElement('button');
      button.type = 'button';
      button.className = 'update-offer';
      button.textContent = offlineTexts.offer;
      button.title = offlineTexts.offerHint;
      button.setAttribute('aria-description', offlineTexts.offerHint);
      button.addEventListener('click', takeOver, { signal });
      doc.body.append(button);
    }
  }

  function takeOver() {
    accepted = true;
    saveCurrent();
    const waiting = registration?.waiting;
    if (waiting) waiting.postMessage({ type: 'quran-offline-take-over' } satisfies OfflinePageMessage);
    // Another window has let the new build take over already: this one only reloads.
    else win.location.reload();
  }

  const tracked = new WeakSet<ServiceWorker>();
  function track(worker: ServiceWorker | null) {
    if (!worker || tracked.has(worker)) return;
    tracked.add(worker);
    let installed = false;
    worker.postMessage({ type: 'quran-offline-progress-query' } satisfies OfflinePageMessage);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') {
        installed = true;
        if (updating) offer();
      } else if (worker.state === 'activated' && !updating) {
        write(offlineTexts.stored);
        // What the reader stored is worth keeping; the browser's answer changes nothing here.
        win.navigator.storage?.persist?.().catch(() => undefined);
      } else if (worker.state === 'redundant' && !installed) {
        // A file that failed to arrive or to match its digest: nothing of this build is served.
        write(updating ? offlineTexts.updateFailed : offlineTexts.failed);
      }
    }, { signal });
  }

  workers.addEventListener('message', (event) => {
    if (!isOfflineProgress(event.data)) return;
    // A report can arrive after its worker has failed or finished: only a worker still storing speaks for its build.
    const from = event.source;
    if (!(from instanceof ServiceWorker) || from.state !== 'installing') return;
    if (event.data.stored < event.data.total) write(updating ? offlineTexts.updating(event.data) : offlineTexts.storing(event.data));
  }, { signal });
  workers.addEventListener('controllerchange', () => {
    if (accepted) win.location.reload();
    else if (opened) offer();
  }, { signal });
  workers.startMessages();

  async function register() {
    let found: ServiceWorkerRegistration;
    try {
      found = await workers.register(new URL('offline-worker.js', doc.baseURI), { scope: './', updateViaCache: 'none' });
    } catch {
      write(offlineTexts.failed);
      return;
    }
    if (found === registration) return;
    registration = found;
    updating = opened || found.active !== null;
    if (found.waiting && updating) offer();
    else if (found.active && !found.installing) write(offlineTexts.stored);
    track(found.installing);
    found.addEventListener('updatefound', () => {
      updating = opened || found.active !== null;
      track(found.installing);
    }, { signal });
  }

  /**
   * A new build is looked for; a registration that failed, or a first storing that failed and took its
   * registration with it, starts again.
   */
  function check() {
    const found = registration;
    if (found && (found.active || found.waiting || found.installing)) void found.update().catch(() => undefined);
    else void register();
  }

  // The first page is never kept waiting: the worker starts when it is shown and the page is idle.
  const first = new AbortController();
  events.on('page-shown', () => {
    first.abort();
    // Looked for again when the reader comes back to the front or the network returns.
    win.addEventListener('online', check, { signal });
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') check();
    }, { signal });
    const start = () => void register();
    if ('requestIdleCallback' in win) win.requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 0);
  }, AbortSignal.any([signal, first.signal]));
}
