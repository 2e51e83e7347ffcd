// The player bar at the foot of the reader: what is playing and where, the play button, the page
// follow and return controls and a thin progress meter. It only draws what the player tells it.
import './player-bar.css';

export interface PlayerBar {
  readonly element: HTMLElement;
  readonly play: HTMLButtonElement;
  readonly details: HTMLButtonElement;
  readonly follow: HTMLButtonElement;
  readonly back: HTMLButtonElement;
  readonly title: HTMLElement;
  readonly state: HTMLElement;
  readonly reciter: HTMLElement;
  readonly speed: HTMLElement;
  readonly identity: HTMLElement;
  readonly meter: HTMLElement;
}

const svgNs = 'http://www.w3.org/2000/svg';
export const icons = { play: 'M8 5v14l11-7z', pause: 'M7 5h4v14H7zM13 5h4v14h-4z' };

function span(doc: Document, className: string): HTMLElement {
  const element = doc.createElement('span');
  element.className = className;
  return element;
}

function button(doc: Document, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  return element;
}

export function createPlayerBar(doc: Document, parent: HTMLElement): PlayerBar {
  const element = doc.createElement('section');
  element.id = 'player-bar';
  element.className = 'player-bar';
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', 'مشغل التلاوة');
  element.hidden = true;

  const meter = span(doc, 'player-meter');
  meter.setAttribute('aria-hidden', 'true');
  const play = button(doc, 'player-play');
  const icon = doc.createElementNS(svgNs, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  icon.classList.add('icon');
  icon.append(doc.createElementNS(svgNs, 'path'));
  play.append(icon);

  const details = button(doc, 'player-details');
  details.setAttribute('aria-haspopup', 'dialog');
  const title = span(doc, 'player-title');
  const state = span(doc, 'player-state');
  const reciter = span(doc, 'player-reciter');
  const reciterName = span(doc, 'player-name');
  const speed = span(doc, 'player-speed');
  reciter.append(reciterName, speed);
  const identity = span(doc, 'player-identity');
  const lines = span(doc, 'player-lines');
  const heading = span(doc, 'player-heading');
  heading.append(title, state);
  lines.append(heading, reciter, identity);
  details.append(lines);

  const follow = button(doc, 'player-follow');
  const back = button(doc, 'player-return');
  back.textContent = 'متابعة';
  back.title = 'العودة إلى الآية المسموعة';
  back.hidden = true;

  element.append(meter, play, details, back, follow);
  parent.append(element);
  return { element, play, details, follow, back, title, state, reciter: reciterName, speed, identity, meter };
}

/** Keeps the bar just above the reader's footer, whose page controls and status line stay usable. */
export function placeBar(bar: PlayerBar, win: Window): void {
  const footer = win.document.querySelector('.reader-footer');
  const top = footer?.getBoundingClientRect().top;
  const bottom = top !== undefined && top > 0 && top <= win.innerHeight ? win.innerHeight - top : 0;
  bar.element.style.setProperty('--player-bottom', `${Math.round(bottom)}px`);
}

/** The pause icon while sound is wanted, else the play icon. */
export function showPlayIcon(bar: PlayerBar, pause: boolean): void {
  const path = bar.play.querySelector('path');
  if (path) setAttribute(path, 'd', pause ? icons.pause : icons.play);
}

// The bar is drawn again at every ayah and page change: only what changed is written, so that a frame
// which turns the page or moves the marker restyles and lays out no more of the bar than it must.
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
