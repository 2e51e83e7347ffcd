// Debian's nginx run on a configuration written into a fresh folder, for the tests that serve through it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface NginxProcess {
  /** Stops nginx and removes its folder. */
  close(): Promise<void>;
}

function nginxPath() {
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

/** A fresh folder for one nginx: its configuration, pid, logs and `temp/` for the request bodies. */
export async function nginxPrefix(name: string): Promise<string> {
  const prefix = await mkdtemp(join(tmpdir(), `${name}-`));
  await mkdir(join(prefix, 'temp'));
  return prefix;
}

/** Starts nginx on `prefix/nginx.conf` and returns once every one of `urls` answers. */
export async function runNginx(prefix: string, urls: readonly string[]): Promise<NginxProcess> {
  const child = spawn(nginxPath(), ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', 'stderr'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const log = async () => stderr + (await readFile(join(prefix, 'error.log'), 'utf8').catch(() => ''));

  async function answering(url: string) {
    for (let attempt = 0; attempt < 200; attempt++) {
      if (child.exitCode !== null) throw new Error(`nginx stopped: ${await log()}`);
      if (await fetch(url).then(() => true, () => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`nginx did not answer: ${await log()}`);
  }

  try {
    for (const url of urls) await answering(url);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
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
