// The tappable ayah regions of a composed page, their listening lamps, and the lamp gradients.
import { eastern } from '../editions/numerals.ts';
import { setAttributes, type ElementFactory } from './drawing-passes.ts';
import type { ConvertedBox } from './source-slices.ts';

/** One ayah of a composed page: a copy-text record, or one built from the ayah's marker. */
export interface AyahRecord {
  /**
   * Ties the record to its region boxes and its marker, which carry the same key.
   */
  key: string;
  surah: number;
  /**
   * 0 stands for the basmalah, which is named without a number and lit by an underline when it has
   * no marker.
   */
  number: number;
  ordinal?: number;
  name: string;
  text?: string;
  numberingReview?: boolean;
  sourceText?: string;
  numberSeparator?: string;
  searchText?: string;
}

/** Ayah selection by keyboard: the shell's `selectAyah` (key, pressed piece, keyboard flag, press point). */
export type SelectAyah = (key: string, piece: Element | undefined, keyboard: boolean, point: undefined) => void;


/**
 * Both gradients have fixed ids for paint references to use, and their colours come from custom
 * properties, so a theme can change them without a redraw. The glow fades from 0.34 at its centre
 * to nothing at the rim; the glass has its centre moved up and to the left.
 */
export function lampGradients(create: ElementFactory): SVGElement[] {
  const gradient = (id: string, attributes: Record<string, string>, stops: [string, string, number][]) => {
    const made = setAttributes(create('radialGradient'), { id, ...attributes });
    for (const [offset, colour, opacity] of stops) {
      made.append(setAttributes(create('stop'), { offset, 'stop-color': colour, 'stop-opacity': opacity }));
    }
    return made;
  };
  return [
    gradient('ayah-lamp-glow', {}, [
      ['0%', 'var(--lamp-light)', 0.34], ['48%', 'var(--lamp-light)', 0.16], ['76%', 'var(--lamp-light)', 0.05], ['100%', 'var(--lamp-light)', 0],
    ]),
    gradient('ayah-lamp-glass', { cx: '42%', cy: '34%', r: '70%' }, [
      ['0%', 'var(--lamp-core)', 1], ['65%', 'var(--lamp-glass)', 0.7], ['100%', 'var(--lamp-glass)', 0.1],
    ]),
  ];
}

/**
 * Becomes the region's accessible label. The ayah's text follows after a colon when there is any;
 * an empty text is treated like a missing one.
 */
export function ayahName(ayah: AyahRecord): string {
  const place = ayah.number === 0 ? `${ayah.name}، البسملة` : `${ayah.name}، الآية ${eastern(ayah.number)}`;
  return ayah.text ? `${place}: ${ayah.text}` : place;
}

/**
 * About 0.2005 page units. Lamp measures are multiples of it, so 14 * unit is about 2.81.
 */
const unit = 375 / 1870;

/**
 * Builds one focusable group per ayah and returns the layer unattached. The key listeners are tied
 * to `signal`, so aborting it removes them all at once.
 */
export function ayahRegions(
  create: ElementFactory,
  ayahs: AyahRecord[],
  regions: ConvertedBox[],
  markers: ConvertedBox[],
  selectAyah: SelectAyah,
  signal: AbortSignal,
): SVGElement {
  const layer = setAttributes(create('g'), { class: 'ayah-regions' });
  for (const ayah of ayahs) {
    const group = setAttributes(create('g'), {
      class: 'ayah-region', 'data-ayah': ayah.key, role: 'button', tabindex: 0,
      'aria-label': ayahName(ayah), 'aria-controls': 'ayah-toolbar', 'aria-pressed': 'false',
    });
    // An ayah can run over several lines; its boxes share one group and so act as a single button.
    const own = regions.filter((r) => r.key === ayah.key);
    for (const r of own) group.append(setAttributes(create('rect'), { x: r.x, y: r.y, width: r.width, height: r.height, rx: 1.4 }));
    const marker = markers.find((m) => m.key === ayah.key);
    if (marker) {
      const [cx, cy] = [marker.x + marker.width / 2, marker.y + marker.height / 2];
      const rx = marker.width / 2 + 14 * unit;
      // The smaller side sets the vertical radius, so a box 15 wide and 19 high gives a circle of
      // radius 7.5 + 2.81 = 10.31, while one 20 by 16 gives radii 12.81 and 10.81.
      const ry = Math.min(marker.width, marker.height) / 2 + 14 * unit;
      const lamp = setAttributes(create('g'), { class: 'listening-lamp', 'aria-hidden': 'true' });
      lamp.append(
        setAttributes(create('ellipse'), { class: 'listening-glow', cx, cy, rx: rx + 28 * unit, ry: ry + 28 * unit }),
        setAttributes(create('ellipse'), { class: 'listening-marker', cx, cy, rx, ry, 'stroke-width': 1.5 * unit }),
      );
      group.append(lamp);
    } else if (ayah.number === 0 && own.length > 0) {
      const first = own[0];
      // Centres a line of 76 * unit, about 15.24, under the first box: for x 100 and width 200 it
      // starts at 200 - 7.62 = 192.38.
      const x = first.x + first.width / 2 - 38 * unit;
      const y = first.y + first.height + 6 * unit;
      group.append(setAttributes(create('path'), {
        class: 'listening-basmalah', 'aria-hidden': 'true', d: `M${x} ${y}h${76 * unit}`, 'stroke-width': 9 * unit,
      }));
    }
    group.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      // Stops Space from scrolling the page, and the next call keeps handlers further out from
      // acting on the same press. Other keys pass through untouched.
      event.preventDefault();
      event.stopPropagation();
      selectAyah(ayah.key, undefined, true, undefined);
    }, { signal });
    layer.append(group);
  }
  return layer;
}

/** Ayah records of the page: copy text where the page has it, else built from the ayah's marker. */
export function ayahRecords(
  keys: string[],
  copies: AyahRecord[],
  build: (key: string) => AyahRecord,
): AyahRecord[] {
  // The result follows the order of `keys`; the first copy with a key wins, and `build` runs just
  // for keys without one.
  return keys.map((key) => copies.find((c) => c.key === key) ?? build(key));
}
