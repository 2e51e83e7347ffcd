// Draws the installed reader's icons: an open book under an eight-pointed star, on the paper colour.
// Run with `npx tsx tools/app-icons.ts` after changing the drawing; the files are kept in assets/icons/.
import { writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { themeColors } from '../src/shell/offline/app-identity.ts';

const ink = '#1f4a34';

/** The drawing on a 512 unit square; `inset` shrinks it towards the centre (maskable icons keep a safe zone). */
export function iconSvg(inset: number, rounded: boolean): string {
  const scale = 1 - 2 * inset;
  const star = Array.from({ length: 16 }, (_, i) => {
    const radius = i % 2 === 0 ? 58 : 26;
    const angle = (Math.PI / 8) * i - Math.PI / 2;
    return `${(256 + radius * Math.cos(angle)).toFixed(1)},${(150 + radius * Math.sin(angle)).toFixed(1)}`;
  }).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
<rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="${themeColors.paper}"/>
<g transform="translate(${256 * (1 - scale)} ${256 * (1 - scale)}) scale(${scale})">
<polygon points="${star}" fill="${ink}"/>
<path d="M256 262 C214 236 150 228 96 238 V400 C150 390 214 398 256 424 C298 398 362 390 416 400 V238 C362 228 298 236 256 262 Z" fill="none" stroke="${ink}" stroke-width="22" stroke-linejoin="round"/>
<path d="M256 262 V424" stroke="${ink}" stroke-width="14"/>
<path d="M132 290 C170 284 206 290 230 302 M132 334 C170 328 206 334 230 346 M282 302 C306 290 342 284 380 290 M282 346 C306 334 342 328 380 334" fill="none" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
</g>
</svg>
`;
}

const folder = new URL('../assets/icons/', import.meta.url);
function png(svg: string, size: number, name: string) {
  writeFileSync(new URL(name, folder), new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const plain = iconSvg(0.04, true);
  writeFileSync(new URL('reader.svg', folder), plain);
  png(plain, 192, 'reader-192.png');
  png(plain, 512, 'reader-512.png');
  png(iconSvg(0.14, false), 512, 'reader-maskable-512.png');
}
