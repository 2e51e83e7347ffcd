// Page drawing over fixture editions of every drawing variant, and the drawing passes, in Chromium.
import { describe, expect, test } from 'vitest';
import { useDrawingHarness } from '../fixtures/drawing/open-harness.ts';

/**
 * Composes pages inside a browser page and compares what comes back with exact expected values.
 * Most tests go through `compose`, which sends strings of code to the browser, edits a loaded
 * record, renders it, and returns plain data read from the finished drawing and from the record
 * that rendering filled in. The rest call `evaluate` directly, because they need their own worker,
 * their own pause callback or one pass by itself. State left on the browser page, such as the
 * theme attribute, the filter property and the list of selections, can outlive a test, so the
 * tests that use these reset them.
 */
const harness = useDrawingHarness();

/**
 * Loads page `id` of edition `key` (drawn as `variant`), lets `change` edit the record (`record`, `h`),
 * composes it and runs `inspect` over (`root`, `record`, `h`, `library`). A failure comes back as { failure }.
 */
function compose<T = any>(variant: string, key: string, id: string, inspect: string, change = ''): Promise<T> {
  // The callback runs in the browser, so it can't close over anything in the test process; all it
  // needs arrives through the argument array. That is why `inspect` and `change` travel as source
  // text, and why whatever they return has to survive serialization: numbers, strings, arrays and
  // plain objects, not elements.
  return harness.page().evaluate(async ([variant, key, id, inspect, change]) => {
    const h = (window as any).drawing;
    const { library, drawing } = await h.setUp({ [key]: variant });
    const record = await library.pagesFor(key).load(id);
    // The text is wrapped in an async function so that a snippet may use `await`. This runs before
    // the `try`, so a mistake in `change` rejects the whole call and is not mistaken for an
    // expected `{ failure }`.
    await new Function('record', 'h', `return (async () => { ${change} })()`)(record, h);
    let root;
    try {
      // The pause callback resolves through a timer, so each pause gives the browser a real turn
      // of its event loop. Only this call is guarded: a composition error becomes data the test
      // can compare, while errors from loading or inspecting still fail the test.
      root = await drawing.renderSourcePage(record, () => new Promise((r) => setTimeout(r, 0)));
    } catch (error) {
      return { failure: (error as Error).message };
    }
    // The root must be in the document before `inspect` runs, since focusing a region, reading
    // `document.activeElement` and resolving theme variables through computed styles all need a
    // connected element.
    h.show(root);
    return new Function('root', 'record', 'h', 'library', `return (async () => { ${inspect} })()`)(root, record, h, library);
  }, [variant, key, id, inspect, change]) as Promise<T>;
}

/**
 * Reads the record as well as the drawing, because composing writes its results, such as regions
 * and markers, onto the record it was given. Band positions are turned into numbers so they can be
 * compared with the record's anchors.
 */
const summary = `return {
  height: record.height, contentHeight: record.contentHeight, width: record.width,
  ayahs: record.ayahs.map((a) => a.key), regions: record.regions.length, markers: record.ayahMarkers.length,
  anchors: record.surahAnchors, bands: [...root.querySelectorAll('svg[data-surah]')].map((b) => Number(b.getAttribute('y'))),
  groups: root.querySelectorAll('.ayah-region').length, label: root.getAttribute('aria-label'),
};`;

describe('every drawing variant composes its fixture pages', () => {
  const cases = [
    ['formatted', 'Hafs'], ['formatted', 'Wardan'], ['plainHafs', 'Hafs'], ['plain', 'Wardan'], ['plain', 'Qalun'],
  ];
  // Each case composes three pages: 001 as an opening page, 002 with a surah starting lower down,
  // and 050 as an inner page. The label check at the end looks its name up by edition key, so a
  // new key in the case list needs an entry there too.
  test.each(cases)('%s %s', async (variant, key) => {
    const opening = await compose(variant, key, '001', summary);
    const second = await compose(variant, key, '002', summary);
    const inner = await compose(variant, key, '050', summary);
    expect(opening.ayahs).toEqual(['1:1', '1:2', '1:3', '1:4', '1:5', '1:6', '1:7']);
    expect(opening.bands).toEqual([0]);
    expect(opening.markers).toBe(7);
    expect(opening.groups).toBe(7);
    expect(opening.width).toBe(375);
    // Opening pages are as tall as their content, except a plain Hafs "001", which keeps the sheet height.
    expect(opening.height).toBe(variant === 'plainHafs' ? 375 * 3551 / 1870 : opening.contentHeight);
    expect(second.height).toBe(second.contentHeight);
    // The sheet height is 375 × 3551 / 1870, about 712.1 units. An inner page is never shorter
    // than that, but it grows when its content is taller, hence the larger of the two.
    expect(inner.height).toBeCloseTo(Math.max(inner.contentHeight, 375 * 3551 / 1870), 6);
    // The surah beginning lower: 14 units above its band, 46 for the band; the basmalah in reading order.
    expect(second.ayahs.slice(6)).toEqual(['2:7', '3:0', '3:1', '3:2']);
    // Anchors are looked up by surah number, so index 3 is the surah that begins on this page, and
    // its anchor is the top of its band, not the top of its first ayah.
    expect(second.anchors[3]).toBe(second.bands[0]);
    expect(inner.label).toBe(`مصحف ${({ Hafs: 'حفص عن عاصم', Wardan: 'ابن وردان عن أبي جعفر', Qalun: 'قالون عن نافع' } as any)[key]}، الصفحة ٥٠`);
  });
});

test('title bands: a band at the top takes 46 units, a lower one has 14 units above it', async () => {
  const result = await compose('formatted', 'Hafs', '002', `
    const slices = [...root.querySelectorAll('.source-glyphs > g')].map((g) => [Number(g.dataset.inkTop), Number(g.dataset.inkBottom)]);
    const band = root.querySelector('svg[data-surah]');
    return { slices, band: Number(band.getAttribute('y')), size: [band.getAttribute('width'), band.getAttribute('height'), band.getAttribute('x')],
      title: band.querySelector('.source-surah-title').textContent, images: [...band.querySelectorAll('image')].map((i) => i.getAttribute('href')),
      hidden: band.getAttribute('aria-hidden'), ornament: band.querySelector('.text-ornament') !== null };
  `);
  expect(result.slices).toHaveLength(2);
  // Everything is measured from the ink edges of the two glyph slices on either side of the band.
  // If the upper slice ends at 200, the band starts at 214 and the lower slice's ink starts at
  // 260.
  expect(result.band).toBeCloseTo(result.slices[0][1] + 14, 6);
  expect(result.slices[1][0]).toBeCloseTo(result.band + 46, 6);
  // The band is centred: (375 - 300) / 2 gives the x of 37.5. Its drawn height of about 38.1 is
  // less than the 46 units reserved for it, so the remainder is the space before the text below.
  expect(result.size).toEqual(['300', '38.121548', '37.5']);
  expect(result.title).toBe('سورة آل عمران');
  expect(result.images).toEqual(['/ornament-refined-source.png', '/inner-edge-cartouche.svg']);
  expect(result.hidden).toBe('true');
  expect(result.ornament).toBe(true);
});

test('a basmalah: key "<surah>:0", region from the heading ink box, named by the surah and "البسملة"', async () => {
  // One inspection serves both variants. It returns the whole region because the last case
  // compares its height and width with those of a region made from a different box.
  const inspect = `
    const record3 = record.ayahs.find((a) => a.key === '3:0');
    const region = record.regions.find((r) => r.key === '3:0');
    const group = root.querySelector('[data-ayah="3:0"]');
    return { record: record3, region, label: group.getAttribute('aria-label'), underline: group.querySelector('.listening-basmalah') !== null,
      lamp: group.querySelector('.listening-lamp') !== null, heading: record.headings[0].inkBox };
  `;
  const formatted = await compose('formatted', 'Hafs', '002', inspect);
  expect(formatted.record).toEqual({ key: '3:0', surah: 3, number: 0, name: 'آل عمران' });
  expect(formatted.label).toBe('آل عمران، البسملة');
  expect(formatted.underline).toBe(true);
  expect(formatted.lamp).toBe(false);
  // Plain Hafs drawings take the basmalah text from the first copy text of page "001".
  const plain = await compose('plainHafs', 'Hafs', '002', inspect);
  expect(plain.record.text).toBe('نص 1:1');
  expect(plain.label).toBe('آل عمران، البسملة: نص 1:1');
  // Without an ink box the basmalah box is used.
  const fromBox = await compose('formatted', 'Hafs', '002', 'return record.regions.find((r) => r.key === "3:0");',
    'record.headings[0].basmalahBox = [...record.headings[0].inkBox]; record.headings[0].basmalahBox[3] -= 10; delete record.headings[0].inkBox;');
  // Index 3 of the box is its bottom edge, so the change makes the box 10 source units shorter.
  // Dividing the region's width by 525 - 70 = 455 gives the scale from source units to page units,
  // and the region must shrink by 10 times that scale.
  expect(fromBox.height).toBeCloseTo(formatted.region.height - 10 * (formatted.region.width / (525 - 70)), 6);
});

test('ayah records: copy text where the page has it, else built from the marker and named by its number', async () => {
  const inspect = `return { first: record.ayahs[0], label: root.querySelector('[data-ayah="1:2"]').getAttribute('aria-label') };`;
  const hafs = await compose('formatted', 'Hafs', '001', inspect);
  // The spoken text is the source text without its trailing no-break space and the single glyph
  // character after it; both forms stay on the record.
  expect(hafs.first).toMatchObject({ key: '1:1', text: 'نص 1:1', sourceText: 'نص 1:1\u00a0\ufc00' });
  expect(hafs.label).toBe('الفاتحة، الآية ٢: نص 1:2');
  const wardan = await compose('formatted', 'Wardan', '001', inspect);
  // `toEqual` is used here, not `toMatchObject`, so an ayah built from its marker must carry no
  // text of its own. The label then ends at the ayah number, with no colon after it.
  expect(wardan.first).toEqual({ key: '1:1', surah: 1, number: 1, ordinal: 1, name: 'الفاتحة' });
  expect(wardan.label).toBe('الفاتحة، الآية ٢');
  // Plain drawings name an ayah by its printed number, formatted ones by the ordinal.
  const plain = await compose('plain', 'Wardan', '050', `return record.ayahs[0];`);
  // The key follows the ordinal and not the printed number: the ayah printed as 190 is still 3:90.
  // Code that looks ayahs up by key must not build that key from `number`.
  expect(plain).toMatchObject({ key: '3:90', number: 190, ordinal: 90 });
});

test('regions: one group per ayah with a rectangle per line piece; two markers on one line give two lamps', async () => {
  const result = await compose('formatted', 'Hafs', '001', `
    const group = (key) => root.querySelector('[data-ayah="' + key + '"]');
    const attrs = (g) => Object.fromEntries(['role', 'tabindex', 'aria-controls', 'aria-pressed'].map((n) => [n, g.getAttribute(n)]));
    const lamp = (key) => { const m = record.ayahMarkers.find((x) => x.key === key); const e = group(key).querySelector('.listening-marker');
      return [Number(e.getAttribute('cx')) - (m.x + m.width / 2), Number(e.getAttribute('rx')) - (m.width / 2 + 14 * 375 / 1870)]; };
    return { attrs: attrs(group('1:2')), rects: group('1:7').querySelectorAll('rect').length, lamps: [group('1:2'), group('1:3')].map((g) => g.querySelectorAll('.listening-lamp').length),
      sameLine: record.ayahMarkers.find((m) => m.key === '1:2').y === record.ayahMarkers.find((m) => m.key === '1:3').y, offset: lamp('1:3'),
      glow: group('1:3').querySelector('.listening-glow').getAttribute('rx') - group('1:3').querySelector('.listening-marker').getAttribute('rx'),
      gradients: [...root.querySelectorAll('defs > radialGradient')].map((g) => g.id),
      order: [...root.children].map((c) => c.getAttribute('class') ?? c.localName) };
  `);
  expect(result.attrs).toEqual({ role: 'button', tabindex: '0', 'aria-controls': 'ayah-toolbar', 'aria-pressed': 'false' });
  // Ayah 1:7 runs over two line pieces, so its single group holds two rectangles and still acts as
  // one button.
  expect(result.rects).toBe(2);
  expect(result.lamps).toEqual([1, 1]);
  expect(result.sameLine).toBe(true);
  // The lamp helper returns differences from the expected geometry, so zero means a match. The
  // first is the distance from the marker's centre; the second compares the radius with half the
  // marker's width plus 14 × 375 / 1870, about 2.8 units.
  expect(result.offset[0]).toBeCloseTo(0, 6);
  expect(result.offset[1]).toBeCloseTo(0, 6);
  // The glow reaches 28 × 375 / 1870, about 5.6 units, beyond the marker ellipse, twice the margin
  // that the ellipse itself has around the printed marker.
  expect(result.glow).toBeCloseTo(28 * 375 / 1870, 6);
  expect(result.gradients).toEqual(['ayah-lamp-glow', 'ayah-lamp-glass']);
  // SVG paints in document order, so the regions must precede the glyphs for their tint to lie
  // beneath the letters. A child without a class is listed by its element name, as the definitions
  // and the title band are.
  expect(result.order).toEqual(['defs', 'ayah-regions', 'source-glyphs', 'svg']);
});

test('Enter or Space on a focused region selects its ayah by keyboard; other keys do nothing', async () => {
  const result = await compose('formatted', 'Hafs', '001', `
    h.selected.length = 0;
    const group = root.querySelector('[data-ayah="1:4"]');
    group.focus();
    const results = ['Enter', ' ', 'a'].map((key) => group.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    return { results, selected: [...h.selected], focused: document.activeElement === group };
  `);
  expect(result.focused).toBe(true);
  // `dispatchEvent` returns false when a handler cancelled the event. Enter and Space must be
  // cancelled, since Space would otherwise scroll the page, while an unrelated key must pass
  // through untouched.
  expect(result.results).toEqual([false, false, true]);
  expect(result.selected).toEqual([{ key: '1:4', keyboard: true }, { key: '1:4', keyboard: true }]);
});

test('reviewed differences: boxes converted, the differing words marked for the difference ink', async () => {
  const inspect = `
    const marked = [...root.querySelectorAll('[data-comparison-id]')].map((u) => [u.getAttribute('href'), u.dataset.comparisonId, u.dataset.comparisonLine]);
    return { marked, differences: record.differences.map((d) => [d.id, d.rects.length]), segments: record.segments.map((s) => [s.id, s.rects.length, s.rects[0].key ?? null]), box: record.sourceDifferences[0].box };
  `;
  for (const key of ['Hafs', 'Wardan']) {
    const result = await compose('formatted', key, '001', inspect);
    // The box is left, top, right, bottom; the top isn't needed because the line is placed from
    // the bottom edge.
    const [l, , r, b] = result.box;
    expect(result.differences).toEqual([['maliki', 1], ['sirat', 1]]);
    expect(result.segments).toEqual([['judgment', 1, '1:1'], ['path', 1, null]]);
    expect(result.marked).toHaveLength(3);
    // The comparison line starts 18% into the box, covers 64% of its width and so ends 18% before
    // the right edge, half a unit below the bottom. For a box from x 100 to 200 with its bottom at
    // 50, the path is M118 50.5h64.
    expect(result.marked[0]).toEqual(['#bhr-1-22', 'maliki', `M${l + 0.18 * (r - l)} ${b + 0.5}h${0.64 * (r - l)}`]);
  }
  const missing = await compose('formatted', 'Hafs', '001', '', 'record.sourceDifferences[1].pathIds.push(999);');
  // A difference that names a glyph the drawing doesn't hold must stop the page altogether, so
  // that a reviewed word can't silently go unmarked.
  expect(missing).toEqual({ failure: 'Reviewed comparison word missing from source' });
  const none = await compose('formatted', 'Hafs', '002', 'return ["differences" in record, "segments" in record];');
  // The properties must be absent, not empty, on a page with no reviewed differences; code reading
  // them has to allow for undefined.
  expect(none).toEqual([false, false]);
});

test('colours map to theme tokens: ink and paper of formatted drawings, the palette, defined rare shades', async () => {
  // The extra shapes go in before the first closing `defs` tag, so they pass through colour
  // mapping as part of the source drawing. Each is then found by id, and its fill, its glyph ink
  // property and its stroke are read together.
  const result = await compose('formatted', 'Hafs', '001', `
    const fill = (id) => { const e = root.querySelector('[id="' + id + '"]'); return [e.getAttribute('fill'), e.style.getPropertyValue('--glyph-ink'), e.getAttribute('stroke')]; };
    return ['w', 'k', 'red', 'RED', 'rare', 'odd', 'stroke'].map(fill);
  `, `record.svg = record.svg.replace('</defs>', '<path id="w" d="M0 0h1v1z" fill="#ffffff"/><path id="k" d="M0 0h1v1z" fill="#1d1d1b"/>'
    + '<path id="red" d="M0 0h1v1z" fill="#ff0000"/><path id="RED" d="M0 0h1v1z" fill="#FF0000"/><path id="rare" d="M0 0h1v1z" fill="#0070c0"/>'
    + '<path id="odd" d="M0 0h1v1z" fill="#123456"/><path id="stroke" d="M0 0h1v1z" fill="none" stroke="#0000ff"/></defs>');`);
  // The mapping compares colour text exactly: `#ff0000` becomes a token, whereas `#FF0000` stays
  // as it is, as does a colour with no token. Whatever the fill ends up as, even `none`, is copied
  // to the glyph ink property, while a stroke is mapped separately.
  expect(result).toEqual([
    ['var(--paper)', 'var(--paper)', null],
    ['var(--ink)', 'var(--ink)', null],
    ['var(--source-red)', 'var(--source-red)', null],
    ['#FF0000', '#FF0000', null],
    ['var(--source-0070c0)', 'var(--source-0070c0)', null],
    ['#123456', '#123456', null],
    ['none', 'none', 'var(--source-blue)'],
  ]);
  const painted = await compose('formatted', 'Hafs', '001', `return getComputedStyle(root.querySelector('[id="red"]')).fill;`,
    `record.svg = record.svg.replace('</defs>', '<path id="red" d="M0 0h1v1z" fill="#ff0000"/></defs>');`);
  // This is #b73130 in decimal, the value of `--source-red` in the paper theme (b7 = 183, 31 = 49,
  // 30 = 48), which shows that the token resolves all the way to a painted colour.
  expect(painted).toBe('rgb(183, 49, 48)');
});

test('glyph roles: letters, recitation marks, frames', async () => {
  const result = await compose('formatted', 'Hafs', '001', `
    const role = (id) => root.querySelector('[id="' + id + '"]').getAttribute('class');
    return [role('bhr-1-1'), role('bhr-1-21'), role('mark'), role('knock'), role('outline')];
  `, `record.svg = record.svg.replace('</defs>', '<path id="mark" d="M0 0h1v1z" fill="#231f20" data-bhr-paint="marker"/>'
    + '<path id="knock" d="M0 0h1v1z" fill="#ffffff" data-bhr-paint="knockout"/><path id="outline" d="M0 0h1v1z" fill="none" stroke="#231f20"/></defs>');`);
  // A marker or knockout paint attribute makes a shape a recitation mark whatever its fill, and so
  // does a shape that is stroked with no fill. The role decides the class, and styling by theme
  // depends on it.
  expect(result).toEqual(['ayah-marker', 'quran-letter', 'source-mark', 'source-mark', 'source-mark']);
});

test('the paper rectangle goes only when its path data matches exactly', async () => {
  const result = await compose('formatted', 'Hafs', '001', `return [...root.querySelectorAll('[fill="#fffcd9"]')].map((p) => p.getAttribute('d'));`,
    `record.svg = record.svg.replace('<g id="page-1">', '<path d="M0 0H595.22V842H0z" fill="#fffcd9"/><g id="page-1">');`);
  // The added path covers a page-sized area in the paper colour but is written differently from
  // the one that is removed, so it must stay. It is also the only result, so no other shape with
  // that fill remains.
  expect(result).toEqual(['M0 0H595.22V842H0z']);
});

test('plain Hafs drawings: markers redrawn from number shapes, the page outline batched into bands', async () => {
  const result = await compose('plainHafs', 'Hafs', '050', `
    const source = root.querySelector('#hafs-source-drawing');
    const content = source.querySelector('[id="content"]');
    const number = source.querySelector('.ayah-number[data-marker-key="3:91"]');
    return { markersGroup: source.querySelector('[id="ayah_markers"]') !== null, paths: content.querySelectorAll('path').length,
      ids: [...content.querySelectorAll('path')].filter((p) => p.id).length, fills: [...new Set([...content.querySelectorAll('path')].map((p) => p.getAttribute('fill')))],
      classes: [...new Set([...content.querySelectorAll('path')].map((p) => p.getAttribute('class')))], longest: Math.max(...[...content.querySelectorAll('path')].map((p) => p.getAttribute('d').length)),
      frames: source.querySelectorAll('ellipse.ayah-frame').length, details: source.querySelectorAll('.ayah-frame-detail').length,
      number: number && [number.dataset.ayahNumber, number.style.getPropertyValue('--ayah-number-scale') !== '', number.querySelector('.ayah-numeral').getAttribute('fill')],
      size: [source.getAttribute('width'), source.getAttribute('height')], record: [record.width, record.height] };
  `);
  expect(result.markersGroup).toBe(false);
  expect(result.paths).toBeGreaterThan(2);
  // Batching has to yield several paths without producing one per letter. The pieces carry no ids,
  // since an id copied onto each piece would be repeated in the document, but they keep the fill
  // and class of the outline they came from.
  expect(result.paths).toBeLessThanOrEqual(17);
  expect(result.ids).toBe(0);
  expect(result.fills).toEqual(['var(--ink)']);
  expect(result.classes).toEqual(['quran-letter']);
  expect(result.frames).toBe(9);
  expect(result.details).toBe(9);
  // The marker keyed 3:91 shows 191: the key uses the ordinal, the numeral the printed number.
  expect(result.number).toEqual(['191', true, 'var(--ink)']);
});

test('plain drawings of other riwayat: printed caps and digits replaced by a drawn frame and re-set numerals', async () => {
  // On page 50 the cap is glyph 1 and the digits are glyphs 2 to 11, which the pattern spells out
  // as one digit from 2 to 9, or 10 or 11. Counting the `use` elements that still point at them
  // shows whether any printed piece was left under the redrawn marker.
  const inspect = `
    const source = root.querySelector('[id$="-source-drawing"]');
    const frame = source.querySelector('ellipse[data-marker-frame="3:91"]');
    const number = source.querySelector('.ayah-number[data-marker-key="3:91"]');
    return { capsLeft: source.querySelectorAll('use[href="#bhr-50-1"]').length, digitsLeft: [...source.querySelectorAll('use')].filter((u) => /#bhr-50-([2-9]|1[01])$/.test(u.getAttribute('href'))).length,
      frames: source.querySelectorAll('ellipse.ayah-frame').length, numerals: number.querySelectorAll('.ayah-numeral').length,
      ry: Number(frame.getAttribute('ry')), glyphs: source.querySelectorAll('g.ayah-marker[id]').length, rows: root.querySelectorAll('use[href^="#source-row-"]').length,
      contentHeight: record.contentHeight };
  `;
  const wardan = await compose('plain', 'Wardan', '050', inspect);
  expect(wardan).toMatchObject({ capsLeft: 0, digitsLeft: 0, frames: 9, numerals: 3, glyphs: 10, rows: 0 });
  // The drawn frame's vertical radius is 9.5 enlarged by 8%, which is 10.26 units.
  expect(wardan.ry).toBeCloseTo(9.5 * 1.08, 6);
  const qalun = await compose('plain', 'Qalun', '050', inspect);
  expect(qalun).toMatchObject({ capsLeft: 0, digitsLeft: 0, frames: 9, numerals: 3 });
  // Normalized: one slice per row, the body spaced toward 618 units.
  expect(qalun.rows).toBe(11);
  expect(qalun.contentHeight).toBeCloseTo(618, 6);
  // A string pattern replaces only its first match, and the inspection mentions the marker key
  // twice, once for the frame and once for the number, so the replacement is made twice. Only the
  // row count is used from this result.
  const opening = await compose('plain', 'Qalun', '001', inspect.replace('3:91', '1:2').replace('3:91', '1:2'));
  expect(opening.rows).toBe(0);
});

// Each row breaks one thing in an otherwise valid record and names the exact message expected. The
// case with a transformed group moves nothing, as it translates by zero, yet it is refused: a
// frame piece must not sit under any transform, because its position is read from its own
// attributes.
test.each([
  ['an unparsable drawing', 'formatted', 'record.svg = "<svg xmlns=\\"http://www.w3.org/2000/svg\\"><g></svg>";', 'Invalid source drawing'],
  ['a document that is not SVG', 'formatted', 'record.svg = "<html xmlns=\\"http://www.w3.org/1999/xhtml\\"/>";', 'Invalid source drawing'],
  ['a digit position matching no digit', 'plain', 'record.sourceMarkers[2].digits[0].x += 3;', 'Source ayah digit drawing is ambiguous'],
  ['a frame missing a cap', 'plain', 'record.svg = record.svg.replace(/<use href="#bhr-50-1"[^>]*>/, "");', 'Source ayah frame must have its original caps and digits'],
  ['a frame piece under a transformed group', 'plain', 'record.svg = record.svg.replace(/(<use href="#bhr-50-1"[^>]*>)/, "<g transform=\\"translate(0 0)\\">$1</g>");', 'Source ayah frame must have its original caps and digits'],
  ['a marker outside the page', 'formatted', 'record.sourceMarkers[1].baseline = 5000;', 'Source marker outside composed page'],
  ['a region outside the page', 'plain', 'record.sourceRegions[0].baseline = -500;', 'Source marker outside composed page'],
])('%s fails the composition', async (_, variant, change, failure) => {
  // A composition that wrongly succeeds returns an empty object, which can't equal the expected
  // failure, so a lost check is noticed.
  expect(await compose(variant, 'Qalun', '050', 'return {};', change)).toEqual({ failure });
});

test('a drawing loses scripts, handlers, embedded documents and outside references, and keeps its own', async () => {
  const result = await compose('formatted', 'Hafs', '001', `
    const source = root.querySelector('#hafs-source-drawing');
    return { script: source.querySelectorAll('script, foreignObject, set').length, onload: source.hasAttribute('onload'),
      outside: source.querySelector('#outside').hasAttribute('href'), inside: source.querySelector('#inside').getAttribute('href'),
      styled: source.querySelector('#styled').hasAttribute('style'), clicked: source.querySelector('#inside').hasAttribute('onclick'), fired: window.fired ?? false };
  `, `record.svg = record.svg.replace('<svg ', '<svg onload="window.fired = true" ').replace('</defs>', '</defs><script>window.fired = true</script>'
    + '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject><set attributeName="href" to="javascript:1"/>'
    + '<image id="outside" href="https://example.org/x.png"/><use id="inside" href="#bhr-1-21" onclick="window.fired = true"/>'
    + '<path id="styled" d="M0 0h1v1z" style="fill:url(https://example.org/p.svg#x)"/>');`);
  // The outside image stays in the tree but loses its reference, and a style that reaches outside
  // is dropped as a whole attribute. `fired` covers the scripts and handlers together: had one of
  // them run, the flag would be true.
  expect(result).toEqual({ script: 0, onload: false, outside: false, inside: '#bhr-1-21', styled: false, clicked: false, fired: false });
});

test('a drawing built from its tree holds the nodes the browser\'s own parse gives: shipped pages and namespace forms', async () => {
  const svg = 'http://www.w3.org/2000/svg';
  const xlink = 'http://www.w3.org/1999/xlink';
  // The forms covered are a prefixed SVG namespace, a namespace declared again further in, a
  // prefixed link attribute, and escapes with white space. In the last, XML turns a literal
  // newline or tab inside an attribute into a space but keeps a newline written as a character
  // reference, so both must come out differently.
  const crafted = [
    `<s:svg xmlns:s="${svg}" viewBox="0 0 10 10"><s:g id="a"><s:path d="M0 0h1"/></s:g></s:svg>`,
    `<svg xmlns="${svg}"><g xmlns="${svg}"><path d="M0 0"/></g><g xmlns:s="${svg}"><s:use href="#a"/></g></svg>`,
    `<svg xmlns="${svg}" xmlns:xlink="${xlink}"><defs><path id="p" d="M0 0"/></defs><use xlink:href="#p" x="1"/></svg>`,
    `<?xml version="1.0" encoding="UTF-8"?>\n<!-- made by hand -->\n<svg xmlns="${svg}" xml:space="preserve">\n  <g id="&lt;&amp;&#x41;&quot;" class="a&#10;b\n\tc">x &gt; y</g>\n</svg>`,
  ];
  const result = await harness.page().evaluate(async (crafted) => {
    const h = (window as any).drawing;
    const texts: [string, string][] = crafted.map((text, i) => [`crafted ${i}`, text]);
    for (const page of ['001', '002', '003', '050', '187', '300', '604']) {
      const bytes = new Uint8Array(await (await fetch(`/pages/hafs/${page}.svg.gz`)).arrayBuffer());
      // A server may already have undone the compression.
      const plain = bytes[0] === 0x1f && bytes[1] === 0x8b ? new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))) : new Response(bytes);
      texts.push([page, await plain.text()]);
    }
    // Every node as the DOM sees it: names with their namespaces and prefixes, attributes in order, text as one run.
    const nodes = (root: Node) => {
      // Flattens a tree into a list of strings that can be compared in one step. Only elements and
      // text are recorded, so comments don't count as a difference.
      const out: string[] = [];
      const walk = (node: Node) => {
        if (node instanceof Element) {
          out.push(`<${node.namespaceURI} ${node.prefix} ${node.localName}`);
          for (const a of Array.from(node.attributes)) out.push(`@${a.namespaceURI} ${a.prefix} ${a.localName}=${a.value}`);
          for (const child of Array.from(node.childNodes)) walk(child);
          // The closing entry keeps nesting visible: without it, a child and a following sibling
          // would give the same list.
          out.push('>');
        } else if (node instanceof Text) {
          // A parser may split one run of text into several nodes, so neighbouring runs are
          // joined. The leading quote marks a text entry, and no other entry begins with it.
          if (out[out.length - 1]?.startsWith('"')) out[out.length - 1] += node.data;
          else out.push(`"${node.data}`);
        }
      };
      walk(root);
      return out.join('\n');
    };
    const compared = [];
    for (const [name, text] of texts) {
      const parsed = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
      compared.push([name, nodes(parsed) === nodes(await h.readDrawing(text)), text.length]);
    }
    return compared;
  }, crafted);
  // Comparing small objects keeps a mismatch readable, as whole drawings would flood the report.
  // The length check guards against two trees agreeing merely because the text fetched was almost
  // empty.
  for (const [name, same, length] of result as [string, boolean, number][]) expect({ name, same, long: length > 100 }).toEqual({ name, same: true, long: true });
});

test('a drawing worker that cannot start or that dies fails its pages clearly, and the next page starts another', async () => {
  const result = await harness.page().evaluate(async () => {
    const h = (window as any).drawing;
    const real = () => new Worker(new URL('/src/drawing/drawing-worker.ts', location.href), { type: 'module' });
    // This worker starts normally and throws on its first message, so the loss comes after a page
    // has already been handed to it.
    const dying = () => new Worker(URL.createObjectURL(new Blob(['onmessage = () => { throw new Error("lost"); };'], { type: 'text/javascript' })));
    // Sets up a fresh library and drawing for each kind of worker, then renders one after another,
    // turning each outcome into a value: true when glyph references are present, or the error's
    // message. Rendering in sequence matters, as the second page must come after the first worker
    // has failed.
    const outcome = async (makeWorker: () => Worker, times = 1) => {
      const { library, drawing } = await h.setUp({ Hafs: 'formatted' }, makeWorker);
      const results = [];
      for (let i = 0; i < times; i += 1) {
        results.push(await drawing.renderSourcePage(await library.hafsPages.load('001')).then((root: Element) => root.querySelectorAll('use').length > 0, (e: Error) => e.message));
      }
      return results;
    };
    let made = 0;
    return {
      refused: await outcome(() => { throw new Error('no workers here'); }),
      missing: await outcome(() => new Worker('/no-such-worker.js', { type: 'module' })),
      dying: await outcome(dying),
      // The first worker dies; the page after it is read by the worker made for it.
      recovered: await outcome(() => (made++ === 0 ? dying() : real()), 2),
      made,
    };
  });
  // A constructor that throws, a script that isn't found and a worker that dies all give the same
  // message, so callers have one case to handle. The count of 2 shows that a replacement was made
  // once and only when needed.
  expect(result).toEqual({
    refused: ['Drawing parser unavailable'], missing: ['Drawing parser unavailable'], dying: ['Drawing parser unavailable'],
    recovered: ['Drawing parser unavailable', true], made: 2,
  });
});

test('a failing yieldToInput ends the composition with its failure', async () => {
  const result = await harness.page().evaluate(async () => {
    const h = (window as any).drawing;
    const { library, drawing } = await h.setUp({ Hafs: 'formatted' });
    const record = await library.hafsPages.load('001');
    let calls = 0;
    const abandoned = new DOMException('page dropped', 'AbortError');
    // The rejection comes at the second pause, when work is already under way. Identity is checked
    // inside the browser, because an error sent back to the test would be a copy.
    const failure = await drawing.renderSourcePage(record, async () => { calls += 1; if (calls === 2) throw abandoned; })
      .then(() => 'composed', (e: Error) => e);
    // A failed composition must leave the record without `regions`, so that a later attempt
    // doesn't start from half-written results.
    return { same: failure === abandoned, calls, written: 'regions' in record };
  });
  expect(result).toEqual({ same: true, calls: 2, written: false });
});

describe('drawing passes', () => {
  test('scoping: two pages from one drawing get disjoint ids and their own gradients; outside references stay', async () => {
    const result = await harness.page().evaluate(async () => {
      const h = (window as any).drawing;
      const { library, drawing } = await h.setUp({ Hafs: 'formatted' });
      // Rendering the same page twice gives two drawings with identical ids, the case in which a
      // reference in one could resolve to an element of the other.
      const first = await drawing.renderSourcePage(await library.hafsPages.load('001'));
      const second = await drawing.renderSourcePage(await library.hafsPages.load('001'));
      const outside = document.createElementNS('http://www.w3.org/2000/svg', 'use');
      outside.setAttribute('href', '#nowhere');
      outside.setAttribute('clip-path', "url('#nowhere')");
      first.append(outside);
      const clip = first.querySelector('.source-glyphs > g')!;
      // Rewrites `url(#source-slice-0)` as `url("#source-slice-0")`: dropping five characters from
      // the front and one from the end leaves the bare id. Scoping must recognise the quoted form
      // as well, and it comes out unquoted.
      clip.setAttribute('clip-path', `url("#${clip.getAttribute('clip-path')!.slice(5, -1)}")`);
      await h.passes.scopeReaderDrawing(first, () => {});
      await h.passes.scopeReaderDrawing(second);
      const ids = (root: Element) => [...root.querySelectorAll('[id]')].map((e) => e.id);
      const firstIds = new Set(ids(first));
      return {
        scopes: [first.dataset.pageScope, second.dataset.pageScope],
        disjoint: ids(second).every((id) => !firstIds.has(id)),
        rootIds: [first.id, second.id],
        classes: first.getAttribute('class'),
        glow: [first.style.getPropertyValue('--lamp-glow-paint'), second.style.getPropertyValue('--lamp-glass-paint')],
        outside: [outside.getAttribute('href'), outside.getAttribute('clip-path')],
        clip: clip.getAttribute('clip-path'),
        slice: first.querySelector('.source-glyphs use')!.getAttribute('href'),
      };
    });
    const [a, b] = result.scopes as string[];
    expect(a).toMatch(/^reader-\d+-$/);
    // Scope numbers rise by one for each drawing, for example reader-7- and then reader-8-. The
    // test compares the two and doesn't expect a fixed number, since earlier drawings on the same
    // browser page have used some up.
    expect(Number(b.split('-')[1])).toBe(Number(a.split('-')[1]) + 1);
    expect(result.disjoint).toBe(true);
    expect(result.rootIds).toEqual(['', '']);
    expect(result.classes).toBe('source-page quran-page');
    expect(result.glow).toEqual([`url(#${a}ayah-lamp-glow)`, `url(#${b}ayah-lamp-glass)`]);
    expect(result.outside).toEqual(['#nowhere', "url('#nowhere')"]);
    expect(result.clip).toBe(`url(#${a}source-slice-0)`);
    expect(result.slice).toBe(`#${a}hafs-source-drawing`);
  });

  test('ornament tone follows the theme filter; a filter with other functions leaves the style sheet in charge', async () => {
    const result = await compose('formatted', 'Hafs', '002', `
      const tone = () => {
        h.passes.paintOrnamentTone(root);
        const filter = root.querySelector('filter');
        return { filter: root.querySelector('.text-ornament').style.filter, tone: filter && filter.dataset.tone,
          primitives: filter ? [...filter.children].map((p) => p.localName + ':' + (p.getAttribute('values') ?? [...p.children].map((f) => f.getAttribute('slope') + '/' + f.getAttribute('intercept')).join(','))) : [] };
      };
      const paper = tone();
      document.documentElement.dataset.theme = 'dark';
      const dark = tone();
      document.documentElement.style.setProperty('--page-filter', 'brightness(.9) blur(1px)');
      const other = tone();
      document.documentElement.style.removeProperty('--page-filter');
      delete document.documentElement.dataset.theme;
      return { paper, dark, other, interpolation: root.querySelector('filter').getAttribute('color-interpolation-filters') };
    `);
    expect(result.paper.filter).toBe('url("#reader-ornament-tone")');
    expect(result.paper.tone).toBe('brightness(.86) sepia(.37)');
    const sepia = result.paper.primitives[1].split(':')[1].split(' ').map(Number);
    expect(result.paper.primitives[0]).toBe('feComponentTransfer:0.86/0,0.86/0,0.86/0');
    // A partial sepia mixes the full sepia matrix with the identity. For an amount of 0.37 the
    // first entry is 0.393 × 0.37 + 0.63 = 0.77541, and the entries off the diagonal are only
    // scaled, so the second is 0.28453.
    expect(sepia.slice(0, 5)).toEqual([0.393 * 0.37 + 0.63, 0.769 * 0.37, 0.189 * 0.37, 0, 0].map((n) => +n.toFixed(6)));
    expect(sepia.slice(15)).toEqual([0, 0, 0, 1, 0]);
    // Inverting by 0.9 gives a slope of 1 - 2 × 0.9 = -0.8 and an intercept of 0.9, so white falls
    // to 0.1 and black rises to 0.9.
    expect(result.dark.primitives).toEqual(['feColorMatrix:0', 'feComponentTransfer:-0.8/0.9,-0.8/0.9,-0.8/0.9']);
    // A blur has no counterpart here, so the inline filter is cleared. The filter element isn't
    // rebuilt and still describes the dark tone painted just before, which is why the order of the
    // three calls matters.
    expect(result.other).toEqual({ filter: '', tone: 'grayscale(1) invert(.9)', primitives: ['feColorMatrix:0', 'feComponentTransfer:-0.8/0.9,-0.8/0.9,-0.8/0.9'] });
    // SVG filters work in linear RGB unless told otherwise, while CSS filter functions work in
    // sRGB; without this attribute the same numbers would give a different tone.
    expect(result.interpolation).toBe('sRGB');
  });

  test('contour batching: absolute outlines and small ones stay; relative outlines over several heights split by band', async () => {
    const result = await harness.page().evaluate(async () => {
      const h = (window as any).drawing;
      // The path is wrapped in a group because batching replaces it within its parent; the group's
      // children afterwards are the result.
      const path = (d: string) => {
        const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
        const g = document.createElementNS('http://www.w3.org/2000/svg', 'g');
        p.setAttribute('d', d);
        p.setAttribute('fill', '#000000');
        p.id = 'whole';
        g.append(p);
        return g;
      };
      const batch = async (g: Element) => {
        await h.passes.finishDrawing(h.passes.batchSourceContours(g.firstElementChild));
        return [...g.children].map((p) => [p.id, p.getAttribute('fill'), p.getAttribute('d')!.length]);
      };
      // Both forms draw squares 5 units high, 40 units apart. A relative move counts from the
      // start of the square just closed, so `m0 40` steps down one row each time.
      const rows = (n: number, absolute: boolean) => Array.from({ length: n }, (_, i) =>
        absolute ? `M10 ${i * 40}h5v5h-5z` : `m0 ${i === 0 ? 0 : 40}h5v5h-5z`).join('');
      // Each row but the first takes 13 characters, so 14,000 rows come to 181,999. The 9,000
      // absolute rows are over 120,000 characters too, which shows that they stay whole because of
      // how they are written and not because they are short.
      const big = rows(14000, false);
      return {
        size: big.length,
        relative: (await batch(path(big))).length,
        absolute: await batch(path(rows(9000, true))),
        small: await batch(path(rows(100, false))),
        overlapping: (await batch(path(`m0 0v${'1h1'.repeat(60000)}z`))).length,
      };
    });
    expect(result.size).toBeGreaterThan(120000);
    expect(result.relative).toBe(16);
    expect(result.absolute).toHaveLength(1);
    expect(result.absolute[0].slice(0, 2)).toEqual(['whole', '#000000']);
    expect(result.small).toHaveLength(1);
    expect(result.overlapping).toBe(1);
  });

  test('finishDrawing awaits the callback at every pause and abandons the drawing on its failure', async () => {
    const result = await harness.page().evaluate(async () => {
      const h = (window as any).drawing;
      const log: string[] = [];
      // The `finally` block records whether the generator was closed, whether it ran to its end or
      // was given up half-way.
      function* drawing() {
        try {
          for (let i = 0; i < 5; i += 1) { log.push(`step ${i}`); yield; }
          return 'done';
        } finally { log.push('closed'); }
      }
      const done = await h.passes.finishDrawing(drawing(), async () => { log.push('pause'); });
      // The first run leaves 11 entries in the log. The second adds one per step, so the callback
      // throws after step 3, when the log reaches 15; step 4 never runs, and the last entry must
      // be the closing one.
      const failed = await h.passes.finishDrawing(drawing(), () => { if (log.length > 14) throw new Error('dropped'); })
        .then(() => 'done', (e: Error) => e.message);
      return { done, failed, log };
    });
    expect(result.done).toBe('done');
    expect(result.failed).toBe('dropped');
    expect(result.log.slice(0, 11)).toEqual(['step 0', 'pause', 'step 1', 'pause', 'step 2', 'pause', 'step 3', 'pause', 'step 4', 'pause', 'closed']);
    expect(result.log.at(-1)).toBe('closed');
  });

  test('frame details: a leaf motif per frame ellipse, scaled to it', async () => {
    // The motif is defined around the origin at unit size, so moving it to the ellipse's centre
    // and scaling it by the two radii fits it to any frame. Sharing the frame's inline style keeps
    // the two alike.
    const result = await compose('plain', 'Wardan', '050', `
      const frame = root.querySelector('ellipse.ayah-frame');
      const detail = frame.parentNode.querySelector('.ayah-frame-detail');
      return [detail.getAttribute('class'), detail.getAttribute('aria-hidden'), detail.getAttribute('transform') === 'translate(' + frame.getAttribute('cx') + ' ' + frame.getAttribute('cy') + ') scale(' + frame.getAttribute('rx') + ' ' + frame.getAttribute('ry') + ')', detail.getAttribute('style') === frame.getAttribute('style')];
    `);
    expect(result).toEqual(['ayah-marker ayah-frame-detail', 'true', true, true]);
  });
});

test('the three themes define the drawing tokens', async () => {
  const values = await harness.page().evaluate(() => {
    const names = ['--ink', '--paper', '--page-filter', '--accent', '--lamp-core', '--lamp-glass', '--lamp-edge', '--lamp-light',
      '--lamp-glass-opacity', '--verse-tint', '--verse-opacity', '--quran-stroke-width', '--difference', '--source-red', '--source-aqua', '--source-800000'];
    // Reading a computed style brings it up to date first, so the values belong to the theme set
    // on the line before. The attribute is removed once all three are read.
    const read = (theme: string) => {
      document.documentElement.dataset.theme = theme;
      const style = getComputedStyle(document.documentElement);
      return names.map((n) => style.getPropertyValue(n).trim());
    };
    const result = { paper: read('paper'), white: read('white'), dark: read('dark') };
    delete document.documentElement.dataset.theme;
    return result;
  });
  expect(values.paper).toEqual(['#0a130e', '#f4e7cf', 'brightness(.86) sepia(.37)', '#456b58', '#fff3c3', '#edce86', '#996b2e', '#dba13b', '0.36', '#aa773d', '0.16', '0.36px', '#984c35', '#b73130', '#086d85', '#800000']);
  // White differs from paper in two tokens only, the paper colour and the page filter; the list is
  // built from the paper values so that the others can't drift apart unnoticed.
  expect(values.white).toEqual([...values.paper.slice(0, 1), '#fff', 'brightness(1.05)', ...values.paper.slice(3)]);
  expect(values.dark).toEqual(['#f0f3e9', '#1e1e1e', 'grayscale(1) invert(.9)', '#b8d1b8', '#82602e', '#5e4420', '#bd934e', '#e7ac44', '0.48', '#d9b974', '0.14', '0.36px', '#e8b58c', '#ed9690', '#a6e2ed', '#b77772']);
});
