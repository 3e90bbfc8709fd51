/*
 * Tests the import graph on small projects written to temporary folders, and the circle search on
 * a graph written out by hand. The last test then joins the two on the real project, so a circular
 * import added in the listed folders fails the test run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, type ImportGraph } from './importGraph.ts';
import { PROJECT_ROOT } from './interfaceBuild.ts';

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function project(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'calvio-imports-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.join(root, path.dirname(name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  return root;
}

describe('importGraph', () => {
  it('follows every kind of import of a project file, and nothing outside the project', async () => {
    const root = await project({
      'a/main.ts': [
        "import { b } from './b.ts';",
        "import type { C } from '../c/index.ts';",
        "export * from './d.ts';",
        "const lazy = () => import('./e.ts');",
        "import { readFile } from 'node:fs/promises';",
        "import './missing.ts';",
      ].join('\n'),
      'a/b.ts': "import { main } from './main';",
      'a/d.ts': '',
      'a/e.ts': '',
      'c/index.ts': "import { b } from '../a/b.ts';",
    });
    // 'absent' was never created: a folder that does not exist is skipped instead of throwing.
    const graph = importGraph(root, ['a', 'c', 'absent']);
    // The array is compared in order, which is the order of the import lines. The node: import
    // drops out because it does not start with a dot, './missing.ts' because no file answers to
    // it.
    expect(graph.get(path.join('a', 'main.ts'))).toEqual(
      ['a/b.ts', 'c/index.ts', 'a/d.ts', 'a/e.ts'].map((file) => path.join(...file.split('/'))),
    );
    // b.ts imports './main' without an extension; the file is found by trying '.ts' after the bare
    // path.
    expect(graph.get(path.join('a', 'b.ts'))).toEqual([path.join('a', 'main.ts')]);
  });
});

describe('importCycles', () => {
  it('names each circle once, with every file on it, and a file that imports itself', () => {
    const graph: ImportGraph = new Map([
      ['a', ['b']],
      ['b', ['c', 'x']],
      ['c', ['a']],
      ['x', ['y']],
      ['y', []],
      ['self', ['self', 'elsewhere']],
      ['dialogs', ['linux']],
      ['linux', ['dialogs']],
    ]);
    // x and y can be reached from b but lead nowhere back, so they are on no circle. 'elsewhere'
    // is no key of the graph and is passed over. The result is sorted by first file, which puts
    // 'dialogs' before 'self' although the map holds them the other way round.
    expect(importCycles(graph)).toEqual([['a', 'b', 'c'], ['dialogs', 'linux'], ['self']]);
  });

  it('finds none in this project', () => {
    const graph = importGraph(PROJECT_ROOT, [
      'backend',
      'shared',
      'tools',
      'meetings',
      'ui',
      'bench',
    ]);
    // Guards the next check: missing folders are skipped silently, and an empty graph would have
    // no cycles either.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph)).toEqual([]);
  });
});
