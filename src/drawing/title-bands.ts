// Surah title bands drawn in place of the printed titles: an ornament strip, a cartouche frame and the
// surah's name in the tafsir face.
import { setAttributes, type ElementFactory } from './drawing-passes.ts';

export const titleWidth = 300;
export const titleHeight = 38.121548;
export const titleFont = '18.5px ReaderTafsir';

/** Reports the inked ascent and descent of a string drawn right to left in the given font. */
export type TextMeasurer = (text: string, font: string) => { ascent: number; descent: number };

export function canvasTextMeasurer(doc: Document): TextMeasurer {
  let context: CanvasRenderingContext2D | null = null;
  return (text, font) => {
    context ??= doc.createElement('canvas').getContext('2d');
    if (!context) return { ascent: 0, descent: 0 };
    context.font = font;
    context.direction = 'rtl';
    const metrics = context.measureText(text);
    return { ascent: metrics.actualBoundingBoxAscent, descent: metrics.actualBoundingBoxDescent };
  };
}

export interface TitleAssets { strip: string; cartouche: string }

export function titleBand(create: ElementFactory, surah: number, name: string, y: number, assets: TitleAssets, measure: TextMeasurer): SVGElement {
  const band = setAttributes(create('svg'), {
    x: 37.5, y, width: titleWidth, height: titleHeight, viewBox: `0 0 ${titleWidth} ${titleHeight}`,
    'data-surah': surah, 'aria-hidden': 'true',
  });
  const ornament = setAttributes(create('g'), { class: 'text-ornament' });
  // The strip's source rectangle is stretched over the whole band.
  const strip = setAttributes(create('svg'), { width: titleWidth, height: titleHeight, viewBox: '18 239 1948 248', preserveAspectRatio: 'none' });
  strip.append(setAttributes(create('image'), { href: assets.strip, width: 1983, height: 793, preserveAspectRatio: 'none' }));
  const frame = setAttributes(create('image'), { href: assets.cartouche, width: titleWidth, height: titleHeight, preserveAspectRatio: 'none' });
  ornament.append(strip, frame);
  const title = `سورة ${name}`;
  const { ascent, descent } = measure(title, titleFont);
  const text = setAttributes(create('text'), { class: 'source-surah-title', x: 150, y: 21 + (ascent - descent) / 2, 'text-anchor': 'middle', direction: 'rtl' });
  text.textContent = title;
  band.append(ornament, text);
  return band;
}
