// The build's side of the offline copy and the deployment: the worker's file list with each file's SHA-256,
// refused when a shipped file differs from its edition's record, and the headers written for servers.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { withIntegrity } from '../../tools/offline-copy.ts';
import { headersFile, nginxHeaders } from '../../tools/deploy-headers.ts';

/**
 * The files are really written to disk, since the list is built from a folder. The folder is made
 * when the module loads and removed after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'offline-copy-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
mkdirSync(join(folder, 'pages/hafs'), { recursive: true });
writeFileSync(join(folder, 'index.html'), '<!doctype html>');
// The first two bytes are the gzip signature, but the rest is no valid archive. The digest must
// therefore be taken from the bytes as they lie, without unpacking.
writeFileSync(join(folder, 'pages/hafs/001.svg.gz'), Buffer.from([0x1f, 0x8b, 1, 2, 3]));
const hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const entries = [
  { url: 'index.html', revision: 'r1', size: 15 },
  { url: 'pages/hafs/001.svg.gz', revision: 'r2', size: 5 },
];

describe('the worker\'s file list', () => {
  test('each file carries the SHA-256 of its bytes as the browser checks it, and its size as served', () => {
    const page = Buffer.from([0x1f, 0x8b, 1, 2, 3]);
    // The map records the page alone. The index file has no entry to compare with and is still
    // listed.
    const shipped = new Map([['pages/hafs/001.svg.gz', hex(page)]]);
    // The integrity value is base64 of the 32 raw digest bytes. Encoding the hex text instead
    // would give a string that browsers do not match.
    expect(withIntegrity(entries, folder, shipped)).toEqual([
      { url: 'index.html', revision: 'r1', size: 15, bytes: 15, integrity: `sha256-${Buffer.from(hex('<!doctype html>'), 'hex').toString('base64')}` },
      { url: 'pages/hafs/001.svg.gz', revision: 'r2', size: 5, bytes: 5, integrity: `sha256-${Buffer.from(hex(page), 'hex').toString('base64')}` },
    ]);
  });

  test('a shipped file whose bytes differ from its edition\'s record fails the build', () => {
    // The file on disk is unchanged and the recorded digest is that of other text, so the
    // comparison fails and the error names the file.
    const shipped = new Map([['pages/hafs/001.svg.gz', hex('another page')]]);
    expect(() => withIntegrity(entries, folder, shipped)).toThrow(/pages\/hafs\/001\.svg\.gz differs from the SHA-256 its edition records/);
  });
});

describe('the headers written for servers', () => {
  const policy = "default-src 'self'; connect-src 'self' https://library.example.org";
  test('the static-host file sends the page\'s policy with its framing rule, the safety headers, and long caching of hashed files', () => {
    // The framing rule is added here because browsers ignore frame-ancestors in a policy set by a
    // meta element. The cache time is 365 days of 86400 seconds, and the last empty entry ends the
    // file with a newline.
    expect(headersFile(policy)).toBe([
      '/*',
      `  Content-Security-Policy: ${policy}; frame-ancestors 'self'`,
      '  X-Content-Type-Options: nosniff',
      '  Referrer-Policy: no-referrer',
      '/assets/*',
      '  Cache-Control: public, max-age=31536000, immutable',
      '',
    ].join('\n'));
  });

  test('the nginx file quotes each value whole, on every answer', () => {
    // Double quotes inside the policy must be escaped, or nginx would end the value at the first
    // one.
    expect(nginxHeaders('default-src "self"').split('\n').slice(1, 4)).toEqual([
      `add_header Content-Security-Policy "default-src \\"self\\"; frame-ancestors 'self'" always;`,
      'add_header X-Content-Type-Options "nosniff" always;',
      'add_header Referrer-Policy "no-referrer" always;',
    ]);
  });
});
