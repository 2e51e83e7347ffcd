// The speed and volume sliders under a real pointer: sliding along one changes and stores its value,
// while a drag across it (the listener scrolling the panel) leaves the value and the stored setting alone.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { usePlayerLibrary } from '../support/player-library.ts';

const suite = usePlayerLibrary();

const media = (page: Page) => page.evaluate(() => {
  const element = document.getElementById('reader-audio') as HTMLAudioElement;
  return { rate: element.playbackRate, volume: element.volume };
});
const stored = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('quran-reader-preview.v1'))) ?? '{}') as Record<string, unknown>;

/** Presses the slider at `from` (fractions of its box), moves to `to` in steps and lets go. */
async function drag(page: Page, slider: Locator, from: [number, number], to: [number, number]) {
  const box = (await slider.boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  await page.mouse.move(...at(to), { steps: 8 });
  await page.mouse.up();
}

describe('the recitation sliders', () => {
  test('speed: a drag across the slider leaves the rate; a slide along it sets and stores it', async () => {
    const { page } = await suite.open('?text=1&page=001', { viewport: { width: 1440, height: 900 }, settings: { audioRate: 1 } });
    await page.locator('#browser-nav [data-open-view="audio"]').click();
    const slider = page.locator('.panel-view[data-view="audio"] .audio-speed-slider');
    await expect.poll(() => slider.isVisible()).toBe(true);
    // Pressed at the far end and dragged down past the slider: the thumb comes back and nothing is stored.
    await drag(page, slider, [0.95, 0.5], [0.95, 6]);
    expect(await slider.inputValue()).toBe('100');
    expect(await media(page)).toMatchObject({ rate: 1 });
    expect((await stored(page)).audioRate).toBe(1);
    // The slider runs right to left: a slide ending at 0.6 of its width is 125% from the right.
    await drag(page, slider, [0.9, 0.5], [0.6, 0.5]);
    await expect.poll(async () => (await media(page)).rate).toBeCloseTo(1.25, 1);
    expect((await stored(page)).audioRate).toBe((await media(page)).rate);
  });

  test('volume: a drag across the navigation slider puts the volume back; a slide along it stores the new one', async () => {
    const { page } = await suite.open('?text=1&page=001', { viewport: { width: 1440, height: 900 }, settings: { audioVolume: 1, audioMuted: false } });
    const slider = page.locator('#nav-volume .audio-volume-slider');
    await drag(page, slider, [0.1, 0.5], [0.1, 8]);
    expect(await media(page)).toMatchObject({ volume: 1 });
    expect(await slider.inputValue()).toBe('100');
    expect((await stored(page)).audioVolume).toBe(1);
    // Right to left as well: a slide ending at 0.6 of the width is 40%.
    await drag(page, slider, [0.9, 0.5], [0.6, 0.5]);
    await expect.poll(async () => (await media(page)).volume).toBeCloseTo(0.4, 1);
    expect((await stored(page)).audioVolume).toBe((await media(page)).volume);
  });
});
