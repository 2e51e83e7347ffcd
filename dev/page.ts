// Development page: composes one page of any available edition for a person to look at.
// The address chooses it: ?page=050&riwayah=Hafs&theme=paper|white|dark.
import { scopeReaderDrawing } from '../src/drawing/drawing-passes.ts';
import '../src/drawing/themes.css';
import { quranEditions } from '../src/editions/reader-editions.ts';
import { pageId } from '../src/editions/edition-facts.ts';
import { eastern } from '../src/editions/numerals.ts';
import { readerChain } from './reader-chain.ts';

/**
 * Takes page, riwayah and theme from the address, falling back to defaults, and sets the theme on
 * the document before anything is drawn. The two links and the title are filled in before loading
 * starts, so they stay usable when the page cannot be loaded. The record is then loaded, rendered,
 * scoped and put in the sheet, and both outcomes are reported in the status line.
 */
const address = new URL(location.href);
const riwayah = address.searchParams.get('riwayah') ?? 'Hafs';
/**
 * `|| 1` catches text that is not a number, whose NaN would pass through both clamps. So `abc`
 * gives page 1 and `700` gives 604.
 */
const number = Math.min(604, Math.max(1, Number(address.searchParams.get('page') ?? 1) || 1));
const theme = ['paper', 'white', 'dark'].includes(address.searchParams.get('theme') ?? '') ? address.searchParams.get('theme')! : 'paper';
document.documentElement.dataset.theme = theme;

const status = document.getElementById('status')!;
/**
 * Starts from a copy of the current address, so riwayah and theme carry over. At either end the
 * link points back to the same page.
 */
const link = (id: string, to: number) => {
  const target = new URL(address);
  target.searchParams.set('page', pageId(Math.min(604, Math.max(1, to))));
  (document.getElementById(id) as HTMLAnchorElement).href = target.href;
};
link('next', number + 1);
link('previous', number - 1);
document.getElementById('title')!.textContent = `${quranEditions[riwayah as keyof typeof quranEditions]?.label ?? riwayah} · الصفحة ${eastern(number)}`;

const { library, drawing } = readerChain((key) => { status.textContent = `الآية ${key}`; });

try {
  const started = performance.now();
  const record = await library.pagesFor(riwayah).load(pageId(number));
  const root = await scopeReaderDrawing(await drawing.renderQuranSample(record), undefined);
  document.getElementById('sheet')!.replaceChildren(root);
  status.textContent = `${eastern(record.ayahs.length)} آية · ${eastern(Math.round(performance.now() - started))} ms`;
} catch (error) {
  // The diagnostic text follows the reader's own message, for the developer looking at the page.
  status.textContent = `تعذّر تحميل الصفحة. يمكنك إعادة المحاولة. (${(error as Error).message})`;
  console.error('Page preparation failed', error);
}
