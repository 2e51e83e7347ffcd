// The small views' outside links, and the app card: one template copied into every slot that shows it
// (the app view and the desktop left panel), with a QR code of the Android package address.
import { encode } from 'uqr';
import { openApart, serviceName, type OutsideLinks } from './panels-links.ts';

const svgNs = 'http://www.w3.org/2000/svg';

/** The QR code of an address as one path of dark modules, drawn element by element. */
export function qrDrawing(doc: Document, address: string): SVGSVGElement {
  const { size, data } = encode(address, { ecc: 'M', border: 2 });
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  const background = doc.createElementNS(svgNs, 'rect');
  background.setAttribute('width', String(size));
  background.setAttribute('height', String(size));
  background.setAttribute('fill', '#fff');
  const modules = doc.createElementNS(svgNs, 'path');
  let d = '';
  data.forEach((line, y) => line.forEach((dark, x) => { if (dark) d += `M${x} ${y}h1v1h-1z`; }));
  modules.setAttribute('d', d);
  modules.setAttribute('fill', '#000');
  svg.append(background, modules);
  return svg;
}

/** Wires the links of the community, Discord and app views, and in a browser fills the app card slots. */
export function installPanelLinks(doc: Document, links: OutsideLinks, browserReader: boolean): void {
  for (const menu of doc.querySelectorAll<HTMLElement>('[data-community-menu]')) menu.setAttribute('aria-label', serviceName);
  const discord = doc.getElementById('discord-link');
  if (discord instanceof HTMLAnchorElement) openApart(discord, links.discord);
  const template = doc.getElementById('app-card-template');
  if (!browserReader || !(template instanceof HTMLTemplateElement)) return;
  for (const slot of doc.querySelectorAll<HTMLElement>('[data-app-card-slot]')) {
    const card = template.content.cloneNode(true) as DocumentFragment;
    for (const link of card.querySelectorAll<HTMLAnchorElement>('[data-app-download]')) openApart(link, links.androidPackage);
    card.querySelector('[data-app-qr]')?.append(qrDrawing(doc, links.androidPackage));
    slot.replaceChildren(card);
  }
}
