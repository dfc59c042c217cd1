// The page's body markup as the build stitches it: index.html with its
// fragments included.
import { readFileSync } from 'node:fs';
import { expandIncludes } from '../../build/htmlIncludes';

const page = expandIncludes(readFileSync('index.html', 'utf8'));

export const PAGE_BODY = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
