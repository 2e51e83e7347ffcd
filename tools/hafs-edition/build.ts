// Builds the shipped Hafs edition: fonts, typeset model, page drawings, printed source, index,
// catalogue, layout and margins files, and the edition's identity. Skipped when its inputs are unchanged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWhole } from '../write-whole.ts';
import { drawingRecord, type EditionFile, editionIdentity } from './identity.ts';
import { pageDrawing, gzipFixed } from './drawing.ts';
import { decodeFont, licenceText, shippedFonts } from './fonts.ts';
import { pageId, readerIndex, readerLayout, readerPages, type DrawingRecord } from './index-files.ts';
import { addAyahNumberGlyphs } from './ayah-number-glyphs.ts';
import { openingComparison } from './comparison.ts';
import { writeMargins } from './margins.ts';
import { modelFile } from './model.ts';
import { createQuranShaper } from './shaping.ts';
import { writeHafsSamples } from './samples.ts';
import { sourcePageOffset, writeSourcePdf } from './source-pdf.ts';
import { quranTextFile, readQuranText } from './text-source.ts';
import { typesetEdition } from './typeset.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const assets = join(root, 'assets');
/**
 * The stamp sits beside the model file and is written directly rather than through put, so it is
 * not among the outputs it lists.
 */
const stampFile = join(dirname(modelFile), 'stamp.json');
export const identityFile = join(root, 'src/editions/hafs-edition-data.json');

/** Everything the output depends on: this tool's code, the text, the page data, the fonts and the libraries. */
function inputDigest(): string {
  const hash = createHash('sha256');
  const own = dirname(fileURLToPath(import.meta.url));
  // Names are sorted because directory order can differ between machines, and the digest depends
  // on the order in which files are fed in. Each library counts through its package.json alone, so
  // a new version changes the digest.
  const files = [
    ...readdirSync(own).filter((f) => f.endsWith('.ts')).sort().map((f) => join(own, f)),
    quranTextFile,
    ...['quran-json', 'quran-meta', 'harfbuzzjs', 'pdf-lib', 'wawoff2', '@fontsource/amiri-quran', '@fontsource/amiri', '@fontsource/noto-sans-arabic'].map((p) => join(root, 'node_modules', p, 'package.json')),
    ...shippedFonts.map((f) => f.source),
  ];
  // Cutting off root, which ends in a slash, leaves a path such as "tools/hafs-edition/build.ts",
  // so the digest of files under root does not depend on where the checkout lies. The zero byte
  // keeps a path from running into the contents after it.
  for (const file of files) hash.update(file.slice(root.length)).update('\0').update(readFileSync(file));
  return hash.digest('hex');
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * A build counts as current when the digest matches and each output in the stamp still exists.
 * Outputs are checked for presence, not content: deleting one triggers a rebuild, editing one does
 * not.
 */
function upToDate(digest: string): boolean {
  if (!existsSync(stampFile) || !existsSync(identityFile)) return false;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { inputs: string; outputs: string[] };
  return stamp.inputs === digest && stamp.outputs.every((p) => existsSync(join(assets, p)));
}

/**
 * Fonts come first because typesetting measures with them, then the model, drawings and printed
 * source, and last the index files, which need the drawing records and the source's digest.
 */
export async function buildHafsEdition(log: (line: string) => void = console.log): Promise<void> {
  const started = performance.now();
  const digest = inputDigest();
  if (upToDate(digest)) {
    log('Hafs edition: up to date');
    return;
  }
  const elapsed = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  // Two lists with different ends: shipped goes into the edition's identity, while written
  // collects what put wrote and goes into the stamp. Committed assets are in shipped only.
  const shipped: string[] = [];
  const written: string[] = [];
  // Returns the data it was given, so callers can take digests and records from the same value
  // they wrote. Paths are relative to assets, as upToDate expects.
  const put = (path: string, data: string | Uint8Array) => {
    writeWhole(join(assets, path), data);
    written.push(path);
    return data;
  };

  const fontBytes = new Map<string, Uint8Array>();
  for (const font of shippedFonts) {
    const decoded = await decodeFont(font);
    // The Quran face draws the copy text's ayah-number characters as numbered ayah-end frames.
    const bytes = font.file === 'QuranHafs2.ttf' ? addAyahNumberGlyphs(decoded) : decoded;
    // The final bytes are kept, added glyphs included, so the shaper and fontSha256 work from the
    // same Quran face that is shipped.
    fontBytes.set(font.file, bytes);
    put(`fonts/${font.file}`, bytes);
    if (font.web) put(`fonts/${font.web}`, readFileSync(font.source));
    put(`fonts/${font.licenceFile}`, licenceText(font));
  }
  const quranFont = fontBytes.get('QuranHafs2.ttf')!;
  const shaper = createQuranShaper(quranFont);
  const surahs = readQuranText();
  const lacking = shaper.missing(surahs.flatMap((s) => s.verses.map((v) => v.text)).join(''));
  log(`Hafs edition: typesetting 604 pages (the font lacks ${lacking.map((c) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`).join(', ') || 'nothing'}; drawn through substitutes) · ${elapsed()}`);
  const model = typesetEdition({ surahs, shaper, fontSha256: sha256(quranFont) });
  writeWhole(modelFile, JSON.stringify(model));

  const drawings: DrawingRecord[] = [];
  let comparisonRecords: ReturnType<ReturnType<typeof openingComparison>['records']> | undefined;
  for (const page of model.pages) {
    // Page 1 alone is drawn from the comparison's page and edition; the model itself still
    // supplies the later pages and the index.
    const comparison = page.page === 1 ? openingComparison(page, model, surahs, shaper) : undefined;
    const { svg, pathNumbers } = pageDrawing(comparison?.page ?? page, comparison?.edition ?? model, shaper);
    // The records need the path numbers that drawing yields, so they can be made only after
    // pageDrawing has run.
    if (comparison) comparisonRecords = comparison.records(pathNumbers);
    const path = `pages/hafs/${pageId(page.page)}.svg.gz`;
    const gz = put(path, gzipFixed(svg)) as Uint8Array;
    shipped.push(path);
    // The record describes the compressed bytes as stored, not the SVG text. Entries follow the
    // order of model.pages.
    drawings.push({ ...drawingRecord(gz), pathNumbers });
    // With 604 pages this logs at 100, 200 and so on to 600, then once more at 604.
    if (page.page % 100 === 0 || page.page === model.pages.length) log(`Hafs edition: drawn ${page.page} of ${model.pages.length} pages · ${elapsed()}`);
  }

  log(`Hafs edition: printed source · ${elapsed()}`);
  const pdf = put('editions/hafs-bhr-v1/source.pdf', await writeSourcePdf(model)) as Uint8Array;
  // Taken before the index files are built, since the index, catalogue, layout, margins, samples
  // and identity are all given this digest.
  const sourceSha256 = sha256(pdf);

  log(`Hafs edition: index, catalogue, layout and margins · ${elapsed()}`);
  const files: EditionFile[] = [];
  const json = (path: string, value: unknown) => {
    const data = put(path, JSON.stringify(value));
    // The string is turned into its UTF-8 bytes first, so the record is of bytes rather than
    // characters.
    files.push({ path, ...drawingRecord(Buffer.from(data)) });
  };
  const index = readerIndex(model, surahs, drawings, sourceSha256, shaper, sourcePageOffset);
  // Must come before the index is serialised below, or the first page would lack its comparison
  // records.
  Object.assign(index.pages[0]!, comparisonRecords);
  json('reader-index-hafs.json', index);
  json('reader-pages-hafs.json', readerPages(model, drawings, sourceSha256));
  json('reader-layout-hafs.json', readerLayout(model, sourceSha256));
  const margins = put('editions/hafs-bhr-v1/margins-v1.json.gz', await writeMargins(model, sourceSha256)) as Uint8Array;
  // Margins are already compressed and bypass the json helper, so their record is added by hand.
  files.push({ path: 'editions/hafs-bhr-v1/margins-v1.json.gz', ...drawingRecord(margins) });
  // Puts the four data files ahead of the page drawings already in the list.
  shipped.unshift(...files.map((f) => f.path));
  // Samples write through the same put, so the stamp covers them, but their records go into the
  // identity's samples field instead of files.
  const samples = writeHafsSamples({ model, surahs, sourceSha256, assets, put: (path, data) => ({ path, ...drawingRecord(Buffer.from(put(path, data))) }) });
  shipped.push(...samples.map((f) => f.path));
  // Committed under assets/, not built here: the page drawing's own title images and the review frames' line anchors.
  shipped.push('inner-edge-cartouche.svg', 'ornament-refined-source.png', 'review-font-trials/hafs-line-anchors.json');
  // The fonts are the page's own files too: with a delivery root, an unlisted path would be asked of it.
  for (const font of shippedFonts) shipped.push(`fonts/${font.file}`, ...(font.web ? [`fonts/${font.web}`] : []), `fonts/${font.licenceFile}`);

  const identity = { ...editionIdentity(sourceSha256, files, drawings, shipped), fontSha256: model.fontSha256, samples };
  const identityText = JSON.stringify(identity, null, 2) + '\n';
  // Rewritten only when the text differs, so a rebuild with the same result leaves the file and
  // its modification time alone.
  if (!existsSync(identityFile) || readFileSync(identityFile, 'utf8') !== identityText) writeFileSync(identityFile, identityText);
  // Written last: a build that throws earlier never records its digest as done.
  writeWhole(stampFile, JSON.stringify({ inputs: digest, outputs: written }));
  // Sorted in ascending order for the summary: the ends are the minimum and maximum, and the
  // median is the upper middle one, index 302 of 604.
  const scales = model.pages.map((p) => p.fontScale).sort((a, b) => a - b);
  log(
    `Hafs edition: built in ${elapsed()}; ${identity.bytes} bytes in the package; font scale min ${scales[0]}, median ${scales[scales.length >> 1]}, max ${scales[scales.length - 1]}; ${scales.filter((s) => s !== 1).length} pages set smaller`,
  );
}

// Builds only when run as a script, as tools/build-assets.mjs does in a child process; importing
// identityFile or buildHafsEdition starts nothing. A failed build rejects the top-level await and
// gives a non-zero exit status, which stops that script.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildHafsEdition();
}
