import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** Debian's chromium on PATH, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("Debian's chromium is not installed: apt-get install chromium (or set CHROMIUM_PATH)");
  }
}

// Without the background-networking flags Chromium keeps dialling hosts that this closed network refuses.
const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--font-render-hinting=none',
];

/**
 * Contexts block service workers unless their options allow them: the built reader's offline worker would
 * otherwise store the whole build, tens of millions of bytes, in every context that opens it.
 */
export async function launchBrowser(extraFlags: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...flags, ...extraFlags] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options: BrowserContextOptions = {}) => newContext({ serviceWorkers: 'block', ...options });
  return browser;
}

/** A persistent profile, for tests that need storage to outlive one context (service workers blocked as above). */
export async function launchPersistent(options: BrowserContextOptions = {}, dir = mkdtempSync(join(tmpdir(), 'reader-profile-'))): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: flags, serviceWorkers: 'block', ...options });
}
