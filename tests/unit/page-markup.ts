// The page's body markup as the build stitches it: index.html with its
// fragments included.
import { readFileSync } from 'node:fs';

const INCLUDE = /<!--\s*@include\s+(\S+)\s*-->/g;
const expand = (html: string): string => html.replace(INCLUDE, (_m, file: string) => expand(readFileSync(file, 'utf8')));
const page = expand(readFileSync('index.html', 'utf8'));

export const PAGE_BODY = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
