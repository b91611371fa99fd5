// The layout holds: read from the imports of every production file, not from what a page says.
// The phone's code never imports the server's, the server and the code both sides run import
// none of the phone's adapters or screens, and no folder or file imports itself round a cycle.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Folders at the top that hold no production code of the app or the server. */
const NOT_PRODUCTION = new Set([
  'node_modules',
  'dist',
  'android',
  'ios',
  'www',
  'e2e',
  'bench',
  'scripts',
  'testing',
  'docs',
  'data',
]);

const posix = (p: string) => p.split(sep).join('/');
// The contract folder holds the ports' shared test suites and their setups only.
const isHelper = (file: string) =>
  file.endsWith('.test.ts') ||
  file.endsWith('/testing.ts') ||
  file.includes('/testing/') ||
  file.startsWith('platform/contract/');

function productionFiles(dir = ROOT): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (dir === ROOT && (NOT_PRODUCTION.has(entry.name) || entry.name.startsWith('.'))) continue;
      out.push(...productionFiles(path));
    } else if (dir !== ROOT && entry.name.endsWith('.ts')) {
      const file = posix(relative(ROOT, path));
      if (!isHelper(file)) out.push(file);
    }
  }
  return out;
}

/** Each file's relative imports (static, type-only and dynamic), as paths from the root. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
    graph.set(
      file,
      importedFiles
        .map((i) => i.fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => posix(normalize(join(dirname(file), name)))),
    );
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each written as the path round it. */
function cycles(graph: ReadonlyMap<string, Iterable<string>>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

function folderGraph(graph: ReadonlyMap<string, readonly string[]>): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = dirname(file);
    for (const target of targets) {
      const to = dirname(target);
      if (to === from) continue;
      const set = folders.get(from) ?? new Set<string>();
      folders.set(from, set);
      set.add(to);
    }
  }
  return folders;
}

const under = (file: string, folder: string) => file.startsWith(`${folder}/`);
/** The server's side: the local backend, and what the phone and the server both run. */
const serverSide = (file: string) => under(file, 'server') || under(file, 'shared');
/** What the server's side may import beyond itself: the league's catalogue and the ports' types. */
const belowBoth = (file: string) => under(file, 'league') || /^platform\/[^/]+\.ts$/.test(file);

/** The imports that break the layout, as "importer → imported: why". */
function layoutFaults(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const faults: string[] = [];
  for (const [file, targets] of graph)
    for (const target of targets) {
      if (!serverSide(file) && under(target, 'server'))
        faults.push(`${file} → ${target}: the phone's code imports the server`);
      else if (under(file, 'shared') && under(target, 'server'))
        faults.push(`${file} → ${target}: shared code imports the server`);
      else if (serverSide(file) && !serverSide(target) && !belowBoth(target))
        faults.push(`${file} → ${target}: the server's side imports the phone's adapters or screens`);
    }
  for (const cycle of cycles(folderGraph(graph))) faults.push(`folder cycle: ${cycle}`);
  for (const cycle of cycles(graph)) faults.push(`file cycle: ${cycle}`);
  return faults;
}

describe('the layout of the production code', () => {
  it('has no client import of the server, no server import of the client, and no cycle', () => {
    const files = productionFiles();
    // Read from the tree itself: the walk must have found both sides.
    expect(files).toContain('server/hub.ts');
    expect(files).toContain('app/startup.ts');
    expect(files.some(isHelper)).toBe(false);
    expect(layoutFaults(importGraph(files))).toEqual([]);
  });

  it.each([
    {
      name: 'a screen importing the server',
      edges: { 'calendar/a.ts': ['server/b.ts'] },
      fault: 'imports the server',
    },
    {
      name: 'the server importing an adapter',
      edges: { 'server/a.ts': ['platform/local/b.ts'] },
      fault: 'adapters',
    },
    {
      name: 'shared code importing a screen',
      edges: { 'shared/a.ts': ['result_entry/b.ts'] },
      fault: 'adapters',
    },
    {
      name: 'shared code importing the server',
      edges: { 'shared/a.ts': ['server/b.ts'] },
      fault: 'shared code',
    },
    {
      name: 'a folder cycle through files that form none',
      edges: { 'server/a.ts': ['server/seed/b.ts'], 'server/seed/c.ts': ['server/d.ts'] },
      fault: 'folder cycle: server → server/seed → server',
    },
    {
      name: 'a file cycle inside one folder',
      edges: { 'server/a.ts': ['server/b.ts'], 'server/b.ts': ['server/a.ts'] },
      fault: 'file cycle: server/a.ts → server/b.ts → server/a.ts',
    },
  ])('names $name', ({ edges, fault }) => {
    const faults = layoutFaults(new Map(Object.entries(edges)));
    expect(faults.join('\n')).toContain(fault);
  });

  it('lets the server read the catalogue and the ports, and the phone read shared code', () => {
    const graph = new Map(
      Object.entries({
        'server/a.ts': ['league/catalogue.ts', 'platform/store.ts', 'shared/docdb/engine.ts'],
        'platform/local/b.ts': ['shared/protocol.ts', 'platform/store.ts'],
        'shared/docdb/engine.ts': ['platform/values.ts'],
      }),
    );
    expect(layoutFaults(graph)).toEqual([]);
  });
});
