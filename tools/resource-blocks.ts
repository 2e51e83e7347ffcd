// Writes the delivery root setting and the three resource blocks into the reader page,
// at build and in development alike, so the resource host reads the same data in both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { riwayahKeys } from '../src/editions/riwayah-keys.ts';
import { readTestLibrary } from './test-library-build.ts';

/** JSON safe inside a script element: no "<" that could begin "</script" or "<!--". */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Logical paths -> physical places under the delivery root. */
export function resourceOverrides(): Record<string, string> {
  const overrides: Record<string, string> = {};
  for (const key of riwayahKeys) {
    const lower = key.toLowerCase();
    const folder = `editions/${lower}-bhr-v1/`;
    for (const kind of ['index', 'pages', 'layout']) {
      overrides[`reader-${kind}-${lower}.json`] = `${folder}reader-${kind}-${lower}.json`;
    }
    overrides[`pages/${lower}/`] = `${folder}pages/${lower}/`;
  }
  overrides['tafsir-library.json'] = 'editions/hafs-bhr-v1/tafsir-library.json';
  overrides['tafsir-links.json'] = 'editions/hafs-bhr-v1/tafsir-links.json';
  return overrides;
}

export interface ResourceData {
  /** The delivery root; absent for the local fallback. */
  base?: string;
  shipped: readonly string[];
  /** Logical path -> SHA-256 of the files whose revision the page pins. */
  revisions?: Record<string, string>;
}

export function resourceTags({ base, shipped, revisions = {} }: ResourceData): HtmlTagDescriptor[] {
  const block = (id: string, value: unknown): HtmlTagDescriptor => ({
    tag: 'script',
    attrs: { type: 'application/json', id },
    children: scriptJson(value),
    injectTo: 'head',
  });
  const tags = [
    block('quran-bundled-resources', shipped),
    // Recording catalogues are pinned here once the recordings ship.
    block('quran-catalog-revisions', revisions),
    block('quran-resource-overrides', resourceOverrides()),
  ];
  if (base) tags.unshift({ tag: 'meta', attrs: { name: 'quran-resource-base', content: base }, injectTo: 'head' });
  return tags;
}

/** The shipped set is what the Hafs edition build wrote; it is read again for every page. */
export function resourceBlocks(): Plugin {
  let root = process.cwd();
  return {
    name: 'quran-resource-blocks',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml() {
      const hafs = JSON.parse(readFileSync(join(root, 'src/editions/hafs-edition-data.json'), 'utf8')) as {
        shipped: string[];
      };
      return resourceTags({
        base: process.env.QURAN_RESOURCE_BASE || undefined,
        shipped: hafs.shipped,
        revisions: readTestLibrary()?.revisions,
      });
    },
  };
}
