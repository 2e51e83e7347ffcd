// The response headers the built reader must be served with, written beside it by the build from the page's
// own policy: "_headers" in the form static hosts and CDNs read from a site's folder, and
// ".deploy/reader-headers.conf" for nginx (deploy/nginx/reader.conf includes it). The policy header is the
// page's meta policy plus what only a header can say: which pages may frame the reader (its own origin,
// where a parent page embeds it).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const pagePolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

export const securityHeaders = (policy: string): [string, string][] => [
  ['Content-Security-Policy', `${policy}; frame-ancestors 'self'`],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
];

/** Hashed build files never change under their names. */
export const hashedCaching = 'public, max-age=31536000, immutable';

export function headersFile(policy: string): string {
  const lines = ['/*', ...securityHeaders(policy).map(([name, value]) => `  ${name}: ${value}`), '/assets/*', `  Cache-Control: ${hashedCaching}`];
  return `${lines.join('\n')}\n`;
}

export function nginxHeaders(policy: string): string {
  const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;
  const lines = securityHeaders(policy).map(([name, value]) => `add_header ${name} ${quoted(value)} always;`);
  return `# Written by npm run build from the page's own policy.\n${lines.join('\n')}\n`;
}

export function deployHeaders(): Plugin {
  return {
    name: 'quran-deploy-headers',
    apply: 'build',
    writeBundle(output, bundle) {
      const page = bundle['index.html'];
      const html = page?.type === 'asset' ? String(page.source) : '';
      const policy = pagePolicy.exec(html)?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"');
      if (!policy) throw new Error('The built page carries no Content-Security-Policy meta to serve as a header');
      const folder = output.dir!;
      writeFileSync(join(folder, '_headers'), headersFile(policy));
      mkdirSync(join(folder, '.deploy'), { recursive: true });
      writeFileSync(join(folder, '.deploy', 'reader-headers.conf'), nginxHeaders(policy));
    },
  };
}
