// npm run bench:settings [-- --rounds N] [-- --root <checkout>]
// Two windows of the built reader change their settings at the same moment, round after round: the
// first its theme, the second its listening style. After each round both windows are left until the
// record stops changing; a round loses a change when the record then lacks either window's choice, and
// flips a control when a window no longer shows its own choice. Prints the counts out of the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { serveFolder } from '../tools/static-server.ts';

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const rounds = Number(option('--rounds') ?? 200);
const root = resolve(option('--root') ?? fileURLToPath(new URL('..', import.meta.url)));
const key = 'quran-reader-preview.v1';

const outDir = mkdtempSync(join(tmpdir(), 'reader-bench-'));
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await serveFolder(outDir);
const browser = await launchBrowser();

const record = (page: Page) => page.evaluate((key) => localStorage.getItem(key) ?? '', key);

/** Waits until both windows hold the same record and it has not changed for a while. */
async function quiet(first: Page, second: Page) {
  let last = '';
  let still = 0;
  while (still < 4) {
    await first.waitForTimeout(100);
    const [a, b] = [await record(first), await record(second)];
    still = a === b && a === last ? still + 1 : 0;
    last = a;
  }
  return JSON.parse(last) as Record<string, unknown>;
}

try {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  const [first, second] = [await context.newPage(), await context.newPage()];
  for (const page of [first, second]) {
    await page.goto(new URL('?text=1', server.url).href);
    await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
  }
  await quiet(first, second);
  const lost = { theme: 0, listeningStyle: 0 };
  const flipped = { first: 0, second: 0 };
  for (let round = 0; round < rounds; round++) {
    const theme = round % 2 === 0 ? 'dark' : 'white';
    const style = round % 2 === 0 ? 'lamp' : 'wash';
    await Promise.all([
      first.evaluate((theme) => document.querySelector<HTMLElement>(`[data-theme-choice="${theme}"]`)!.click(), theme),
      second.evaluate((style) => document.querySelector<HTMLElement>(`[data-listening-choice="${style}"]`)!.click(), style),
    ]);
    const settled = await quiet(first, second);
    if (settled.theme !== theme) lost.theme += 1;
    if (settled.listeningStyle !== style) lost.listeningStyle += 1;
    if ((await first.evaluate(() => document.documentElement.dataset.theme)) !== theme) flipped.first += 1;
    if ((await second.evaluate(() => document.documentElement.dataset.listeningStyle)) !== style) flipped.second += 1;
  }
  console.log(`checkout: ${root}`);
  console.log(`rounds: ${rounds}`);
  console.log(`theme of the first window lost: ${lost.theme} of ${rounds}`);
  console.log(`listening style of the second window lost: ${lost.listeningStyle} of ${rounds}`);
  console.log(`controls no longer showing their own window's choice: first ${flipped.first}, second ${flipped.second}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
