// The page's body markup as the build stitches it: index.html with its
// fragments included.
import { readFileSync } from 'node:fs';
import { expandIncludes } from '../../build/htmlIncludes';

const page = expandIncludes(readFileSync('index.html', 'utf8'));

const open = /<body[^>]*>/.exec(page);

export const PAGE_BODY = page.slice((open?.index ?? 0) + (open?.[0].length ?? 0), page.indexOf('</body>'));
