// In the browser: prepares shipped Hafs pages with the reader's layout, from the layout file's saved
// measurements or (with them withheld) measured live, and times the fit and a refit after a resize.
import '../src/drawing/themes.css';
import { layoutChain, withoutMeasurements } from '../dev/layout-chain.ts';
import { scopeReaderDrawing } from '../src/drawing/drawing-passes.ts';
import { fitLaidOutPage } from '../src/shell/track/page-track-fitting.ts';

const area = document.getElementById('area')!;
const sheet = document.getElementById('sheet')!;
const frame = { area, surface: area.closest<HTMLElement>('.reader') ?? area, sheet, mode: 'page', preview: false, layered: false } as const;

const chains = {
  saved: layoutChain(),
  live: layoutChain(withoutMeasurements),
};

export interface LayoutTiming {
  page: string;
  /** load, composition, scoping, glyph bounds and layout preparation */
  prepare: number;
  /** layout preparation alone */
  layout: number;
  /** the first fit, which composes at the fitted pitch */
  fit: number;
  /** a fit after the reading area changed width */
  refit: number;
  /** a fit with nothing changed */
  repeat: number;
}

/** Runs the layout and forces the renderer to lay the page out, as showing it would. */
function fitted(run: () => void): number {
  const started = performance.now();
  run();
  sheet.getBoundingClientRect();
  document.documentElement.offsetHeight;
  return performance.now() - started;
}

async function measure(pages: string[], source: 'saved' | 'live'): Promise<LayoutTiming[]> {
  const chain = chains[source];
  const timings: LayoutTiming[] = [];
  for (const page of pages) {
    area.style.width = '';
    const started = performance.now();
    const record = await chain.library.hafsPages.load(page);
    const root = await scopeReaderDrawing(await chain.drawing.renderQuranSample(record), undefined);
    chain.words.prepareWordGlyphBounds(root);
    const layoutStarted = performance.now();
    await chain.layout.prepareReaderLayout(root, record as never, undefined, () => sheet.replaceChildren(root));
    const done = performance.now();
    if (!root.isConnected) sheet.replaceChildren(root);
    const fit = fitted(() => fitLaidOutPage(chain.layout, root, record as never, frame));
    area.style.width = `${area.getBoundingClientRect().width - 40}px`;
    const refit = fitted(() => fitLaidOutPage(chain.layout, root, record as never, frame));
    const repeat = fitted(() => fitLaidOutPage(chain.layout, root, record as never, frame));
    timings.push({ page, prepare: done - started, layout: done - layoutStarted, fit, refit, repeat });
    sheet.replaceChildren();
  }
  return timings;
}

Object.assign(window, { bench: { measure } });
