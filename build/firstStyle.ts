// The dial's own few styles written into the page's head as one <style>, so
// the first paint waits for no style sheet; the server allows exactly that
// style by its hash (server/page/page.ts).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const MARK = '<!-- @first-style -->';
const FILE = 'src/styles/first.css';

/** The style sheet's text without its comments and spare white space. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

/** `html` with the mark replaced by the inline style. */
export function withFirstStyle(html: string, root = process.cwd()): string {
  return html.replace(MARK, () => `<style>${compactCss(readFileSync(resolve(root, FILE), 'utf8'))}</style>`);
}
