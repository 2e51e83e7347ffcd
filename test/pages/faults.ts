// The path of a page drawing from a delivery root to the document, as the reader takes it: resource host,
// edition file store, page library, page drawing, scoped identifiers, the page joining the document.
// Tests drive it through `window.faults`.
import '../../src/shell/reader.css';
import { scopeReaderDrawing } from '../../src/drawing/drawing-passes.ts';
import { createPageDrawing } from '../../src/drawing/reader-text.ts';
import { quranEditions, type RiwayahKey } from '../../src/editions/reader-editions.ts';
import { createPageLibraryModule } from '../../src/editions/reader-pages.ts';
import { createEditionFiles } from '../../src/resources/reader-edition-downloads.ts';
import { quranEditionPackages } from '../../src/resources/reader-edition-packages.ts';
import { createQuranResources } from '../../src/resources/resource-host.ts';
import type { HarnessConfig } from './edition-files.ts';

export interface Faults {
  /** Composes page `page` of edition `key` from the library at `config.base` and puts it on the sheet. */
  draw(config: HarnessConfig, key: RiwayahKey, page: string): Promise<string>;
  /** Every style element that joined the document while pages were drawn. */
  readonly styles: string[];
}

const styles: string[] = [];
new MutationObserver((changes) => {
  for (const change of changes) {
    for (const node of Array.from(change.addedNodes)) {
      if (!(node instanceof Element)) continue;
      for (const style of [node, ...Array.from(node.querySelectorAll('*'))]) {
        if (style.localName === 'style' && !style.closest('head')) styles.push(style.textContent ?? '');
      }
    }
  }
}).observe(document.body, { childList: true, subtree: true });

const faults: Faults = {
  styles,
  async draw(config, key, page) {
    const resources = createQuranResources({ base: config.base, pageUrl: location.href, bundled: [], revisions: {}, overrides: config.overrides });
    const editions = { ...quranEditions } as Record<RiwayahKey, (typeof quranEditions)[RiwayahKey]>;
    for (const [k, record] of Object.entries(config.editions) as [RiwayahKey, { available: boolean; sourceSha256: string }][]) {
      editions[k] = { ...editions[k], ...record };
    }
    const files = createEditionFiles({ editions, packages: { Hafs: quranEditionPackages.Hafs, ...config.packages }, resources, caches, storage: navigator.storage });
    const pages = createPageLibraryModule({ editions, files, fonts: async () => {} });
    const drawing = createPageDrawing({ pages, editions, resources, selectAyah: () => undefined, signal: new AbortController().signal });
    const sheet = document.getElementById('sheet')!;
    try {
      const record = await pages.pagesFor(key).load(page);
      // The page joins the document before its identifiers are scoped and its words laid out, as in the page track.
      const root = await drawing.renderSourcePage(record as never, async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      sheet.replaceChildren(root);
      await scopeReaderDrawing(root);
      return 'drawn';
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  },
};

(window as unknown as { faults: Faults }).faults = faults;
