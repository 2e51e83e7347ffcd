// Page library and page drawing over fixture editions held in memory; tests drive them through
// `window.drawing`.
import '../../src/drawing/themes.css';
import * as passes from '../../src/drawing/drawing-passes.ts';
import * as contours from '../../src/drawing/source-contours.ts';
import { createPageDrawing } from '../../src/drawing/reader-text.ts';
import { createPageLibraryModule } from '../../src/editions/reader-pages.ts';
import * as drawings from '../fixtures/drawing/drawings.ts';
import { addFixtureEdition, fixtureEditions, memoryFiles, variantPages } from '../fixtures/drawing/fixture-editions.ts';

const selected: { key: string; keyboard: boolean }[] = [];

/** One page library and drawing over the given fixture editions (key: drawing variant). */
async function setUp(variants: Record<string, drawings.Variant>) {
  const store = memoryFiles();
  for (const [key, variant] of Object.entries(variants)) {
    await addFixtureEdition(store, { key, variant, pages: variantPages(variant) });
  }
  const editions = fixtureEditions(['Hafs', 'Wardan', ...Object.keys(variants)]);
  const library = createPageLibraryModule({ editions, files: store, fonts: async () => {} });
  const drawing = createPageDrawing({
    pages: library,
    editions,
    resources: { url: (path) => `/${path}` },
    selectAyah: (key, _piece, keyboard) => selected.push({ key, keyboard }),
    signal: new AbortController().signal,
  });
  return { store, library, drawing };
}

/** Shows a composed page alone on the sheet. */
function show(root: SVGSVGElement) {
  document.getElementById('sheet')!.replaceChildren(root);
}

Object.assign(window, { drawing: { setUp, show, selected, passes, contours, drawings } });
