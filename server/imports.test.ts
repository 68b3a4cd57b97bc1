/*
 * Guards the server folder against circular imports. It reads each TypeScript file's import
 * statements as text, resolves the relative ones to files within the folder, and walks the
 * resulting graph depth first, reporting every import that leads back to a file still being
 * visited. No server module is loaded for this.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const SERVER = import.meta.dirname;

/** The server's own modules each file imports, type-only imports too. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(SERVER, name));
  const target = (from: string, spec: string): string | null => {
    if (!spec.startsWith('.')) return null;
    const base = resolve(dirname(from), spec);
    // A folder exists too, so isFile is what lets an import of a folder go on to its index.ts.
    const found = [base, `${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path) && statSync(path).isFile());
    // A path that starts with .. from here lies outside the server folder, such as ../src/core,
    // and is left out of the graph.
    return found && !relative(SERVER, found).startsWith('..') ? found : null;
  };
  return new Map(
    files.map((file) => [
      file,
      ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.flatMap(({ fileName }) => target(file, fileName) ?? []),
    ]),
  );
}

function cyclesOf(graph: Map<string, string[]>): string[] {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      // An open file is on the current path, so meeting it again closes a circle: with path a, b,
      // c and c importing b, this records b -> c -> b.
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(SERVER, f)).join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

// A circle makes the order modules load in decide what a module sees of another at its start.
it('the server modules import one another without a circle', () => {
  const graph = importGraph();
  // An empty graph has no circles either, so this first proves that files were found and imports
  // resolved.
  expect(graph.get(join(SERVER, 'app.ts'))?.length).toBeGreaterThan(5);
  expect(cyclesOf(graph)).toEqual([]);
});
