/** A drawing as a hostile delivery root could serve it, every way out spelled as the sanitizer must refuse it. */
export function hostileDrawing(to: string) {
  // `to` is joined with no separator, so it needs its own trailing slash, and each address ends in
  // a different name, so a request tells which construct leaked. The doubled backslash leaves one
  // in the output, where CSS reads `u\72 l(` as `url(`: the space ends the escape and is
  // swallowed.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:q="http://www.w3.org/1999/xlink" viewBox="0 0 375 600">
<defs><path id="ink" d="M30 40 L340 40" stroke="#000"/><filter id="f"><feImage q:href="${to}feimage"/></filter></defs>
<style>
@\\69mport "${to}import.css";
.ink { fill: u\\72 l(${to}escaped-url); }
.kept { stroke-width: 3; fill: u\\72 l(${to}kept-url) }
.wash { background-image: image-set("${to}image-set" 1x); }
html::after { content: "hostile"; }
body { background: rgb(255, 0, 0); }
.quran-letter { fill: rgb(255, 0, 0); }
</style>
<image q:href="${to}image" width="10" height="10"/>
<image href="${to}plain-image" width="10" height="10"/>
<use q:href="#ink" class="ink"/>
<path class="kept wash" d="M30 80 L340 80" stroke="#000" style="fill: u\\72 l(${to}style-attribute)"/>
<path d="M30 120 L340 120" fill="u\\72 l(${to}fill-attribute)"/>
<a q:href="${to}link"><path d="M30 160 L340 160" stroke="#000"/></a>
<path d="M30 200 L340 200" stroke="#000" filter="url(#f)"/>
</svg>`;
}
