// The page markup is split into one fragment per screen part, each kept beside
// the code that drives it; `<!-- @include path -->` stitches a fragment in.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const INCLUDE = /<!--\s*@include\s+(\S+)\s*-->/g;
const MAX_DEPTH = 4;

/** `html` with every include replaced by its file (paths from `root`), nested ones too. */
export function expandIncludes(html: string, root = process.cwd(), depth = 0): string {
  if (depth > MAX_DEPTH) return html;
  return html.replace(INCLUDE, (_m, file: string) =>
    expandIncludes(readFileSync(resolve(root, file), 'utf8'), root, depth + 1),
  );
}
