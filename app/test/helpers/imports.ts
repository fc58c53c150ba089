// The modules a TypeScript module imports, read from its text: every static, side-effect,
// re-export and dynamic import with a relative path, type-only ones too.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const IMPORTS = [
  /(?:^|[\n;])\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The files `file` imports by relative path, as paths beside it (`a/b.ts` → `a/c.ts`, `../d.ts`). */
export function importsOf(file: string, source: string): string[] {
  const found: string[] = [];
  for (const pattern of IMPORTS) {
    for (const m of source.matchAll(pattern)) {
      if (!m[1]!.startsWith('.')) continue;
      found.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]!)));
    }
  }
  return found;
}

/** The import graph of every module (not its tests) under `dir`, keyed by path under it. */
export function importGraph(dir: string): Record<string, string[]> {
  const graph: Record<string, string[]> = {};
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = entry.split(path.sep).join('/');
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    graph[file] = importsOf(file, readFileSync(path.join(dir, entry), 'utf8'));
  }
  return graph;
}

/**
 * Every ring of modules that import each other, round or through others, each as the path
 * round it ("a.ts → b.ts → a.ts"), once: the strongly connected parts of the graph.
 */
export function importRings(graph: Record<string, string[]>): string[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[] = [];
  const next = (file: string): string[] => (graph[file] ?? []).filter((t) => t in graph);
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of next(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const part = new Set<string>();
    for (let top = ''; top !== file;) {
      top = stack.pop()!;
      onStack.delete(top);
      part.add(top);
    }
    if (part.size > 1 || next(file).includes(file)) rings.push(roundTrip(part, next));
  };
  for (const file of Object.keys(graph).sort()) if (!index.has(file)) visit(file);
  return rings.sort();
}

/** One path round a strongly connected part, from its first file in order, back to it. */
function roundTrip(part: Set<string>, next: (file: string) => string[]): string {
  const start = [...part].sort()[0]!;
  // The shortest way back to the start, breadth first, inside the part.
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const target of next(file)) {
      if (!part.has(target)) continue;
      if (target === start) {
        const way = [start];
        for (let at = file; at !== start; at = from.get(at)!) way.splice(1, 0, at);
        const rest = [...part].filter((f) => !way.includes(f)).sort();
        const round = [...way, start].join(' → ');
        return rest.length ? `${round}, with ${rest.join(', ')} in the same ring` : round;
      }
      if (!from.has(target)) {
        from.set(target, file);
        queue.push(target);
      }
    }
  }
  return start;
}
