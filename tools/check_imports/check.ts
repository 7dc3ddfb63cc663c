/**
 * Holds the app's imports to its layers: no cycle between modules, the platform importing
 * nothing of the app, and every other part importing only parts below it. Reads the imports as
 * text (static `import` / `export … from`, `import()` and `require()` of relative paths), which
 * is all the app uses.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The parts from the top down. A module may import its own part and any part of a lower rank;
 * parts of one rank are siblings and stay apart.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['screens'],
  ['history'],
  ['widget'],
  ['door'],
  ['door_judge'],
  ['camera'],
  ['models'],
  ['gate', 'controller', 'ui'],
  ['platform'],
];

/** The four modules that keep their place at the top of `src/`, and the part each belongs to. */
export const TOP_LEVEL_PARTS: Readonly<Record<string, string>> = {
  'main.tsx': 'screens',
  'settings.tsx': 'screens',
  'mjpeg.tsx': 'camera',
};

export interface ImportProblem {
  kind: 'cycle' | 'upward' | 'sibling' | 'outside-platform' | 'no-part';
  /** Paths relative to the source root. */
  files: string[];
  message: string;
}

const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]*)\1/gm;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function listSources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSources(full));
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) found.push(full);
  }
  return found;
}

function resolveImport(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The relative imports of one file, resolved to files; those outside `root` are kept too. */
export function importsOf(file: string): string[] {
  // Comments may quote import lines; they import nothing.
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
  const targets = new Set<string>();
  for (const match of text.matchAll(SPECIFIER)) {
    const resolved = resolveImport(file, match[2] ?? '');
    if (resolved) targets.add(resolved);
  }
  return [...targets];
}

/** The part a module belongs to: its first folder under the root, or a top-level module's part. */
export function partOf(relative: string): string | null {
  const [first, ...rest] = relative.split(path.sep);
  if (!first) return null;
  if (rest.length === 0) return TOP_LEVEL_PARTS[first] ?? null;
  return LAYERS.some((rank) => rank.includes(first)) ? first : null;
}

function rankOf(part: string): number {
  return LAYERS.findIndex((rank) => rank.includes(part));
}

/** Every cycle once, as the files along it (Tarjan's strongly connected components). */
function findCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfImport = graph.get(node)?.includes(node) ?? false;
      if (component.length > 1 || selfImport) cycles.push(component.reverse());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

/** Checks the app's modules under `root` (tests left out: they may reach anywhere). */
export function checkImports(root: string): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const files = listSources(root);
  const relative = (file: string) => path.relative(root, file);
  const graph = new Map<string, string[]>();

  for (const file of files) {
    const from = relative(file);
    const fromPart = partOf(from);
    const targets = importsOf(file);
    graph.set(from, targets.filter((target) => !relative(target).startsWith('..')).map(relative));
    if (!fromPart) {
      problems.push({
        kind: 'no-part',
        files: [from],
        message: `${from} lies in no part: put it in one of the part folders`,
      });
      continue;
    }
    for (const target of targets) {
      const to = relative(target);
      if (to.startsWith('..')) continue;
      const toPart = partOf(to);
      if (!toPart || toPart === fromPart) continue;
      if (fromPart === 'platform') {
        problems.push({
          kind: 'outside-platform',
          files: [from, to],
          message: `${from} imports ${to}: the platform imports nothing of the app; declare the port in platform/ or hand the value in`,
        });
        continue;
      }
      const fromRank = rankOf(fromPart);
      const toRank = rankOf(toPart);
      if (toRank < fromRank) {
        problems.push({
          kind: 'upward',
          files: [from, to],
          message: `${from} imports ${to}: ${fromPart} sits below ${toPart}, so imports run the other way`,
        });
      } else if (toRank === fromRank) {
        problems.push({
          kind: 'sibling',
          files: [from, to],
          message: `${from} imports ${to}: ${fromPart} and ${toPart} are siblings and stay apart`,
        });
      }
    }
  }

  for (const cycle of findCycles(graph)) {
    problems.push({
      kind: 'cycle',
      files: cycle,
      message: `import cycle: ${[...cycle, cycle[0]].join(' -> ')}`,
    });
  }
  return problems;
}
