// Draws the reader's own surah title images: the ornament strip "ornament-refined-source.png"
// (1983 x 793 pixels; the band 18, 239, 1948 x 248 is what a title shows) and the cartouche frame
// "inner-edge-cartouche.svg" (300 x 38.121548). Run once with `npx tsx tools/title-ornaments/make.ts`;
// the results are committed under assets/.
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../browser.ts';

const assets = new URL('../../assets/', import.meta.url);
const gold = '#b0853c';
const deep = '#6e4e1c';

function strip(): string {
  const [x, y, w, h] = [18, 239, 1948, 248];
  const cells: string[] = [];
  for (let cx = x + 62; cx < x + w - 40; cx += 124) {
    const cy = y + h / 2;
    cells.push(
      `<path d="M${cx} ${cy - 78}L${cx + 52} ${cy}L${cx} ${cy + 78}L${cx - 52} ${cy}Z" fill="none" stroke="${gold}" stroke-width="7"/>`,
      `<circle cx="${cx}" cy="${cy}" r="15" fill="${gold}"/>`,
      `<path d="M${cx + 62} ${cy - 40}q22 40 0 80q-22 -40 0 -80z" fill="${gold}" opacity=".55"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1983" height="793" viewBox="0 0 1983 793">
<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="30" fill="#f3e2b8"/>
<rect x="${x + 14}" y="${y + 14}" width="${w - 28}" height="${h - 28}" rx="22" fill="none" stroke="${deep}" stroke-width="6"/>
<rect x="${x + 30}" y="${y + 30}" width="${w - 60}" height="${h - 60}" rx="16" fill="none" stroke="${gold}" stroke-width="3"/>
${cells.join('\n')}
</svg>`;
}

function cartouche(): string {
  // A rounded frame with pointed ends whose middle stays clear for the surah's name.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="38.121548" viewBox="0 0 300 38.121548">
<path d="M96 4.5H204Q214 4.5 222 12L230 19.06L222 26.12Q214 33.62 204 33.62H96Q86 33.62 78 26.12L70 19.06L78 12Q86 4.5 96 4.5Z" fill="#fbf3df" stroke="${deep}" stroke-width="1.1"/>
<path d="M98 7.2H202Q210 7.2 217 13.4L223 19.06L217 24.72Q210 30.92 202 30.92H98Q90 30.92 83 24.72L77 19.06L83 13.4Q90 7.2 98 7.2Z" fill="none" stroke="${gold}" stroke-width=".6"/>
<path d="M2 2.5H298V35.62H2Z" fill="none" stroke="${deep}" stroke-width=".9"/>
</svg>`;
}

writeFileSync(new URL('inner-edge-cartouche.svg', assets), cartouche());
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1983, height: 793 } });
await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${strip()}`);
writeFileSync(new URL('ornament-refined-source.png', assets), await page.screenshot({ omitBackground: true }));
await browser.close();
