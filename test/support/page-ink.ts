// Ink on the shown page, read from screen pixels: what a reader sees of an ayah, hidden or shown.
import type { Page } from 'playwright-core';

type Box = { x: number; y: number; width: number; height: number };

/** Dark pixels of a screenshot of a box of the page, counted in the page itself. */
export async function inkIn(page: Page, box: Box): Promise<number> {
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 300) dark += 1;
    return dark;
  }, Array.from(png));
}

/** The screen box of an ayah's first region line on the current page, or of its number's frame. */
export const regionBox = (page: Page, key: string, part: 'rect' | 'number' = 'rect') =>
  page.locator(part === 'rect'
    ? `.page-sheet.current-page .ayah-region[data-ayah="${key}"] > rect`
    : `.page-sheet.current-page [data-marker-frame="${key}"]`).first().boundingBox();
