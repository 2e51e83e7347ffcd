// The reader's chain over the shipped Hafs edition; tests drive it through `window.shipped`.
import '../../src/drawing/themes.css';
import { scopeReaderDrawing } from '../../src/drawing/drawing-passes.ts';
import type { SourcePageRecord } from '../../src/drawing/reader-text.ts';
import { pageId } from '../../src/editions/edition-facts.ts';
import { readerChain } from '../../dev/reader-chain.ts';

const { library, drawing } = readerChain();

/** Composes every page from `first` to `last`, reporting each failure and the totals of what was composed. */
async function composeAll(first: number, last: number) {
  const failures: string[] = [];
  const ayahs = new Set<string>();
  let regionsOutside = 0;
  let bands = 0;
  for (let n = first; n <= last; n += 1) {
    try {
      const record: SourcePageRecord = await library.hafsPages.load(pageId(n));
      const root = await scopeReaderDrawing(await drawing.renderQuranSample(record), () => {});
      for (const ayah of record.ayahs) if (ayah.number > 0) ayahs.add(ayah.key);
      regionsOutside += record.regions!.filter((r) => r.x < -1 || r.x + r.width > 376 || r.y < -1 || r.y + r.height > record.height + 1).length;
      bands += root.querySelectorAll('svg[data-surah]').length;
    } catch (error) {
      failures.push(`${pageId(n)}: ${(error as Error).message}`);
    }
  }
  return { failures, ayahs: ayahs.size, regionsOutside, bands };
}

Object.assign(window, { shipped: { composeAll } });
