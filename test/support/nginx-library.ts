import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface NginxLibrary {
  /** The delivery root with downloads on. */
  url: string;
  /** The same root with "X-Quran-Downloads: disabled" on every response. */
  disabledUrl: string;
  close(): Promise<void>;
}

const templates = fileURLToPath(new URL('./nginx/', import.meta.url));

export function nginxPath() {
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  return 'nginx';
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function answering(url: string, child: ChildProcess, log: () => Promise<string>) {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${await log()}`);
    if (await fetch(url).then(() => true, () => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nginx did not answer: ${await log()}`);
}

/** Debian's nginx serving `root` on two free loopback ports, with the configuration kept in test/support/nginx. */
export async function startNginxLibrary(root: string): Promise<NginxLibrary> {
  const prefix = await mkdtemp(join(tmpdir(), 'nginx-library-'));
  await mkdir(join(prefix, 'temp'));
  const [port, disabledPort] = [await freePort(), await freePort()];
  const values: Record<string, string> = { PREFIX: prefix, ROOT: root, PORT: String(port), DISABLED_PORT: String(disabledPort) };
  for (const name of ['nginx.conf', 'delivery-root.conf']) {
    const template = await readFile(join(templates, name), 'utf8');
    await writeFile(join(prefix, name), template.replace(/@([A-Z_]+)@/g, (_, key: string) => values[key]));
  }
  const child = spawn(nginxPath(), ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', 'stderr'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const log = async () => stderr + (await readFile(join(prefix, 'error.log'), 'utf8').catch(() => ''));
  const url = `http://127.0.0.1:${port}/`;
  const disabledUrl = `http://127.0.0.1:${disabledPort}/`;
  try {
    await answering(url, child, log);
    await answering(disabledUrl, child, log);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    url,
    disabledUrl,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
