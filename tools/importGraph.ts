/**
 * The project's own import graph, read with TypeScript's scanner, and the
 * circles in it. Type-only imports and re-exports count: a circle of types
 * still ties two modules into one.
 */

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** File → the project files it imports, every path relative to the root. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.tsx?$/;
const RESOLVED = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  const visit = (relative: string) => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') visit(child);
      } else if (SOURCE.test(entry.name)) {
        graph.set(child, importsOf(root, child));
      }
    }
  };
  for (const folder of folders) if (existsSync(path.join(root, folder))) visit(folder);
  return graph;
}

function importsOf(root: string, file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'));
  const found: string[] = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = path.join(path.dirname(file), fileName);
    const resolved = RESOLVED.map((suffix) => target + suffix).find((candidate) => {
      const absolute = path.join(root, candidate);
      return existsSync(absolute) && statSync(absolute).isFile();
    });
    if (resolved !== undefined) found.push(resolved);
  }
  return found;
}

/**
 * Every circle as the set of files on it (Tarjan's strongly connected
 * components with more than one file, or a file that imports itself), each
 * sorted, in order of their first file.
 */
export function importCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)!.includes(file)) cycles.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
