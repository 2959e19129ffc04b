import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Lower layers never import higher ones, and no files import each other in a
// circle. The entry (app/: the start module, the route table and the wiring)
// is the only place of the product that knows every subsystem; host/ is the
// ground floor. The tool server stands above the pages because it uses the
// editor's document operations. Above the entry: the builds of the renderer
// page and the pages (build/), then the tests' own floor (test-support/ with
// the helpers that start or wire the whole app, and e2e/), then the tools
// (scripts/: the benches and picture scripts, which may use all of it).
//
// Tests stand on the floor of their folder like the code beside them; the
// one floor above their own they may lean on is the tests' floor, which is
// where anything a test needs from higher up is reached.
const LAYERS = [
  'messages',
  'host',
  'projects',
  'renderer',
  'pipeline',
  'render',
  'publish',
  'notation',
  'pages',
  'ai',
  'entry',
  'build',
  'tests',
  'tools',
] as const;
type Layer = (typeof LAYERS)[number];

const FOLDER_LAYERS: Record<string, Layer> = {
  messages: 'messages',
  host: 'host',
  projects: 'projects',
  'gpu-bundle': 'renderer',
  pipeline: 'pipeline',
  render: 'render',
  publish: 'publish',
  notation: 'notation',
  ui: 'pages',
  ai: 'ai',
  app: 'entry',
  build: 'build',
  'test-support': 'tests',
  e2e: 'tests',
  scripts: 'tools',
};

// Inside the renderer the rooms stand in the same one-way order: the contract
// with the main process, the style primitives, what every drawing uses (the GL
// helpers, the asset, line-layout and frame-state records), the text, the text
// effects, the scenes, the frame loop, the bundle's face and its page. The
// renderer's own test folder (test/) sees every room; tests in a room keep to it.
const RENDERER_ROOMS = [
  'contract.ts',
  'style',
  'base',
  'text',
  'effects',
  'scenes',
  'frame',
  'index.ts',
  'page',
] as const;

/** The rank of a renderer file's room, or null outside the ranked rooms. */
function roomOf(file: string): number | null {
  const [top, room] = file.split('/');
  if (top !== 'gpu-bundle') return null;
  const rank = RENDERER_ROOMS.indexOf(room as (typeof RENDERER_ROOMS)[number]);
  return rank < 0 ? null : rank;
}

const isTestFile = (file: string) =>
  /\.(test|fixture)\.tsx?$/.test(file) ||
  file.split('/').includes('test') ||
  FOLDER_LAYERS[file.split('/')[0]] === 'tests';

/** The layer of a file given relative to the checkout, tests included; null for files outside the layers. */
function layerOf(file: string): Layer | null {
  return FOLDER_LAYERS[file.split('/')[0]] ?? null;
}

/** Each import that runs from a lower layer to a higher one, as "from -> to". */
function upwardImports(imports: readonly (readonly [string, string])[]): string[] {
  const rank = (layer: Layer) => LAYERS.indexOf(layer);
  return imports.flatMap(([from, to]) => {
    const a = layerOf(from);
    const b = layerOf(to);
    const leansOnTests = isTestFile(from) && b === 'tests';
    if (a && b && rank(b) > rank(a) && !leansOnTests) return [`${from} -> ${to}`];
    const roomA = roomOf(from);
    const roomB = roomOf(to);
    return roomA !== null && roomB !== null && roomB > roomA ? [`${from} -> ${to}`] : [];
  });
}

/** The groups of product files (tests left out) that import each other in a circle, each sorted. */
function importCircles(imports: readonly (readonly [string, string])[]): string[][] {
  const next = new Map<string, string[]>();
  for (const [from, to] of imports) {
    if (isTestFile(from) || isTestFile(to)) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  // Tarjan's strongly connected components, iterative so a long chain cannot overflow the stack
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, child] = top;
      if (child === 0) {
        index.set(node, index.size);
        low.set(node, index.get(node)!);
        stack.push(node);
        onStack.add(node);
      }
      const targets = next.get(node) ?? [];
      if (child < targets.length) {
        top[1] = child + 1;
        const target = targets[child];
        if (!index.has(target)) work.push([target, 0]);
        else if (onStack.has(target)) low.set(node, Math.min(low.get(node)!, index.get(target)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1) circles.push(group.sort());
      }
    }
  }
  return circles;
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
    ['app/main.ts', 'entry'],
    ['app/routes.ts', 'entry'],
    ['app/wiring.ts', 'entry'],
    ['host/app.ts', 'host'],
    ['ai/tools/data.ts', 'ai'],
    ['gpu-bundle/text/rows.ts', 'renderer'],
    ['ui/home/page.tsx', 'pages'],
    ['pipeline/models/test/fixtures.ts', 'pipeline'],
    ['projects/store/store.test.ts', 'projects'],
    ['build/pages.ts', 'build'],
    ['test-support/studio.ts', 'tests'],
    ['e2e/fixtures.ts', 'tests'],
    ['scripts/bench.ts', 'tools'],
    ['vitest.config.ts', null],
  ])('%s is in layer %s', (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });

  it.each<[string, [string, string], boolean]>([
    ['host reaching the projects', ['host/server.ts', 'projects/index.ts'], true],
    ['projects reaching the pipeline', ['projects/create/create.ts', 'pipeline/index.ts'], true],
    ['the renderer reaching the render side', ['gpu-bundle/frame/runner.ts', 'render/index.ts'], true],
    ['the pipeline reaching the renderer', ['pipeline/design/palettes.ts', 'gpu-bundle/index.ts'], false],
    ['the entry reaching every layer', ['app/routes.ts', 'render/index.ts'], false],
    ['host reaching the entry', ['host/app.ts', 'app/wiring.ts'], true],
    ['publish reaching the tool server', ['publish/queue.ts', 'ai/index.ts'], true],
    ['a test reaching a higher layer', ['projects/routes/routes.test.ts', 'render/index.ts'], true],
    ['a test reaching the entry', ['pipeline/routes/routes.test.ts', 'app/routes.ts'], true],
    ['a test helper reaching the entry', ['ai/tools/tools.fixture.ts', 'app/wiring.ts'], true],
    [
      "a test reaching a higher layer's helper",
      ['ui/home/home.browser.test.ts', 'ai/relay/relay.fixture.ts'],
      true,
    ],
    ["a test leaning on the tests' floor", ['projects/routes/routes.test.ts', 'test-support/app.ts'], false],
    [
      'a test in a test folder leaning on it',
      ['ui/account/test/vendor-studio.ts', 'test-support/studio.ts'],
      false,
    ],
    ["product code reaching the tests' floor", ['ui/home/home.tsx', 'test-support/studio.ts'], true],
    [
      "the tests' floor reaching the entry and the builds",
      ['test-support/studio.ts', 'build/pages.ts'],
      false,
    ],
    ["the tests' floor reaching the tools", ['e2e/fixtures.ts', 'scripts/bench.ts'], true],
    ['a build reaching the pages', ['build/pages.ts', 'ui/notation/player.ts'], false],
    [
      "the benches reaching the tests' floor",
      ['scripts/bench/preview.ts', 'test-support/editor-server.ts'],
      false,
    ],
    ['the text reaching the GL helpers', ['gpu-bundle/text/layers.ts', 'gpu-bundle/base/webgl.ts'], false],
    [
      'the text reaching a scene',
      ['gpu-bundle/text/line-icons.ts', 'gpu-bundle/scenes/decorations.ts'],
      true,
    ],
    ['an effect reaching the text', ['gpu-bundle/effects/warps.ts', 'gpu-bundle/text/layers.ts'], false],
    [
      'a scene reaching the frame loop',
      ['gpu-bundle/scenes/layers.ts', 'gpu-bundle/frame/compositor.ts'],
      true,
    ],
    ['the style reaching the contract', ['gpu-bundle/style/vocabulary.ts', 'gpu-bundle/contract.ts'], false],
    [
      'the shared room reaching the text',
      ['gpu-bundle/base/frame-state.ts', 'gpu-bundle/text/layout.ts'],
      true,
    ],
    [
      "a room's test reaching a higher room",
      ['gpu-bundle/text/rows.test.ts', 'gpu-bundle/frame/scene.ts'],
      true,
    ],
    [
      "a room's test reaching the renderer's test folder",
      ['gpu-bundle/text/karaoke.test.ts', 'gpu-bundle/test/harness.ts'],
      false,
    ],
    ["the page reaching the bundle's face", ['gpu-bundle/page/main.ts', 'gpu-bundle/index.ts'], false],
  ])('%s: against the order = %s', (_name, edge, upward) => {
    expect(upwardImports([edge])).toHaveLength(upward ? 1 : 0);
  });

  it.each<[string, [string, string][], string[][]]>([
    [
      'a chain',
      [
        ['a.ts', 'b.ts'],
        ['b.ts', 'c.ts'],
      ],
      [],
    ],
    [
      'two files importing each other',
      [
        ['a.ts', 'b.ts'],
        ['b.ts', 'a.ts'],
      ],
      [['a.ts', 'b.ts']],
    ],
    [
      'a longer loop beside a chain',
      [
        ['a.ts', 'b.ts'],
        ['b.ts', 'c.ts'],
        ['c.ts', 'a.ts'],
        ['c.ts', 'd.ts'],
      ],
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    [
      'a test importing its subject back',
      [
        ['a.ts', 'a.test.ts'],
        ['a.test.ts', 'a.ts'],
      ],
      [],
    ],
  ])('finds the circles in %s', (_name, edges, circles) => {
    expect(importCircles(edges)).toEqual(circles);
  });

  it('holds for every import of the tree', () => {
    const imports = treeImports();
    expect(imports.length).toBeGreaterThan(100);
    expect(upwardImports(imports)).toEqual([]);
    expect(importCircles(imports)).toEqual([]);
  });
});
