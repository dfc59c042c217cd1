// Thin helpers for writing SVG nodes; attribute values arrive already as text.
export const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgEl(doc: Document, tag: string, attrs: Record<string, string>, text?: string): SVGElement {
  const el = doc.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text; // data never becomes markup
  return el;
}
