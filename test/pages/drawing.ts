// Page library and page drawing over fixture editions held in memory; tests drive them through
// `window.drawing`.
import '../../src/drawing/themes.css';
import * as passes from '../../src/drawing/drawing-passes.ts';
import * as contours from '../../src/drawing/source-contours.ts';
import { createDrawingParser } from '../../src/drawing/drawing-parser.ts';
import { parseDrawingTree } from '../../src/drawing/drawing-tree.ts';
import { createPageDrawing } from '../../src/drawing/reader-text.ts';
import { buildSourceDrawing } from '../../src/drawing/source-import.ts';
import { finishDrawing } from '../../src/drawing/stepwise.ts';
import { createPageLibraryModule } from '../../src/editions/reader-pages.ts';
import * as drawings from '../fixtures/drawing/drawings.ts';
import { addFixtureEdition, fixtureEditions, memoryFiles, variantPages } from '../fixtures/drawing/fixture-editions.ts';

const selected: { key: string; keyboard: boolean }[] = [];

/** One page library and drawing over the given fixture editions (key: drawing variant), reading drawings with `makeWorker`'s worker if given. */
async function setUp(variants: Record<string, drawings.Variant>, makeWorker?: () => Worker) {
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
    ...(makeWorker ? { parseDrawing: createDrawingParser(makeWorker) } : {}),
  });
  return { store, library, drawing };
}

/** A drawing's text read into the sanitized tree and built in this document, as the page drawing does. */
const readDrawing = (text: string) => finishDrawing(buildSourceDrawing(document, parseDrawingTree(text)));

/** Shows a composed page alone on the sheet. */
function show(root: SVGSVGElement) {
  document.getElementById('sheet')!.replaceChildren(root);
}

Object.assign(window, { drawing: { setUp, show, selected, passes, contours, drawings, readDrawing } });
