// Writes the delivery root setting and the three resource blocks into the reader page,
// at build and in development alike, so the resource host reads the same data in both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { pageRecordsPath } from '../src/editions/page-records.ts';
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
  /** The deployment's outside addresses (live television and radio, the bot page, the app package). */
  outside?: Readonly<Record<string, string>>;
}

export function resourceTags({ base, shipped, revisions = {}, outside = {} }: ResourceData): HtmlTagDescriptor[] {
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
    block('quran-outside-links', outside),
  ];
  if (base) tags.unshift({ tag: 'meta', attrs: { name: 'quran-resource-base', content: base }, injectTo: 'head' });
  return tags;
}

/** The deployment's outside addresses, given as a JSON object of addresses; none when unset. */
export function outsideLinks(text: string | undefined): Record<string, string> {
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('QURAN_OUTSIDE_LINKS is not a JSON object');
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/**
 * The delivery root as the reader will accept it, or a failure that names the fix: the reader refuses
 * any other root when it starts, which would leave a blank page behind a build that passed.
 */
export function checkedResourceBase(base: string | undefined): string | undefined {
  if (!base) return undefined;
  const refuse = (why: string) => new Error(`QURAN_RESOURCE_BASE ${JSON.stringify(base)} ${why}`);
  // A relative root is resolved against the page's own address; any address stands in for it here.
  const root = URL.parse(base, 'https://reader.invalid/');
  if (!root || (root.protocol !== 'https:' && root.protocol !== 'http:')) throw refuse('must be an http: or https: address of a folder');
  if (root.username || root.password) throw refuse('must not carry a user name or password');
  if (base.includes('?') || base.includes('#')) throw refuse('must not carry a query or fragment');
  if (!root.pathname.endsWith('/')) throw refuse(`must end with "/": set it to ${JSON.stringify(`${base}/`)}`);
  return base;
}

const pagePolicy = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/**
 * The page's policy: images, media and connections reach the page's own origin (and data: or blob: where the
 * reader makes them) and the delivery root, nothing else; the development server adds its own socket.
 */
export function readerPolicy(policy: string, base: string | undefined, dev: boolean): string {
  const remote = base ? URL.parse(base, 'https://reader.invalid/') : null;
  const origin = remote && remote.hostname !== 'reader.invalid' ? remote.origin : undefined;
  const extra: Record<string, string[]> = {
    'img-src': origin ? [origin] : [],
    'media-src': origin ? [origin] : [],
    'connect-src': [...(origin ? [origin] : []), ...(dev ? ['ws://127.0.0.1:*'] : [])],
  };
  return policy
    .split(';')
    .map((directive) => {
      const [name] = directive.trim().split(/\s+/);
      const added = extra[name] ?? [];
      return added.length ? `${directive.trim()} ${added.join(' ')}` : directive.trim();
    })
    .join('; ');
}

/** The Hafs files the reader ships: what the edition build wrote, and each page's own records. */
export function shippedFiles(root: string): string[] {
  const hafs = JSON.parse(readFileSync(join(root, 'src/editions/hafs-edition-data.json'), 'utf8')) as { shipped: string[] };
  const records = JSON.parse(readFileSync(join(root, 'src/editions/hafs-page-records.json'), 'utf8')) as { pages: unknown[] };
  return [...hafs.shipped, ...records.pages.map((_, i) => pageRecordsPath('Hafs', String(i + 1).padStart(3, '0')))];
}

/** The shipped set is what the Hafs edition build wrote; it is read again for every page. */
export function resourceBlocks(): Plugin {
  let root = process.cwd();
  let dev = false;
  let base: string | undefined;
  return {
    name: 'quran-resource-blocks',
    configResolved(config) {
      root = config.root;
      dev = config.command === 'serve';
      base = checkedResourceBase(process.env.QURAN_RESOURCE_BASE || undefined);
    },
    transformIndexHtml(html) {
      return {
        html: html.replace(pagePolicy, (_, open: string, policy: string, close: string) => open + readerPolicy(policy, base, dev) + close),
        tags: resourceTags({
          base,
          shipped: shippedFiles(root),
          revisions: readTestLibrary()?.revisions,
          outside: outsideLinks(process.env.QURAN_OUTSIDE_LINKS),
        }),
      };
    },
  };
}
