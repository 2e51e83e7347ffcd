// Rasterizing a composed page as displayed. An SVG drawn as an image has no page style sheet and no
// custom properties, so the copy carries every computed paint and font property itself.
import type { Raster } from './zoom-raster.ts';

/** Pixels across every measurement raster, whatever the page size. */
export const rasterWidth = 1000;

const paintProperties = [
  'fill', 'fill-opacity', 'stroke', 'stroke-width', 'stroke-opacity', 'opacity', 'vector-effect',
  'paint-order', 'stroke-linejoin', 'stroke-linecap', 'font-family', 'font-size', 'font-weight', 'text-anchor',
  // Ornaments take the theme's tone through a filter.
  'filter',
];

// Within the copy a reference must name its target alone: the image has no address of its own.
const addressedReference = /url\(\s*["']?[^"'#)]*#([^"')]+)["']?\s*\)/g;

/**
 * A deep copy of `root` whose every element carries its effective paint and font as inline style, so
 * that it renders alone exactly as displayed. The root's own paint goes into attributes: the root of
 * the copy carries no inline style.
 */
export function paintedCopy(root: SVGSVGElement): SVGSVGElement {
  const copy = root.cloneNode(true) as SVGSVGElement;
  const originals = [root, ...Array.from(root.querySelectorAll('*'))];
  const copies = [copy, ...Array.from(copy.querySelectorAll('*'))];
  const view = root.ownerDocument.defaultView!;
  originals.forEach((original, i) => {
    const target = copies[i] as SVGElement;
    const style = view.getComputedStyle(original);
    for (const property of paintProperties) {
      const value = style.getPropertyValue(property).replace(addressedReference, 'url(#$1)');
      if (i === 0) target.setAttribute(property, value);
      else target.style.setProperty(property, value);
    }
    // The numeral's scale comes from the style sheet, not from an attribute.
    if (original.classList.contains('ayah-number') && style.transform !== 'none') target.style.setProperty('transform', style.transform);
    if (style.display === 'none' && i > 0) target.style.setProperty('display', 'none');
  });
  copy.removeAttribute('style');
  return copy;
}

/** Serializes a standalone copy and draws it `rasterWidth` pixels wide; the image is released in every case. */
export async function rasterizeCopy(copy: SVGSVGElement, width: number, height: number, failure: string): Promise<{ raster: Raster; scale: number }> {
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  const text = new XMLSerializer().serializeToString(copy);
  const image = new Image();
  try {
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    await image.decode().catch(() => {
      throw new Error(failure);
    });
    const scale = rasterWidth / width;
    const canvas = document.createElement('canvas');
    canvas.width = rasterWidth;
    canvas.height = Math.ceil(height * scale);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error(failure);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    return { raster: { data, width: canvas.width, height: canvas.height }, scale };
  } finally {
    image.removeAttribute('src');
  }
}

/** The root's view box size, or its width and height without one. */
export function viewSize(root: SVGSVGElement): { width: number; height: number } {
  const box = root.viewBox.baseVal;
  if (box && box.width > 0 && box.height > 0) return { width: box.width, height: box.height };
  return { width: root.width.baseVal.value, height: root.height.baseVal.value };
}
