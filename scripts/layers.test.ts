/*
 * Reads the client's sources as text, builds a map from each module to the relative modules it
 * names, and checks the layering on that map. The graph is built once, on loading, and shared by
 * the tests. Paths relative to `client/` serve as both keys and targets, which lets an import be
 * followed from one entry to the next.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const CLIENT = resolve(import.meta.dirname, '..', 'client');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Every module a client module names, type-only and dynamic imports included, relative to client/. */
function importsOf(file: string): string[] {
  const src = readFileSync(file, 'utf8');
  const named = [
    ...src.matchAll(/^\s*(?:import|export)\b[^'";]*?from\s+'([^']+)'/gm),
    ...src.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
  ].map((m) => m[1] ?? '');
  // Package imports are dropped. From `core/x.ts`, `../native/bridge.ts` becomes
  // `native/bridge.ts`; the extension is kept, so it must be written in the import to match a key.
  return named
    .filter((path) => path.startsWith('.'))
    .map((path) => relative(CLIENT, resolve(dirname(file), path)));
}

const GRAPH = new Map(modules(CLIENT).map((file) => [relative(CLIENT, file), importsOf(file)]));

/**
 * Depth-first walk in which `path` holds the modules being visited. Meeting one of them again
 * closes a circle: with a path of a, b, c and an import of b, it records `b → c → b`. A module
 * enters `done` after its imports are walked, so shared ones are not walked twice.
 */
function cycles(): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string): void => {
    if (path.includes(name)) {
      found.push([...path.slice(path.indexOf(name)), name].join(' → '));
      return;
    }
    if (done.has(name)) return;
    path.push(name);
    for (const dep of GRAPH.get(name) ?? []) visit(dep);
    path.pop();
    done.add(name);
  };
  for (const name of GRAPH.keys()) visit(name);
  return found;
}

// The app core sits below every feature; only the app module, which holds the route table and the
// boot steps, reaches up into the features.
describe('client layers', () => {
  it('has no import circle', () => {
    expect(cycles()).toEqual([]);
  });

  it('no module imports the app module', () => {
    const importers = [...GRAPH].filter(([, deps]) => deps.includes('core/app.ts')).map(([name]) => name);
    expect(importers).toEqual([]);
  });

  it('core modules other than the app module import only core and the native bridge', () => {
    const reaching = [...GRAPH]
      .filter(([name]) => name.startsWith('core/') && name !== 'core/app.ts')
      .flatMap(([name, deps]) =>
        deps
          .filter((dep) => !dep.startsWith('core/') && dep !== 'native/bridge.ts')
          .map((dep) => `${name} → ${dep}`),
      );
    expect(reaching).toEqual([]);
  });
});
