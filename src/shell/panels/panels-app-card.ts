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

/** Every control that opens a view. */
const opening = (doc: Document, view: string) => doc.querySelectorAll<HTMLElement>(`[data-open-view="${view}"]`);

/**
 * Wires the links of the community, Discord and app views, and in a browser fills the app card slots.
 * A control whose address the deployment does not give is hidden; so is the community menu with none.
 */
export function installPanelLinks(doc: Document, links: OutsideLinks, browserReader: boolean): void {
  for (const view of ['tv', 'radio', 'discord'] as const) {
    for (const control of opening(doc, view)) control.hidden = links[view] === undefined;
  }
  const community = links.tv !== undefined || links.radio !== undefined || links.discord !== undefined;
  for (const menu of doc.querySelectorAll<HTMLElement>('[data-community-menu]')) {
    menu.setAttribute('aria-label', serviceName);
    menu.hidden = !community;
  }
  for (const control of opening(doc, 'community')) control.hidden = !community;
  const discord = doc.getElementById('discord-link');
  if (discord instanceof HTMLAnchorElement && links.discord) openApart(discord, links.discord);

  const template = doc.getElementById('app-card-template');
  if (!browserReader || !(template instanceof HTMLTemplateElement)) return;
  const app = links.androidPackage;
  // Without a package to download the app card and its entries have nothing to offer.
  for (const control of opening(doc, 'app')) control.hidden = app === undefined;
  for (const slot of doc.querySelectorAll<HTMLElement>('[data-app-card-slot]')) {
    slot.hidden = app === undefined;
    if (app === undefined) continue;
    const card = template.content.cloneNode(true) as DocumentFragment;
    for (const link of card.querySelectorAll<HTMLAnchorElement>('[data-app-download]')) openApart(link, app);
    card.querySelector('[data-app-qr]')?.append(qrDrawing(doc, app));
    slot.replaceChildren(card);
  }
}
