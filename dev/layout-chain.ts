// The reader's layout chain for development, measurement and test pages: the data chain, then word rows,
// zoom layout, aligned word size and reader layout, created once in the start-up's order.
import { scopeReaderDrawing } from '../src/drawing/drawing-passes.ts';
import { createWordRows } from '../src/drawing/font-layout-words.ts';
import { createZoomLayout } from '../src/drawing/font-layout-zoom.ts';
import { createReaderLayout, type LayoutFiles, type LayoutPageRecord, type ReaderLayoutFile } from '../src/drawing/reader-layout.ts';
import { createWordPaths, type WordPaths } from '../src/drawing/word-paths.ts';
import { createWordSize } from '../src/drawing/word-size-layout.ts';
import { quranEditions } from '../src/editions/reader-editions.ts';
import { readerChain } from './reader-chain.ts';

/** The file store with the layout files' saved measurements withheld, so that every page is measured live. */
export function withoutMeasurements(files: LayoutFiles): LayoutFiles {
  return {
    async read(path, options) {
      const response = await files.read(path, options);
      if (!path.startsWith('reader-layout-') || !response.ok) return response;
      const file = (await response.json()) as ReaderLayoutFile;
      delete file.measurements;
      return new Response(JSON.stringify(file));
    },
  };
}

/** `paths` draws the laid-out words; a page compared with its light drawing keeps its references. */
export function layoutChain(layoutFiles?: (files: LayoutFiles) => LayoutFiles, paths: WordPaths = createWordPaths()) {
  const chain = readerChain();
  const words = createWordRows({ editions: quranEditions, paths });
  const zoom = createZoomLayout({ pages: chain.library, wordLines: (root) => words.wordLayoutState(root)?.lines, resources: chain.resources });
  const size = createWordSize(words);
  const layout = createReaderLayout({
    files: layoutFiles ? layoutFiles(chain.files) : chain.files,
    words, zoom, size,
    context: { pages: chain.library, resources: chain.resources },
  });

  /** One page as the page track prepares it: load, compose, scope, glyph bounds, layout. */
  async function preparePage(riwayah: string, page: string, connect: (root: SVGSVGElement) => void) {
    const record = await chain.library.pagesFor(riwayah).load(page);
    const root = await scopeReaderDrawing(await chain.drawing.renderQuranSample(record), undefined);
    if (record.sourceFormat || riwayah !== 'Hafs') words.prepareWordGlyphBounds(root);
    const data = record as unknown as LayoutPageRecord;
    const state = await layout.prepareReaderLayout(root, data, undefined, () => connect(root));
    return { root, data, state: state! };
  }

  return { ...chain, words, zoom, size, layout, preparePage };
}
