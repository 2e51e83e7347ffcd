// The reader's data chain for development and measurement pages: resource host, edition files,
// page library and page drawing, over the files shipped from the repository root.
import type { DrawingParser } from '../src/drawing/drawing-parser.ts';
import { createPageDrawing, type SelectAyah } from '../src/drawing/reader-text.ts';
import { quranEditions } from '../src/editions/reader-editions.ts';
import { createPageLibraryModule, tafsirFontReady } from '../src/editions/reader-pages.ts';
import { createEditionFiles } from '../src/resources/reader-edition-downloads.ts';
import { quranEditionPackages } from '../src/resources/reader-edition-packages.ts';
import { createQuranResources, readResourceConfig } from '../src/resources/resource-host.ts';

/** `parseDrawing` stands in for the drawing worker's parser, for pages that watch it. */
export function readerChain(selectAyah: SelectAyah = () => {}, parseDrawing?: DrawingParser) {
  // Shipped files are served from the repository root, the reader page's own folder.
  const resources = createQuranResources(readResourceConfig(document, new URL('/', location.href).href));
  const files = createEditionFiles({ editions: quranEditions, packages: quranEditionPackages, resources, caches: globalThis.caches, storage: navigator.storage });
  const library = createPageLibraryModule({ editions: quranEditions, files, fonts: tafsirFontReady() });
  const drawing = createPageDrawing({ pages: library, editions: quranEditions, resources, selectAyah, signal: new AbortController().signal, ...(parseDrawing ? { parseDrawing } : {}) });
  return { resources, files, library, drawing };
}
