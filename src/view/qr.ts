// A QR code drawn as one SVG path of its dark modules, built with DOM calls
// (no markup parsed), with the quiet zone the standard asks for around it.
import { encode } from 'uqr';

const SVG_NS = 'http://www.w3.org/2000/svg';
const QUIET_ZONE = 4;

/** The path of a module matrix's dark cells, offset by the quiet zone: "M5 4h1v1h-1z…". */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
    });
  });
  return parts.join('');
}

/** The QR code of `text` (medium error correction, enough for a phone's screen or a printout). */
export function qrSvg(doc: Document, text: string): SVGSVGElement {
  const { data, size } = encode(text, { ecc: 'M', border: 0 });
  const side = size + 2 * QUIET_ZONE;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  const back = doc.createElementNS(SVG_NS, 'rect');
  back.setAttribute('width', String(side));
  back.setAttribute('height', String(side));
  back.setAttribute('fill', '#fff');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', qrPath(data));
  path.setAttribute('fill', '#000');
  svg.append(back, path);
  return svg;
}
