// The page margins over a file store double serving a margins file made here: browser tests drive it
// through window.margins, choosing what the next reads answer.
import { createPageMargins } from '../../src/editions/reader-margins.ts';
import { sha256Hex } from '../../src/resources/sha256.ts';
import type { Manifest } from '../../src/resources/reader-edition-downloads.ts';
import { eastern } from '../../src/shell/format.ts';

const source = 'cd'.repeat(32);
const note = (text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 40" width="120" height="40"><rect width="120" height="40" fill="#fbf5e6"/><title>${text}</title></svg>`;

/** Page 5 has two notes, page 6 one, every other page none. */
function marginsFile(overrides: Record<string, unknown> = {}) {
  const pages: unknown[] = Array.from({ length: 604 }, () => []);
  pages[4] = [note('a'), note('b')];
  pages[5] = [note('c')];
  return { version: 1, riwayah: 'Warsh', sourceSha256: source, pages, ...overrides };
}

async function gzip(text: string): Promise<ArrayBuffer> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}

const harness = {
  reads: 0,
  /** What the next read does: serve the file, fail, answer a disabled error, or wait for `release`. */
  next: [] as ('fail' | 'disabled' | 'hold')[],
  release: () => undefined as void,
  created: 0,
  revoked: 0,
  bytes: new ArrayBuffer(0),
  manifest: {} as Record<string, Manifest>,
  margins: undefined as unknown as ReturnType<typeof createPageMargins>,
  /** Serves another file (for instance one of the wrong edition) under the same record. */
  served: 0,
  /** Every call serves a file of a new digest, so the decoded copy in memory is never reused. */
  async serve(overrides: Record<string, unknown> = {}, corrupt = false) {
    harness.served += 1;
    const bytes = await gzip(JSON.stringify({ ...marginsFile(overrides), served: harness.served }));
    const sha256 = await sha256Hex(bytes);
    if (corrupt) new Uint8Array(bytes)[20] ^= 1;
    harness.bytes = bytes;
    harness.manifest.Warsh = {
      revision: 'r1',
      bytes: bytes.byteLength,
      files: [{ path: 'editions/warsh-bhr-v1/margins-v1.json.gz', bytes: bytes.byteLength, sha256 }],
    };
  },
};
declare global {
  interface Window { margins: typeof harness }
}

await harness.serve();
harness.manifest.Ruways = { revision: 'r1', bytes: 0, files: [] };
const edition = { sourceSha256: source, sourceHost: 'مجمع الملك فهد', tariq: 'الشاطبية' };
harness.margins = createPageMargins({
  doc: document,
  view: document.getElementById('view')!,
  editions: { Warsh: edition, Ruways: { ...edition, tariq: 'الدرة' } },
  signal: new AbortController().signal,
  files: {
    packages: harness.manifest,
    async read(_path, options) {
      harness.reads += 1;
      const what = harness.next.shift();
      if (what === 'hold') await new Promise<void>((done) => { harness.release = done; });
      if (options.signal?.aborted) throw options.signal.reason;
      if (what === 'fail') throw new TypeError('Failed to fetch');
      if (what === 'disabled') throw Object.assign(new Error('off'), { code: 'downloads_disabled' });
      return new Response(harness.bytes.slice(0));
    },
  },
  disabledMessage: 'التنزيلات متوقفة مؤقتًا.',
  label: (key) => (key === 'Warsh' ? 'ورش عن نافع' : 'رويس عن يعقوب'),
  eastern,
  urls: {
    create(blob) { harness.created += 1; return URL.createObjectURL(blob); },
    revoke(url) { harness.revoked += 1; URL.revokeObjectURL(url); },
  },
});
window.margins = harness;
