import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Lower layers never import higher ones. The entry (the start module and the
// route table it owns) is the only place that knows every subsystem.
const LAYERS = ['messages', 'host', 'projects', 'renderer', 'pipeline', 'render', 'pages', 'entry'] as const;
type Layer = (typeof LAYERS)[number];

const ENTRY_FILES = new Set(['host/main.ts', 'host/route-groups.ts', 'host/wiring.ts']);
const FOLDER_LAYERS: Record<string, Layer> = {
  messages: 'messages',
  host: 'host',
  projects: 'projects',
  'gpu-bundle': 'renderer',
  pipeline: 'pipeline',
  render: 'render',
  ui: 'pages',
};

/** The layer of a file given relative to the checkout; null for tests, tools and files outside the layers. */
function layerOf(file: string): Layer | null {
  if (/\.(test|fixture)\.tsx?$/.test(file) || file.split('/').includes('test')) return null;
  if (ENTRY_FILES.has(file)) return 'entry';
  return FOLDER_LAYERS[file.split('/')[0]] ?? null;
}

/** Each import that runs from a lower layer to a higher one, as "from -> to". */
function upwardImports(imports: readonly (readonly [string, string])[]): string[] {
  const rank = (layer: Layer) => LAYERS.indexOf(layer);
  return imports.flatMap(([from, to]) => {
    const a = layerOf(from);
    const b = layerOf(to);
    return a && b && rank(b) > rank(a) ? [`${from} -> ${to}`] : [];
  });
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    join(base, 'index.ts'),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** Every relative import of the tree (static, re-export, type-only and dynamic), as checkout paths. */
function treeImports(): [string, string][] {
  const folders = [...Object.keys(FOLDER_LAYERS)].map((f) => join(root, f)).filter(existsSync);
  return folders.flatMap(sourceFiles).flatMap((file) => {
    const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
    return found.flatMap(({ fileName }) => {
      const target = fileName.startsWith('.') ? resolveImport(file, fileName) : null;
      return target ? [[relative(root, file), relative(root, target)] as [string, string]] : [];
    });
  });
}

describe('layer order', () => {
  it.each<[string, Layer | null]>([
    ['messages/lookup.ts', 'messages'],
    ['host/server.ts', 'host'],
    ['host/main.ts', 'entry'],
    ['host/route-groups.ts', 'entry'],
    ['host/wiring.ts', 'entry'],
    ['gpu-bundle/text/rows.ts', 'renderer'],
    ['ui/home/page.tsx', 'pages'],
    ['pipeline/models/test/fixtures.ts', null],
    ['projects/store/store.test.ts', null],
    ['scripts/bench.ts', null],
  ])('%s is in layer %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });

  it.each<[string, [string, string], boolean]>([
    ['host reaching the projects', ['host/server.ts', 'projects/index.ts'], true],
    ['projects reaching the pipeline', ['projects/create/create.ts', 'pipeline/index.ts'], true],
    ['the renderer reaching the render side', ['gpu-bundle/frame/runner.ts', 'render/index.ts'], true],
    ['the pipeline reaching the renderer', ['pipeline/design/palettes.ts', 'gpu-bundle/index.ts'], false],
    ['the entry reaching every layer', ['host/route-groups.ts', 'render/index.ts'], false],
    ['a test reaching a higher layer', ['projects/routes/routes.test.ts', 'render/index.ts'], false],
  ])('%s: against the order = %s', (_name, edge, upward) => {
    expect(upwardImports([edge])).toHaveLength(upward ? 1 : 0);
  });

  it('holds for every import of the tree', () => {
    const imports = treeImports();
    expect(imports.length).toBeGreaterThan(100);
    expect(upwardImports(imports)).toEqual([]);
  });
});
