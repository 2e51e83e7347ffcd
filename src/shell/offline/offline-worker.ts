// The reader's offline worker: it stores every file of its build (the page, its scripts, fonts and the shipped
// Hafs edition) before it takes over, each checked by the browser against the SHA-256 the build recorded, and
// serves them from that store. Nothing else passes through it: the delivery root's files, which the reader's
// own stores verify and keep, go to the network untouched.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { OfflinePageMessage, OfflineProgress } from './offline-messages.ts';

interface BuildFile {
  url: string;
  revision: string | null;
  /** "sha256-<base64>": the browser refuses a response whose bytes do not match. */
  integrity: string;
  bytes: number;
}

interface WorkerClient {
  postMessage(message: OfflineProgress): void;
}

interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: { matchAll(options: { includeUncontrolled: boolean; type: 'window' }): Promise<WorkerClient[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: OfflinePageMessage; source: WorkerClient | null }) => void): void;
}

const worker = self as unknown as WorkerScope;
// The build writes its file list in place of this name; the web app manifest is listed a second time, without
// its digest, by the plugin that writes it.
const listed = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;
const files = listed.filter((file, at) => listed.findIndex((other) => other.url === file.url) === at);
const sizes = new Map(files.map((file) => [new URL(file.url, worker.location.href).href, file.bytes]));
const progress: OfflineProgress = { type: 'quran-offline-progress', stored: 0, total: [...sizes.values()].reduce((sum, bytes) => sum + bytes, 0) };
/** Reports are spaced out: a few a second are enough for a progress line. */
const reportEvery = 250;
let reported = 0;

async function report(force: boolean) {
  const now = Date.now();
  if (!force && now - reported < reportEvery) return;
  reported = now;
  for (const client of await worker.clients.matchAll({ includeUncontrolled: true, type: 'window' })) client.postMessage({ ...progress });
}

addPlugins([
  {
    // Each file of the build counts once it is in the store, whether fetched now or kept from a build before.
    handlerDidComplete: async ({ event, request, error }) => {
      if (event?.type !== 'install' || error) return;
      progress.stored += sizes.get(request.url) ?? 0;
      await report(progress.stored >= progress.total);
    },
  },
]);
precacheAndRoute(files);
cleanupOutdatedCaches();

// The reader page answers every address of its own folder's page, whatever the query (page, edition, mode).
const scope = new URL(worker.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${scope}(index\\.html)?(\\?.*)?$`)] }));

worker.addEventListener('message', (event) => {
  if (event.data?.type === 'quran-offline-take-over') void worker.skipWaiting();
  if (event.data?.type === 'quran-offline-progress-query') event.source?.postMessage({ ...progress });
});
// The first build takes the open page at once, so it reads on if the network goes; a later build takes over
// only when the reader has accepted it.
clientsClaim();
