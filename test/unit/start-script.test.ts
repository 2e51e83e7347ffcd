// What the page's first script carries: everything in it is downloaded, compiled and evaluated before the first
// page can be drawn, so what is needed only after it must stay out of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
let outDir = '';
let entry: Rollup.OutputChunk;

beforeAll(async () => {
  // Nothing is written but the offline worker, which its plugin builds on its own: into a folder of this run.
  outDir = await mkdtemp(join(tmpdir(), 'start-script-'));
  const built = await build({ root: repo, logLevel: 'silent', build: { outDir, write: false } });
  const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  entry = chunks.find((chunk) => chunk.isEntry)!;
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the first script', () => {
  it.each([
    ['the panel modules loaded after the first page', /src\/panel-modules\.ts$/],
    ['the tafsir, search, routines and memorization modules', /src\/study\//],
    ['the recitation view', /src\/recitation\/recitation-view[^/]*$/],
  ])('leaves out %s', (_what, module) => {
    expect(entry.moduleIds.filter((id) => module.test(id.replaceAll('\\', '/')))).toEqual([]);
  });

  it('still carries the start itself', () => {
    const ids = entry.moduleIds.map((id) => id.replaceAll('\\', '/'));
    for (const module of ['src/main.ts', 'src/shell/reader-startup.ts', 'src/drawing/source-import.ts']) {
      expect(ids.some((id) => id.endsWith(module))).toBe(true);
    }
  });
});
