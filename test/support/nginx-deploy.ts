// The production nginx configuration of deploy/nginx, run on loopback ports: its reader and delivery-root
// sites included as they are, under a top-level file that only swaps TLS and host names for two ports.
import { copyFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, nginxPrefix, runNginx } from './nginx-process.ts';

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
  const prefix = await nginxPrefix('nginx-deploy');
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
  const reader = `http://127.0.0.1:${ports.reader}/`;
  const library = `http://127.0.0.1:${ports.library}/`;
  const nginx = await runNginx(prefix, [reader, library]);
  return { reader, library, close: nginx.close };
}
