// In the browser: composes shipped Hafs pages and times each composition, its longest stretch of work
// between two pauses, and, as the baseline, parsing and importing the same drawing alone.
import '../src/drawing/themes.css';
import { scopeReaderDrawing } from '../src/drawing/drawing-passes.ts';
import { pageId } from '../src/editions/edition-facts.ts';
import { readerChain } from '../dev/reader-chain.ts';

const { library, drawing } = readerChain();

export interface PageTiming {
  page: string;
  compose: number;
  longestStretch: number;
  /** The longest stretch after the first pause: the first holds the drawing's parse, one call of the platform. */
  longestAfterParse: number;
  pauses: number;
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
        page: pageId(n), compose: ended - started, parse, pauses: stretches.length - 1,
        longestStretch: Math.max(...stretches), longestAfterParse: Math.max(...stretches.slice(1)),
      });
    }
  }
  return timings;
}

Object.assign(window, { bench: { measure } });
