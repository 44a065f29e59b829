// No module of the app imports itself by a round of imports, types included: a cycle
// makes load order matter and tells of a type that lives in the wrong place.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.join(__dirname, '..', '..');
const compilerOptions: ts.CompilerOptions = {
  moduleResolution: ts.ModuleResolutionKind.Node10,
  resolveJsonModule: true,
  allowJs: true,
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return sources(full);
    }
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

/** The app's own modules that a file imports, by path from the root. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'));
  return importedFiles.flatMap(({ fileName }) => {
    const resolved = ts.resolveModuleName(
      fileName,
      file,
      compilerOptions,
      ts.sys,
    ).resolvedModule;
    return resolved && !resolved.isExternalLibraryImport
      ? [path.relative(root, resolved.resolvedFileName)]
      : [];
  });
}

/** Every round of imports, each as its files from the first one met. */
function importCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      cycles.push(trail.slice(at));
      return;
    }
    if (done.has(file)) {
      return;
    }
    for (const next of graph.get(file) ?? []) {
      visit(next, [...trail, file]);
    }
    done.add(file);
  };
  [...graph.keys()].sort().forEach(file => visit(file, []));
  return cycles;
}

test('a round of imports is found, with its files in order', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts', 'd.ts']],
    ['d.ts', []],
  ]);
  expect(importCycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
});

test('no module of src, desktop, tools or bench is part of a round of imports', () => {
  const files = ['src', 'desktop', 'tools', 'bench'].flatMap(dir =>
    sources(path.join(root, dir)),
  );
  const graph = new Map(
    files.map(file => [path.relative(root, file), importsOf(file)]),
  );
  expect(graph.get('src/http/request.ts')).toContain(
    'src/http/request-head.ts',
  );
  expect(importCycles(graph)).toEqual([]);
});
