import { expect, test } from 'vitest';
import { outsideLinks, resourceOverrides, resourceTags, scriptJson } from '../../tools/resource-blocks.ts';
import { riwayahKeys } from '../../src/editions/reader-editions.ts';
import { createQuranResources } from '../../src/resources/resource-host.ts';

test('every edition is moved into its own folder, and the tafsir library into the Hafs folder', () => {
  const overrides = resourceOverrides();
  expect(Object.keys(overrides)).toHaveLength(riwayahKeys.length * 4 + 2);
  expect(overrides).toMatchObject({
    'reader-index-warsh.json': 'editions/warsh-bhr-v1/reader-index-warsh.json',
    'reader-pages-warsh.json': 'editions/warsh-bhr-v1/reader-pages-warsh.json',
    'reader-layout-warsh.json': 'editions/warsh-bhr-v1/reader-layout-warsh.json',
    'pages/warsh/': 'editions/warsh-bhr-v1/pages/warsh/',
    'reader-index-duriabuamr.json': 'editions/duriabuamr-bhr-v1/reader-index-duriabuamr.json',
    'pages/hafs/': 'editions/hafs-bhr-v1/pages/hafs/',
    'tafsir-library.json': 'editions/hafs-bhr-v1/tafsir-library.json',
    'tafsir-links.json': 'editions/hafs-bhr-v1/tafsir-links.json',
  });
});

test.each([
  [undefined, ['quran-bundled-resources', 'quran-catalog-revisions', 'quran-resource-overrides', 'quran-outside-links']],
  ['', ['quran-bundled-resources', 'quran-catalog-revisions', 'quran-resource-overrides', 'quran-outside-links']],
  ['https://cdn.test/lib/', ['quran-resource-base', 'quran-bundled-resources', 'quran-catalog-revisions', 'quran-resource-overrides', 'quran-outside-links']],
])('with the delivery root %j the page gets %j', (base, names) => {
  const tags = resourceTags({ base, shipped: ['pages/hafs/001.svg.gz'] });
  expect(tags.map((tag) => tag.attrs?.name ?? tag.attrs?.id)).toEqual(names);
  if (base) expect(tags[0]).toMatchObject({ tag: 'meta', attrs: { content: base } });
  const shipped = tags.find((tag) => tag.attrs?.id === 'quran-bundled-resources');
  expect(JSON.parse(shipped?.children as string)).toEqual(['pages/hafs/001.svg.gz']);
});

test('the deployment names its outside addresses as a JSON object; none when unset', () => {
  expect(outsideLinks(undefined)).toEqual({});
  expect(outsideLinks('{"tv":"https://live.example/","radio":7}')).toEqual({ tv: 'https://live.example/' });
  expect(() => outsideLinks('["https://live.example/"]')).toThrow('QURAN_OUTSIDE_LINKS is not a JSON object');
  const tags = resourceTags({ shipped: [], outside: { tv: 'https://live.example/' } });
  expect(JSON.parse(tags.find((tag) => tag.attrs?.id === 'quran-outside-links')?.children as string)).toEqual({ tv: 'https://live.example/' });
});

test('script JSON cannot close its element or open a comment', () => {
  const value = { '</script><script>alert(1)</script>': '<!-- x -->', plain: 'a>b' };
  const text = scriptJson(value);
  expect(text).not.toContain('<');
  expect(JSON.parse(text)).toEqual(value);
});

test('with the overrides written into the page, url of its own result is the same address', () => {
  const resources = createQuranResources({
    base: 'https://cdn.test/lib/',
    pageUrl: 'http://app.test/reader/',
    bundled: ['pages/hafs/001.svg.gz', 'reader-index-hafs.json'],
    revisions: {},
    overrides: resourceOverrides(),
  });
  for (const key of riwayahKeys.map((riwayah) => riwayah.toLowerCase())) {
    const paths = [
      `reader-index-${key}.json`, `reader-pages-${key}.json`, `reader-layout-${key}.json`, `pages/${key}/001.svg.gz`,
      `editions/${key}-bhr-v1/margins-v1.json.gz`, `editions/${key}-bhr-v1/source.pdf#page=5`,
    ];
    for (const path of paths) {
      const address = resources.url(path);
      expect(resources.url(address), path).toBe(address);
    }
  }
  expect(resources.url('pages/hafs/001.svg.gz')).toBe('http://app.test/reader/pages/hafs/001.svg.gz');
  expect(resources.url('pages/qalun/604.svg.gz')).toBe('https://cdn.test/lib/editions/qalun-bhr-v1/pages/qalun/604.svg.gz');
});
