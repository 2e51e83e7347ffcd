// Addresses outside the reader that the panels open. They belong to the deployment, which writes them
// into the page with its resource data (the "quran-outside-links" block); a control whose address the
// deployment does not give is hidden rather than left leading nowhere.

/** The name the community menu carries. */
export const serviceName = 'المصحف';

export interface OutsideLinks {
  tv?: string;
  radio?: string;
  discord?: string;
  androidPackage?: string;
}

const linkNames = ['tv', 'radio', 'discord', 'androidPackage'] as const;

/** An absolute http(s) address without credentials, or nothing. */
function outsideAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const address = new URL(value);
    const web = address.protocol === 'https:' || address.protocol === 'http:';
    return web && address.username === '' && address.password === '' ? address.href : undefined;
  } catch {
    return undefined;
  }
}

/** The deployment's outside addresses; a missing block, bad JSON or a bad address leaves that link out. */
export function readOutsideLinks(doc: Document): OutsideLinks {
  let block: unknown;
  try {
    block = JSON.parse(doc.getElementById('quran-outside-links')?.textContent ?? '{}');
  } catch {
    return {};
  }
  const links: OutsideLinks = {};
  if (typeof block !== 'object' || block === null || Array.isArray(block)) return links;
  for (const name of linkNames) {
    const address = outsideAddress((block as Record<string, unknown>)[name]);
    if (address) links[name] = address;
  }
  return links;
}

/** The live pages open playing. */
export function autoplaying(address: string): string {
  const url = new URL(address);
  url.searchParams.set('autoplay', '1');
  return url.href;
}

/** Links that leave the reader open apart and tell the other side nothing about it. */
export function openApart(link: HTMLAnchorElement, href: string): void {
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
}
