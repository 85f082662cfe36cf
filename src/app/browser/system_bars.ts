// The browser's stand-in for transparent system bars: a browser that tints its own bars
// (mobile Chrome, installed web apps) takes the colour from <meta name="theme-color">. When
// the host has made the bars transparent, the tint is the background of the page on top, so
// the bars look as if the page showed through them. Otherwise the browser's own colour stays.

export function setSystemBarColour(doc: Document, colour: string | undefined): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (colour === undefined) {
    meta?.remove();
    return;
  }
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  if (meta.content !== colour) meta.content = colour;
}
