import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, nginxPrefix, runNginx } from './nginx-process.ts';

export interface NginxLibrary {
  /** The delivery root with downloads on. */
  url: string;
  /** The same root with "X-Quran-Downloads: disabled" on every response. */
  disabledUrl: string;
  close(): Promise<void>;
}

const templates = fileURLToPath(new URL('./nginx/', import.meta.url));

/** Debian's nginx serving `root` on two free loopback ports, with the configuration kept in test/support/nginx. */
export async function startNginxLibrary(root: string): Promise<NginxLibrary> {
  const prefix = await nginxPrefix('nginx-library');
  const [port, disabledPort] = [await freePort(), await freePort()];
  const values: Record<string, string> = { PREFIX: prefix, ROOT: root, PORT: String(port), DISABLED_PORT: String(disabledPort) };
  for (const name of ['nginx.conf', 'delivery-root.conf']) {
    const template = await readFile(join(templates, name), 'utf8');
    await writeFile(join(prefix, name), template.replace(/@([A-Z_]+)@/g, (_, key: string) => values[key]));
  }
  const url = `http://127.0.0.1:${port}/`;
  const disabledUrl = `http://127.0.0.1:${disabledPort}/`;
  const nginx = await runNginx(prefix, [url, disabledUrl]);
  return { url, disabledUrl, close: nginx.close };
}
