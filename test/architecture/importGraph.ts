import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Each file's imports, as paths relative to the root, among the files of the graph only. */
export type ImportGraph = Map<string, string[]>;

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * The import graph of the `.ts` files under `folder`: static imports and re-exports, value or type
 * alike, and `import()` calls (the compiler's own scanner reads them). Specifiers end in `.js`, as the
 * sources write them; only imports of files inside the folder are kept.
 */
export function importGraph(root: string, folder: string): ImportGraph {
  const files = tsFiles(join(root, folder));
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const scanned = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
    const targets = new Set<string>();
    for (const { fileName } of scanned) {
      if (!fileName.startsWith('.')) continue;
      const target = resolve(dirname(file), fileName).replace(/\.js$/, '.ts');
      if (known.has(target)) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** Strongly connected parts of the graph (Tarjan), each as a list of files. */
function connectedParts(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const parts: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== file);
      parts.push(part);
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return parts;
}

/** One circle of more than two files within `part`, shortest first from each start, or null. */
function longCircleIn(graph: ImportGraph, part: string[]): string[] | null {
  const inPart = new Set(part);
  for (const start of [...part].sort()) {
    // Breadth first from `start`, back to it: the shortest circle through it.
    const from = new Map<string, string>();
    let layer = [start];
    while (layer.length > 0) {
      const nextLayer: string[] = [];
      for (const file of layer) {
        for (const target of graph.get(file) ?? []) {
          if (!inPart.has(target)) continue;
          if (target === start) {
            const circle = [file];
            while (circle[0] !== start) circle.unshift(from.get(circle[0]!)!);
            if (circle.length > 2) return circle;
            continue;
          }
          if (from.has(target) || target === start) continue;
          from.set(target, file);
          nextLayer.push(target);
        }
      }
      layer = nextLayer;
    }
  }
  return null;
}

/** An import the check leaves out: a known circle that its owner is taking apart. */
export interface KnownImport {
  from: string;
  to: string;
}

/**
 * Circles of more than two files (a file and the one it imports back are allowed), one per strongly
 * connected part that holds one, with the known imports left out of the graph.
 */
export function longCircles(graph: ImportGraph, known: readonly KnownImport[] = []): string[][] {
  const kept: ImportGraph = new Map(
    [...graph].map(([file, targets]) => [
      file,
      targets.filter((to) => !known.some((k) => k.from === file && k.to === to)),
    ]),
  );
  return connectedParts(kept)
    .filter((part) => part.length > 2)
    .map((part) => longCircleIn(kept, part))
    .filter((circle): circle is string[] => circle !== null);
}
