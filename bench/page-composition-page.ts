// In the browser: composes shipped Hafs pages and times each composition, its longest stretch of work
// between two pauses (the wait for the drawing worker's tree is a pause: the main thread is free), the
// worker's time, and, as the baseline, parsing and importing the same drawing in the page alone.
import '../src/drawing/themes.css';
import { scopeReaderDrawing } from '../src/drawing/drawing-passes.ts';
import { createDrawingParser, type DrawingParser } from '../src/drawing/drawing-parser.ts';
import { pageId } from '../src/editions/edition-facts.ts';
import { readerChain } from '../dev/reader-chain.ts';

const parse = createDrawingParser(() => new Worker(new URL('../src/drawing/drawing-worker.ts', import.meta.url), { type: 'module' }));
let watch: { asked(): void; answered(): void } | undefined;
const watchedParse: DrawingParser = async (text) => {
  watch?.asked();
  const tree = await parse(text);
  watch?.answered();
  return tree;
};
const { library, drawing } = readerChain(() => {}, watchedParse);

export interface PageTiming {
  page: string;
  compose: number;
  longestStretch: number;
  /** The longest stretch after the drawing's tree came back from the worker. */
  longestAfterParse: number;
  pauses: number;
  /** From asking the worker for the drawing's tree to having it (wall time, the main thread free). */
  worker: number;
  parse: number;
}

async function measure(first: number, last: number): Promise<PageTiming[]> {
  const timings: PageTiming[] = [];
  for (let n = first; n <= last; n += 1) {
    const record = await library.hafsPages.load(pageId(n));
    const svg = record.svg;
    const stretches: number[] = [];
    let resumed = 0;
    // The page track's callback hands over control here; measuring it alone keeps the stretches pure.
    const yieldToInput = () => {
      stretches.push(performance.now() - resumed);
      resumed = performance.now();
    };
    let asked = 0;
    let worker = 0;
    let beforeTree = 0;
    watch = {
      asked: () => { asked = performance.now(); stretches.push(asked - resumed); },
      answered: () => { resumed = performance.now(); worker = resumed - asked; beforeTree = stretches.length; },
    };
    const started = performance.now();
    resumed = started;
    const root = await scopeReaderDrawing(await drawing.renderQuranSample(record, yieldToInput), yieldToInput);
    const ended = performance.now();
    stretches.push(ended - resumed);
    const parseStart = performance.now();
    const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
    document.importNode(parsed.documentElement, true);
    const parse = performance.now() - parseStart;
    if (!root.isConnected) {
      timings.push({
        page: pageId(n), compose: ended - started, parse, worker, pauses: stretches.length - 1,
        longestStretch: Math.max(...stretches), longestAfterParse: Math.max(...stretches.slice(beforeTree)),
      });
    }
  }
  return timings;
}

Object.assign(window, { bench: { measure } });
