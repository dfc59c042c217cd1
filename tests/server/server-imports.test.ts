// The server stands beside the page: of the page's code it may reach only the
// model and the protocol (and the name of the page's default-room tag), also
// through what those import in turn.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const ALLOWED = [/^src\/model\//, /^src\/protocol\//, /^src\/platform\/serverSettings\.ts$/];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : path.endsWith('.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const path of [base, `${base}.ts`, join(base, 'index.ts')]) if (existsSync(path) && statSync(path).isFile()) return path;
  throw new Error(`${relative(ROOT, from)}: cannot resolve ${specifier}`);
}

/** Every file of the page's code the server reaches, with the chain of imports that reaches it. */
function pageFilesReached(): Map<string, string[]> {
  const reached = new Map<string, string[]>();
  const pending = filesUnder(join(ROOT, 'server')).map((file) => ({ file, chain: [relative(ROOT, file)] }));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const { file, chain } = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const name = relative(ROOT, file);
    if (name.startsWith('src/')) reached.set(name, chain);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      const target = resolveImport(file, fileName);
      if (target) pending.push({ file: target, chain: [...chain, relative(ROOT, target)] });
    }
  }
  return reached;
}

describe('what the server takes from the page', () => {
  const reached = pageFilesReached();

  it('is the model and the protocol only, through every import', () => {
    const outside = [...reached].filter(([name]) => !ALLOWED.some((allowed) => allowed.test(name))).map(([, chain]) => chain.join(' → '));
    expect(outside).toEqual([]);
  });

  it('is found by following the imports (the check above is not empty)', () => {
    expect([...reached.keys()]).toEqual(expect.arrayContaining(['src/protocol/planMerge.ts', 'src/protocol/messages.ts', 'src/protocol/routes.ts']));
  });
});
