// The production nginx configuration of deploy/nginx, run on loopback ports: its reader and delivery-root
// sites included as they are, under a top-level file that only swaps TLS and host names for two ports.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answering, freePort, nginxPath } from './nginx-library.ts';

export interface DeployedSites {
  reader: string;
  library: string;
  close(): Promise<void>;
}

const deployFolder = fileURLToPath(new URL('../../deploy/nginx/', import.meta.url));

/** Ports for the two sites, chosen before the reader is built against the library's address. */
export async function deployPorts(): Promise<{ reader: number; library: number }> {
  return { reader: await freePort(), library: await freePort() };
}

export async function startDeployedSites(readerRoot: string, libraryRoot: string, ports: { reader: number; library: number }): Promise<DeployedSites> {
  const prefix = await mkdtemp(join(tmpdir(), 'nginx-deploy-'));
  await mkdir(join(prefix, 'temp'));
  for (const name of await readdir(deployFolder)) {
    if (name.endsWith('.conf') && name !== 'nginx.conf') await copyFile(join(deployFolder, name), join(prefix, name));
  }
  // The build's own headers, as a deployment copies them beside the configuration.
  await copyFile(join(readerRoot, '.deploy', 'reader-headers.conf'), join(prefix, 'reader-headers.conf'));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${prefix}/temp/${kind};`).join('\n');
  await writeFile(join(prefix, 'nginx.conf'), `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${prefix}/access.log;
${temp}
  include types.conf;
  sendfile on;
  server {
    listen 127.0.0.1:${ports.reader};
    root ${readerRoot};
    include reader.conf;
  }
  server {
    listen 127.0.0.1:${ports.library};
    root ${libraryRoot};
    include delivery-root.conf;
  }
}
`);
  const child = spawn(nginxPath(), ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', 'stderr'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const log = async () => stderr + (await readFile(join(prefix, 'error.log'), 'utf8').catch(() => ''));
  const reader = `http://127.0.0.1:${ports.reader}/`;
  const library = `http://127.0.0.1:${ports.library}/`;
  try {
    await answering(reader, child, log);
    await answering(library, child, log);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    reader,
    library,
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
