import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The written direction of imports (README, "How the code is arranged"):
//   main → app → screens → widgets → ui; anything → models, platform, store; store → nothing.
// Each layer may import its own folder and every layer to its right in the chain; models,
// platform and store are shared by all, and import only one another (the store not even that).
// Door sharing (sync) stands beside the chain: it uses only models and the store, and only main,
// app and screens reach it, so that nothing below the screens can pull its engine in.
// Test support (`*.testing.ts`: fakes, fixtures, helpers) is for tests and other test support
// alone: no file of the app imports one, so none can reach the build.

const THIS_FILE = fileURLToPath(import.meta.url);
const SRC = dirname(THIS_FILE);
const CHAIN = ['main', 'app', 'screens', 'widgets', 'ui'] as const;
const SHARED = ['models', 'platform', 'store'] as const;
const SYNC = 'sync' as const;
const SYNC_USERS: readonly Layer[] = ['main', 'app', 'screens'];
type Layer = (typeof CHAIN)[number] | (typeof SHARED)[number] | typeof SYNC;

/** The layer of a path relative to src/, or null for a path outside every layer. */
function layerOf(path: string): Layer | null {
  if (path === 'main.tsx') return 'main';
  const top = path.split('/')[0];
  return ([...CHAIN, ...SHARED, SYNC] as const).find((layer) => layer === top && layer !== 'main') ?? null;
}

/** Whether a file of layer `from` may import a file of layer `to`. */
function mayImport(from: Layer, to: Layer): boolean {
  if (from === to) return true;
  if (from === 'store') return false;
  if (from === SYNC) return to === 'models' || to === 'store';
  if (to === SYNC) return SYNC_USERS.includes(from);
  if ((SHARED as readonly Layer[]).includes(to)) return true;
  if ((SHARED as readonly Layer[]).includes(from)) return false;
  return CHAIN.indexOf(to as (typeof CHAIN)[number]) > CHAIN.indexOf(from as (typeof CHAIN)[number]);
}

const TEST_CODE = /\.test\.tsx?$|\.testing\.tsx?$/;
const TEST_SUPPORT = /\.testing(?:\.tsx?)?$/;

/** Whether the file at `path` may import the file at `target` (both relative to src/) as test code goes. */
function mayReach(path: string, target: string): boolean {
  return TEST_CODE.test(path) || !TEST_SUPPORT.test(target);
}

const SPECIFIERS = [
  // import … from '…' and export … from '…', over several lines if need be
  /^\s*(?:import|export)\s[^;'"]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  // import '…' (style sheets and other side effects)
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  // import('…') and new URL('…', import.meta.url) (lazy screens, workers)
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bnew URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g,
];

function importsOf(text: string): string[] {
  return SPECIFIERS.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1] as string));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every import of src/ against the direction, as "file: 'specifier' (from → to)". */
function violations(): string[] {
  const found: string[] = [];
  // This file stands beside the layers, and its own sample lines are not imports.
  for (const file of sourceFiles(SRC).filter((f) => f !== THIS_FILE)) {
    const path = relative(SRC, file);
    const from = layerOf(path);
    const isTest = TEST_CODE.test(path);
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        // The store is plain TypeScript: no package at all, beside its tests' tools.
        if (from === 'store' && !isTest) found.push(`src/${path}: '${specifier}' (store → a package)`);
        continue;
      }
      const target = relative(SRC, resolve(dirname(file), specifier));
      const to = layerOf(target);
      if (!mayReach(path, target)) found.push(`src/${path}: '${specifier}' (the app → test support)`);
      if (from === null || to === null) {
        found.push(`src/${path}: '${specifier}' (${from ?? 'outside the layers'} → ${to ?? target})`);
      } else if (!mayImport(from, to)) {
        found.push(`src/${path}: '${specifier}' (${from} → ${to})`);
      }
    }
  }
  return found;
}

describe('the direction of imports', () => {
  it.each([
    ['main', 'ui', true],
    ['app', 'screens', true],
    ['screens', 'widgets', true],
    ['widgets', 'ui', true],
    ['ui', 'models', true],
    ['widgets', 'platform', true],
    ['models', 'store', true],
    ['platform', 'store', true],
    ['screens', 'app', false],
    ['widgets', 'app', false],
    ['widgets', 'screens', false],
    ['ui', 'widgets', false],
    ['platform', 'ui', false],
    ['models', 'app', false],
    ['store', 'models', false],
    ['store', 'platform', false],
    ['sync', 'store', true],
    ['sync', 'models', true],
    ['screens', 'sync', true],
    ['main', 'sync', true],
    ['sync', 'platform', false],
    ['sync', 'screens', false],
    ['widgets', 'sync', false],
    ['models', 'sync', false],
    ['platform', 'sync', false],
    ['store', 'sync', false],
  ] as const)('%s may import %s: %s', (from, to, allowed) => {
    expect(mayImport(from, to)).toBe(allowed);
  });

  it.each([
    ['screens/member-removal.ts', 'store/helpers.testing', false],
    ['store/box/box-store.ts', 'store/files/memory-directory.testing.ts', false],
    ['app/QuorvelApp.tsx', 'ui/timer.testing', false],
    ['screens/member-removal.test.ts', 'store/helpers.testing', true],
    ['models/transfer/roll.testing.ts', 'store/files/memory-directory.testing', true],
    ['store/box/box-store.ts', 'store/files/memory-directory', true],
    ['screens/roll-removal.ts', 'screens/testing-notes', true],
  ] as const)('%s may import %s: %s', (path, target, allowed) => {
    expect(mayReach(path, target)).toBe(allowed);
  });

  it('finds the imports of every kind of line', () => {
    const text = [
      "import { a } from '../ui/a';",
      'import {',
      '  b,',
      "} from '../app/b';",
      "import type { C } from '../store';",
      "export { d } from './d';",
      "import './e.css';",
      "const f = () => import('../screens/f');",
      "new Worker(new URL('./g.ts', import.meta.url));",
    ].join('\n');
    expect(importsOf(text).sort()).toEqual(
      ['../ui/a', '../app/b', '../store', './d', './e.css', '../screens/f', './g.ts'].sort(),
    );
  });

  it('holds in src/', () => {
    expect(violations()).toEqual([]);
  });
});
