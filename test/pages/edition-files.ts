// Builds the resource host and the edition file store against a test delivery root; tests drive them
// through `window.harness`.
import { quranEditions, type RiwayahKey } from '../../src/editions/reader-editions.ts';
import { createQuranResources, type QuranResources } from '../../src/resources/resource-host.ts';
import { quranEditionPackages } from '../../src/resources/reader-edition-packages.ts';
import { createEditionFiles, type DownloadJob, type EditionFiles, type Manifest } from '../../src/resources/reader-edition-downloads.ts';

export interface HarnessConfig {
  base: string;
  overrides: Record<string, string>;
  /** Fixture records: their source digests replace the registry's. */
  editions: Partial<Record<RiwayahKey, { available: boolean; sourceSha256: string }>>;
  packages: Partial<Record<RiwayahKey, Manifest>>;
  bundled?: string[];
  /** Leave out the platform's response stores. */
  noStore?: boolean;
  /** A fixed storage estimate instead of the browser's. */
  estimate?: { quota: number; usage: number };
}

export interface Harness {
  resources: QuranResources;
  files: EditionFiles;
  /** Every progress report as a copy, and whether each report handed over the same job record. */
  reports: { received: number; pages: number; total: number; same: boolean }[];
  persisted: number;
  create(config: HarnessConfig): void;
  download(key: RiwayahKey): Promise<string>;
  /** Store names, in creation order. */
  stores(): Promise<string[]>;
  /** Paths below "__reading_saved__/<key>/" held by a store. */
  entries(store: string): Promise<string[]>;
  /** Reads a file and tells its status and SHA-256, or the failure's name and message. */
  read(path: string, expected?: { bytes: number; sha256: string }, cache?: RequestCache): Promise<string>;
}

async function sha256(bytes: ArrayBuffer) {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

const failure = (error: unknown) => (error instanceof Error || error instanceof DOMException ? `${error.name}: ${error.message}` : String(error));

const harness: Harness = {
  resources: undefined as unknown as QuranResources,
  files: undefined as unknown as EditionFiles,
  reports: [],
  persisted: 0,
  create(config) {
    const resources = (harness.resources = createQuranResources({
      base: config.base,
      pageUrl: location.href,
      bundled: config.bundled ?? [],
      revisions: {},
      overrides: config.overrides,
    }));
    const editions = { ...quranEditions } as Record<RiwayahKey, (typeof quranEditions)[RiwayahKey]>;
    for (const [key, record] of Object.entries(config.editions) as [RiwayahKey, { available: boolean; sourceSha256: string }][]) {
      editions[key] = { ...editions[key], ...record };
    }
    const storage = {
      estimate: () => (config.estimate ? Promise.resolve(config.estimate) : navigator.storage.estimate()),
      persist: () => {
        harness.persisted += 1;
        return navigator.storage.persist();
      },
    };
    harness.reports = [];
    harness.persisted = 0;
    harness.files = createEditionFiles({
      editions,
      packages: { Hafs: quranEditionPackages.Hafs, ...config.packages },
      resources,
      caches: config.noStore ? undefined : caches,
      storage,
    });
  },
  async download(key) {
    let first: DownloadJob | undefined;
    try {
      await harness.files.download(key, (job) => {
        first ??= job;
        harness.reports.push({ received: job.received, pages: job.pages, total: job.total, same: job === first });
      });
      return 'done';
    } catch (error) {
      return failure(error);
    }
  },
  async stores() {
    return caches.keys();
  },
  async entries(name) {
    const requests = await (await caches.open(name)).keys();
    return requests.map((request) => decodeURIComponent(request.url.replace(/^.*?__reading_saved__\/[A-Za-z]+\//, '')));
  },
  async read(path, expected, cache) {
    try {
      const response = await harness.files.read(path, { cache }, expected);
      return `${response.status} ${await sha256(await response.arrayBuffer())}`;
    } catch (error) {
      return failure(error);
    }
  },
};

(window as unknown as { harness: Harness }).harness = harness;
