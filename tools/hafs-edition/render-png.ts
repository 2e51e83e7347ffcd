// PNG renderings of a few shipped Hafs page drawings, for a person to look at: each drawing on its
// whole printed page, and the same page with the text frame (red) and the drawing's crop (blue)
// drawn over it, to judge justification, overflow and cropping.
// They are test artefacts under test-artifacts/hafs/, never shipped.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { pageHeight, pageWidth, type Box } from './model.ts';

/** The opening pages, an ordinary page, a page of the middle and the last page. */
export const reviewPages = [1, 2, 3, 50, 187, 604] as const;

export const renderingsFolder = fileURLToPath(new URL('../../test-artifacts/hafs/', import.meta.url));
const drawingsFolder = fileURLToPath(new URL('../../assets/pages/hafs/', import.meta.url));

/** Device pixels per source unit. */
const pixelScale = 2;

export interface PageRendering {
  page: number;
  /** the plain rendering and the one with the text frame and crop drawn over it */
  files: [string, string];
  /** share of the text frame's pixels that carry ink */
  inkShare: number;
}

/** The drawing's view box: its crop as x, y, width, height. */
const viewBoxOf = (svg: string): Box => {
  const found = /<svg\b[^>]*\bviewBox="([^"]+)"/.exec(svg);
  const box = found?.[1].trim().split(/[\s,]+/).map(Number);
  if (!box || box.length !== 4 || !box.every(Number.isFinite)) throw new Error('Page drawing has no view box');
  return box as Box;
};

/** Renders the pages' drawings in Chromium; `frame` is the text frame [left, top, right, bottom] in source units. */
export async function renderHafsPages(
  browser: Browser,
  frame: Box,
  pages: readonly number[] = reviewPages,
): Promise<PageRendering[]> {
  await mkdir(renderingsFolder, { recursive: true });
  const context = await browser.newContext({ deviceScaleFactor: pixelScale });
  const tab = await context.newPage();
  const renderings: PageRendering[] = [];
  try {
    for (const page of pages) {
      const id = String(page).padStart(3, '0');
      const svg = gunzipSync(await readFile(`${drawingsFolder}${id}.svg.gz`)).toString('utf8');
      const crop = viewBoxOf(svg);
      await tab.setViewportSize({ width: Math.ceil(pageWidth), height: pageHeight });
      await tab.setContent(
        '<!doctype html><body style="margin:0;background:#fff">' +
          `<div id="sheet" style="position:relative;overflow:hidden;width:${pageWidth}px;height:${pageHeight}px">` +
          `<img id="drawing" alt="" style="position:absolute;left:${crop[0]}px;top:${crop[1]}px;` +
          `width:${crop[2]}px;height:${crop[3]}px"></div></body>`,
      );
      // The drawing goes in as an image, so nothing in it can run or reach out.
      const inkShare = await tab.evaluate(
        async ({ svg, crop, frame, scale }) => {
          const img = document.getElementById('drawing') as HTMLImageElement;
          img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
          await img.decode();
          const [x0, y0, x1, y1] = frame.map((v) => Math.round(v * scale));
          const canvas = document.createElement('canvas');
          canvas.width = x1 - x0;
          canvas.height = y1 - y0;
          const g = canvas.getContext('2d', { willReadFrequently: true })!;
          g.fillStyle = '#fff';
          g.fillRect(0, 0, canvas.width, canvas.height);
          g.drawImage(img, crop[0] * scale - x0, crop[1] * scale - y0, crop[2] * scale, crop[3] * scale);
          const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
          let ink = 0;
          for (let i = 0; i < data.length; i += 4) if (Math.min(data[i], data[i + 1], data[i + 2]) < 200) ink += 1;
          return ink / (data.length / 4);
        },
        { svg, crop, frame, scale: pixelScale },
      );
      const plain = `${renderingsFolder}${id}.png`;
      await writeFile(plain, await tab.locator('#sheet').screenshot());
      // No named helpers inside page functions: a bundler's name wrappers do not exist in the page.
      await tab.evaluate(
        ({ crop, frame }) => {
          const guides: [number[], string][] = [
            [frame, 'rgba(220,30,60,.8)'],
            [[crop[0], crop[1], crop[0] + crop[2], crop[1] + crop[3]], 'rgba(30,90,220,.8)'],
          ];
          for (const [[x0, y0, x1, y1], colour] of guides) {
            const guide = document.createElement('div');
            guide.style.cssText =
              `position:absolute;left:${x0}px;top:${y0}px;width:${x1 - x0}px;height:${y1 - y0}px;` +
              `box-sizing:border-box;border:0.5px solid ${colour}`;
            document.getElementById('sheet')!.append(guide);
          }
        },
        { crop, frame },
      );
      const framed = `${renderingsFolder}${id}-frame.png`;
      await writeFile(framed, await tab.locator('#sheet').screenshot());
      renderings.push({ page, files: [plain, framed], inkShare });
    }
  } finally {
    await context.close();
  }
  return renderings;
}
