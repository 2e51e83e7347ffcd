/*
 * Writes the edition as a PDF once, loads it again with pdf-lib and compares its page count, page
 * size, glyph placements and metadata with the model. The tests share that model, its bytes and
 * the parsed document. Separate cases feed short path strings to the converter that turns SVG path
 * data into PDF operators and a bounding box, without needing the edition.
 */
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { beforeAll, describe, expect, test } from 'vitest';
import { loadTypesetEdition, type TypesetEdition } from '../../tools/hafs-edition/model.ts';
import { pathOperators, sourcePageOffset, writeSourcePdf } from '../../tools/hafs-edition/source-pdf.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('printed source of the typeset edition', () => {
  let model: TypesetEdition;
  let bytes: Uint8Array;
  let doc: PDFDocument;
  beforeAll(async () => {
    model = await loadTypesetEdition();
    bytes = await writeSourcePdf(model);
    // By default pdf-lib rewrites the producer and modification date on load, which would hide the
    // values the file was written with.
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
  }, 120_000);

  test('parses back with four leading pages and the 604 mushaf pages, all of the printed page size', () => {
    expect(sourcePageOffset).toBe(4);
    expect(doc.getPageCount()).toBe(608);
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: 595.22, height: 842 });
  });

  test('mushaf page n is PDF page n + 4 and places every glyph of its typeset lines', () => {
    // Counts the places where an XObject is painted and the graphics state then restored, one per
    // glyph. The index counts PDF pages from 0, so mushaf page 1 is index 4. A page without such a
    // placement counts as 0.
    const placed = (index: number) => {
      const contents = doc.getPage(index).node.Contents();
      if (!(contents instanceof PDFRawStream)) throw new Error('page contents are not one stream');
      return inflateSync(contents.getContents()).toString('latin1').match(/ Do Q/g)?.length ?? 0;
    };
    for (const n of [1, 2, 3, 50, 187, 604]) {
      const glyphs = model.pages[n - 1].lines.reduce((sum, line) => sum + line.glyphs.length, 0);
      // Without this, a page empty in both the model and the PDF would pass.
      expect(glyphs).toBeGreaterThan(0);
      expect(placed(n - 1 + sourcePageOffset)).toBe(glyphs);
    }
    // The leading pages are set in outlines of their own, not the mushaf's.
    expect([0, 1, 2, 3].map(placed)).toEqual([0, 0, 0, 0]);
  });

  test('carries fixed metadata and a document ID drawn from its content, so the same model gives the same bytes', async () => {
    expect(doc.getCreationDate()?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
    expect(doc.getModificationDate()?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
    expect(doc.getProducer()).toBe('mushaf-reader Hafs edition build (pdf-lib)');
    expect(doc.catalog.get(PDFName.of('PageLabels'))).toBeDefined();
    // Comparing digests keeps a failure message short where the files themselves are large.
    expect(sha256(await writeSourcePdf(model))).toBe(sha256(bytes));
  }, 120_000);

  test('a model that is not the whole edition, or places an outline it lacks, is refused', async () => {
    await expect(writeSourcePdf({ ...model, pages: model.pages.slice(1) })).rejects.toThrow('603 pages, not 604');
    // The clone keeps the false outline name out of the model the other tests use.
    const pages = structuredClone(model.pages.slice(0, 2));
    pages[1].lines[0].glyphs[0].outline = 'no-such-outline';
    await expect(writeSourcePdf({ ...model, pages: [...pages, ...model.pages.slice(2)] })).rejects.toThrow(
      'Page 2: outline no-such-outline is not in the model',
    );
  });
});

describe('path data as PDF path operators', () => {
  // Each row gives a title, the path data, the expected operators and the box as least x, least y,
  // greatest x, greatest y. PDF has no quadratic operator, so the control point is split in two:
  // from 0,0 through 3,3 to 6,0, two thirds of the way gives 2,2 and 4,2. The box takes in control
  // points, hence its top of 2 although the curve itself peaks at 1.5. After a closed subpath, a
  // relative move counts from that subpath's start: 1,1 moved by 1,0 is 2,1.
  test.each([
    ['absolute lines', 'M0,0L1,0L1,1Z', '0 0 m\n1 0 l\n1 1 l\nh', [0, 0, 1, 1]],
    ['relative moves, lines and axis lines', 'm1 1l2 0v2h-2z m1 0', '1 1 m\n3 1 l\n3 3 l\n1 3 l\nh\n2 1 m', [1, 1, 3, 3]],
    ['implicit line after a move', 'M0 0 1 1', '0 0 m\n1 1 l', [0, 0, 1, 1]],
    ['a quadratic turned cubic', 'M0,0Q3,3 6,0', '0 0 m\n2 2 4 2 6 0 c', [0, 0, 6, 2]],
    ['a relative cubic', 'M1 1c1 1 2 1 3 0', '1 1 m\n2 2 3 2 4 1 c', [1, 1, 4, 2]],
    ['compact numbers', 'M.5-.5L1e1,2', '0.5 -0.5 m\n10 2 l', [0.5, -0.5, 10, 2]],
  ])('%s', (_, d, ops, box) => {
    expect(pathOperators(d)).toEqual({ ops, box });
  });

  test('an arc, which no glyph outline has, is refused rather than drawn wrong', () => {
    expect(() => pathOperators('M0 0A1 1 0 0 1 2 2')).toThrow('Path command A');
  });
});
