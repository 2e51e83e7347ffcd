import { afterEach, describe, expect, test, vi } from 'vitest';
import { createQuranResources, type ResourceConfig } from '../../src/resources/resource-host.ts';

const digest = 'ab'.repeat(32);
const config: ResourceConfig = {
  base: 'https://cdn.test/lib/',
  pageUrl: 'http://app.test/reader/index.html?text=1#top',
  bundled: ['pages/hafs/001.svg.gz', 'reader-index-hafs.json'],
  revisions: { 'audio-api/catalog/r1': digest },
  overrides: {
    'reader-index-hafs.json': 'editions/hafs-bhr-v1/reader-index-hafs.json',
    'pages/hafs/': 'editions/hafs-bhr-v1/pages/hafs/',
    'reader-index-warsh.json': 'editions/warsh-bhr-v1/reader-index-warsh.json',
    'pages/warsh/': 'editions/warsh-bhr-v1/pages/warsh/',
    'pages/qalun/001.svg.gz': '',
    'pages/qalun/': 'editions/qalun-bhr-v1/pages/qalun/',
    'reader-pages-qalun.json': '',
    'audio/': 'first/',
    'audio/x/': 'second/',
    'climb/': '../elsewhere/',
    'tafsir-library.json': 'editions/hafs-bhr-v1/tafsir-library.json',
  },
};

const outside = 'Resource outside delivery root';
const cdn = 'https://cdn.test/lib/';
const app = 'http://app.test/reader/';

describe('url with a remote delivery root', () => {
  const resources = createQuranResources(config);
  test.each([
    ['pages/hafs/001.svg.gz', app + 'pages/hafs/001.svg.gz'], // the shipped set wins over "pages/hafs/"
    ['pages/hafs/001.svg.gz?v=2#f', app + 'pages/hafs/001.svg.gz'],
    ['reader-index-hafs.json', app + 'reader-index-hafs.json'],
    ['pages/hafs/002.svg.gz', cdn + 'editions/hafs-bhr-v1/pages/hafs/002.svg.gz'],
    ['pages/warsh/017.svg.gz', cdn + 'editions/warsh-bhr-v1/pages/warsh/017.svg.gz'],
    ['reader-index-warsh.json', cdn + 'editions/warsh-bhr-v1/reader-index-warsh.json'],
    ['reader-index-warsh.json?v=3#x', cdn + 'editions/warsh-bhr-v1/reader-index-warsh.json?v=3#x'],
    ['pages/qalun/001.svg.gz', cdn + 'editions/qalun-bhr-v1/pages/qalun/001.svg.gz'], // empty exact value ignored
    ['reader-pages-qalun.json', cdn + 'reader-pages-qalun.json'],
    ['audio/x/1.mp3', cdn + 'first/x/1.mp3'], // the first prefix in block order
    ['tafsir-library.json', cdn + 'editions/hafs-bhr-v1/tafsir-library.json'],
    ['status.json', cdn + 'status.json'],
    ['tafsir/tabary/001.json.gz', cdn + 'tafsir/tabary/001.json.gz'],
    ['./pages/../status.json', cdn + 'status.json'],
    ['/lib/status.json', cdn + 'status.json'],
    ['', cdn],
    [cdn + 'pages/warsh/001.svg.gz', cdn + 'editions/warsh-bhr-v1/pages/warsh/001.svg.gz'],
    [app + 'pages/hafs/001.svg.gz?v=1', app + 'pages/hafs/001.svg.gz?v=1'],
  ])('%j -> %s', (path, expected) => {
    const address = resources.url(path);
    expect(address).toBe(expected);
    expect(resources.url(address)).toBe(address);
  });

  test.each([
    '../secret.json',
    'pages/../../secret.json',
    '%2e%2e/secret.json',
    'climb/x.json',
    'https://evil.test/lib/status.json',
    'http://cdn.test/lib/status.json',
    'https://cdn.test:8443/lib/status.json',
    'https://cdn.test/library/status.json',
    'https://user@cdn.test/lib/status.json',
    'https://user:secret@cdn.test/lib/status.json',
    'http://user@app.test/reader/pages/hafs/001.svg.gz',
    app + 'status.json',
    'data:text/plain,hi',
    'blob:https://cdn.test/lib/0b1c',
    'javascript:alert(1)',
    'http://[',
  ])('%j is outside the delivery root', (path) => {
    expect(() => resources.url(path)).toThrow(outside);
  });

  test('isBundled takes the path exactly as passed; revision is the pinned digest', () => {
    expect(resources.isBundled('pages/hafs/001.svg.gz')).toBe(true);
    expect(resources.isBundled('./pages/hafs/001.svg.gz')).toBe(false);
    expect(resources.isBundled('pages/hafs/002.svg.gz')).toBe(false);
    expect(resources.revision('audio-api/catalog/r1')).toBe(digest);
    expect(resources.revision('audio-api/catalog/r2')).toBeUndefined();
    expect(resources.revision('constructor')).toBeUndefined();
  });

  test('the object cannot be changed', () => {
    expect(Object.isFrozen(resources)).toBe(true);
    expect(resources.disabledMessage).toBe('التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.');
  });
});

describe('without a delivery root setting', () => {
  const { base: _base, ...rest } = config;
  const resources = createQuranResources(rest);
  afterEach(() => { vi.unstubAllGlobals(); });

  test.each([
    ['pages/hafs/001.svg.gz', app + 'pages/hafs/001.svg.gz'],
    ['pages/warsh/017.svg.gz', app + 'editions/warsh-bhr-v1/pages/warsh/017.svg.gz'],
    ['pages/hafs/002.svg.gz', app + 'editions/hafs-bhr-v1/pages/hafs/002.svg.gz'],
    ['status.json', app + 'status.json'],
  ])('%j resolves under the page folder, overrides applied: %s', (path, expected) => {
    expect(resources.url(path)).toBe(expected);
    expect(resources.url(expected)).toBe(expected);
  });

  test.each(['../x.json', cdn + 'status.json'])('%j is outside', (path) => {
    expect(() => resources.url(path)).toThrow(outside);
  });

  test('requireEnabled completes without any request', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('no request expected')));
    vi.stubGlobal('fetch', fetch);
    await expect(resources.requireEnabled()).resolves.toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('delivery root setting', () => {
  test.each([
    'https://cdn.test/lib',
    'https://cdn.test/lib/?a=1',
    'https://cdn.test/lib/?',
    'https://cdn.test/lib/#part',
    'https://cdn.test/lib/#',
    'https://user@cdn.test/lib/',
    'https://user:secret@cdn.test/lib/',
    'ftp://cdn.test/lib/',
    'file:///lib/',
    'data:text/plain,/',
    'http://[/',
    '',
    '  ',
  ])('%j is an invalid resource base', (base) => {
    expect(() => createQuranResources({ ...config, base })).toThrow('Invalid resource base');
  });

  test.each([
    ['https://cdn.test/lib/', 'https://cdn.test/lib/status.json'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/status.json'],
    ['/lib/', 'http://app.test/lib/status.json'],
    ['../library/', 'http://app.test/library/status.json'],
  ])('%j is resolved against the page: %s', (base, status) => {
    expect(createQuranResources({ ...config, base }).url('status.json')).toBe(status);
  });

  test('a page address that is not HTTP cannot serve as the local fallback', () => {
    expect(() => createQuranResources({ ...config, base: undefined, pageUrl: 'file:///srv/reader/index.html' }))
      .toThrow('Invalid resource base');
  });
});
