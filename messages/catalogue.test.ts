import { SHEET_BACKGROUND_IDS } from '../projects/index.js';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MESSAGES_EN, MESSAGES_VI, translate } from './index.js';
import { BASE_EN, BASE_VI } from './tables/base.js';
import { HOME_EN, HOME_VI } from './tables/home.js';
import { MODELS_EN, MODELS_VI } from './tables/models.js';
import { PIPELINE_EN, PIPELINE_VI } from './tables/pipeline.js';
import { SERVER_EN, SERVER_VI } from './tables/server.js';
import { VIDEO_EN, VIDEO_VI } from './tables/video.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders whose code runs in the main process or the renderer page and looks texts up there. */
const MAIN_PROCESS_FOLDERS = [
  'host',
  'projects',
  'pipeline',
  'render',
  'gpu-bundle',
  'ai',
  'publish',
  'notation',
];

const KEY = String.raw`[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_-]+)+`;
const Q = String.raw`(['"\x60])`;
const AREAS = [
  'common',
  'dl',
  'header',
  'onboarding',
  'hardware',
  'license',
  'settings',
  'update',
  'menu',
  'usage',
  'server',
  'mcp',
  'pipeline',
  'ui',
  'lang',
  'home',
  'app',
  'batch',
  'editor',
  'mine',
  'models',
  'video',
  'lib',
  'notation',
  'account',
].join('|');
const FILE_EXT = '(?:json|js|mjs|cjs|ts|txt|log|bin|onnx|wav|mp3|mp4|zip|tmp|lock|html|png|jpg)';
const CALLS = [
  new RegExp(String.raw`(?<![\w$])(?:t|translateDefault)\(\s*${Q}(${KEY})\1`, 'g'),
  new RegExp(String.raw`(?<![\w$])translate\(\s*[^,;]*?,\s*${Q}(${KEY})\1`, 'g'),
  new RegExp(String.raw`(?<![\w$])labeledOption\(\s*[^;]*?,\s*${Q}(${KEY})\1`, 'g'),
  // keys stored first and translated later (job labels, tool phases, option tables) are still
  // whole literals of a catalogue area; file names such as "models.json" are not keys
  new RegExp(String.raw`${Q}((?:${AREAS})\.(?!${FILE_EXT}\1)[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_-]+)*)\1`, 'g'),
];

/** Literal message keys that one source text looks up; lines that are comments are skipped. */
function keysInSource(source: string): string[] {
  const code = source
    .split('\n')
    .filter((line) => !/^\s*(\/\/|\*|\/\*)/.test(line))
    .join('\n');
  const keys = new Set<string>();
  for (const pattern of CALLS) for (const m of code.matchAll(pattern)) keys.add(m[2]);
  return [...keys];
}

function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (
      /\.(ts|tsx|mts|js|mjs)$/.test(name) &&
      !/\.(test|spec)\.[a-z]+$/.test(name) &&
      !/\.d\.ts$/.test(name)
    )
      out.push(path);
  }
  return out;
}

function mainProcessKeys(): Map<string, string[]> {
  const where = new Map<string, string[]>();
  for (const folder of MAIN_PROCESS_FOLDERS) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      for (const key of keysInSource(readFileSync(file, 'utf8'))) {
        where.set(key, [...(where.get(key) ?? []), relative(ROOT, file)]);
      }
    }
  }
  return where;
}

/**
 * Areas whose tables are still to be written. Keys found under them are listed as to-dos rather
 * than required; an entry must go as soon as its table arrives.
 */
const NOT_YET_CATALOGUED = [
  'settings.',
  'update.',
  'menu.',
  'usage.',
  'mcp.',
  'ui.',
  'lang.',
  'home.ai.',
  'home.tools.',
  'home.tool.',
  'home.split.',
  'home.join.',
  'home.photo.',
  'home.new.',
  'app.',
  'batch.',
  'editor.',
  'mine.',
  'notation.',
  'account.',
  'server.ai.',
  'server.contribute.',
  'server.gen.',
  'server.social.',
  'server.stock.',
  'server.template.',
];
const pending = (key: string) => NOT_YET_CATALOGUED.some((prefix) => key.startsWith(prefix));

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);

describe('the key scanner', () => {
  it('finds the keys that calls pass in all the usual shapes', () => {
    const source = [
      "throw new HttpError(404, t('server.project.notFound'));",
      'const a = t("pipeline.noJob", { n: 1 });',
      'const b = t(`server.badPath`);',
      "const c = translate(currentLocale(), 'server.noApi', {});",
      "const d = translateDefault('server.pick.all');",
      "const e = labeledOption({ id: 'x', n: 2 }, 'lib.stem.vocals');",
      "const f = t(\n  'server.form.broken',\n);",
      "job.phase = 'pipeline.waiting';",
      'const g = t(`lib.step.${step}`);', // built from data: not a literal key
      "const h = split('server.x');", // another function, yet a stored server key
      "// t('commented.out')",
      "const i = t('nodot');",
      "const j = format('models.json'.length);",
    ].join('\n');
    expect(keysInSource(source).sort()).toEqual(
      [
        'lib.stem.vocals',
        'pipeline.noJob',
        'pipeline.waiting',
        'server.badPath',
        'server.form.broken',
        'server.noApi',
        'server.pick.all',
        'server.project.notFound',
        'server.x',
      ].sort(),
    );
  });

  it('reads the main-process folders', () => {
    expect(mainProcessKeys().size).toBeGreaterThan(0);
  });
});

describe('the catalogue', () => {
  const scanned = mainProcessKeys();

  it('every key the main process looks up exists in both tables', () => {
    const missing = [...scanned]
      .filter(([key]) => !pending(key) && (!(key in MESSAGES_VI) || !(key in MESSAGES_EN)))
      .map(([key, files]) => `${key} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });

  for (const prefix of NOT_YET_CATALOGUED) {
    const found = [...scanned.keys()].filter((key) => key.startsWith(prefix)).sort();
    if (found.length > 0) it.todo(`catalogue ${found.join(', ')}`);
  }

  it('areas waiting for their tables hold no keys yet', () => {
    const early = Object.keys(MESSAGES_VI).filter(pending);
    expect(early).toEqual([]);
  });

  it('both tables hold the same keys in the same order', () => {
    expect(Object.keys(MESSAGES_EN)).toEqual(Object.keys(MESSAGES_VI));
  });

  it('no key is held by two area tables', () => {
    for (const pairs of [
      [BASE_VI, HOME_VI, MODELS_VI, PIPELINE_VI, SERVER_VI, VIDEO_VI],
      [BASE_EN, HOME_EN, MODELS_EN, PIPELINE_EN, SERVER_EN, VIDEO_EN],
    ]) {
      const seen = new Set<string>();
      const twice = pairs.flatMap((table) => Object.keys(table)).filter((k) => seen.has(k) || !seen.add(k));
      expect(twice).toEqual([]);
    }
  });

  it('keys follow the key grammar', () => {
    const bad = Object.keys(MESSAGES_VI).filter((key) => {
      const segments = key.split('.');
      return segments.length < 2 || segments.length > 5 || !segments.every((s) => /^[A-Za-z0-9_-]+$/.test(s));
    });
    expect(bad).toEqual([]);
  });

  it('texts are non-empty, trimmed, composed, with straight quotes and matching placeholders', () => {
    const faults: string[] = [];
    for (const key of Object.keys(MESSAGES_VI)) {
      const vi = MESSAGES_VI[key];
      const en = MESSAGES_EN[key];
      for (const [locale, text] of [
        ['vi', vi],
        ['en', en],
      ] as const) {
        if (typeof text !== 'string' || text.trim() === '') faults.push(`${locale} ${key}: empty`);
        else {
          if (text !== text.trim()) faults.push(`${locale} ${key}: blank at an end`);
          if (text.normalize('NFC') !== text) faults.push(`${locale} ${key}: not NFC`);
          if (/[\u2018\u2019\u201C\u201D]/.test(text)) faults.push(`${locale} ${key}: curly quote`);
          const names = placeholders(text);
          if (new Set(names).size !== names.length) faults.push(`${locale} ${key}: placeholder twice`);
        }
      }
      if (typeof vi === 'string' && typeof en === 'string') {
        const a = [...new Set(placeholders(vi))].sort();
        const b = [...new Set(placeholders(en))].sort();
        if (a.join() !== b.join()) faults.push(`${key}: placeholders vi {${a}} en {${b}}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('Vietnamese texts put the tone mark of oa, oe and uy on the second vowel', () => {
    // the first vowel carrying a tone mark, followed by the bare second vowel
    const early = /[òóỏõọ]a|[òóỏõọ]e|[ùúủũụ]y/iu;
    const bad = Object.entries(MESSAGES_VI).filter(([, text]) => early.test(text.normalize('NFC')));
    expect(bad).toEqual([]);
  });

  it('each table names its own validator message set', () => {
    expect(translate('vi', 'server.zodLocale')).toBe('vi');
    expect(translate('en', 'server.zodLocale')).toBe('en');
  });
});

describe('model texts', () => {
  const MODEL_IDS = [
    'omni-300m-v2-fp16',
    'omni-1b-v2-fp16',
    'omni-3b-v2-fp16',
    'omni-7b-v2',
    'qwen3-asr-0.6b-q8',
    'qwen3-asr-1.7b-q8',
    'kim-inst',
    'polar',
    'dfn3',
    'mega-stems',
  ];
  const MAC_HINTS = [
    'omni-1b-v2-fp16',
    'omni-3b-v2-fp16',
    'omni-7b-v2',
    'polar',
    'qwen3-asr-0.6b-q8',
    'qwen3-asr-1.7b-q8',
  ];

  it.each(MODEL_IDS)('%s has a label and a hint in both languages', (id) => {
    for (const field of ['label', 'hint']) {
      expect(MESSAGES_VI).toHaveProperty([`models.${id}.${field}`]);
      expect(MESSAGES_EN).toHaveProperty([`models.${id}.${field}`]);
    }
  });

  it('macOS hints exist exactly for the models that run differently there, and no macOS label exists', () => {
    const macKeys = Object.keys(MESSAGES_VI).filter((k) => k.startsWith('models.mac.'));
    expect(macKeys.sort()).toEqual(MAC_HINTS.map((id) => `models.mac.${id}.hint`).sort());
  });

  it('terms-of-use keys come in table order and match the catalogue wording in Vietnamese', () => {
    const keys = Object.keys(MESSAGES_VI).filter((k) => k.startsWith('models.license.'));
    expect(keys).toEqual(['models.license.commercial', 'models.license.stems']);
    expect(keys.map((k) => MESSAGES_VI[k])).toEqual(['Apache 2.0 · dùng thương mại được', 'MIT']);
    expect(keys.map((k) => MESSAGES_EN[k])).toEqual(['Apache 2.0 · commercial use allowed', 'MIT']);
  });
});

describe('names of choices', () => {
  // keys that code builds from a value (`video.weight.${w}`, `lib.stem.${id}`) are invisible to
  // the scanner, so each family is checked against the values it labels
  const families: ReadonlyArray<readonly [string, readonly (string | number)[]]> = [
    ['video.motion.', ['waves', 'aurora', 'particles', 'grid', 'rays', 'silk', 'glow']],
    ['video.solid.', ['black', 'charcoal', 'nightBlue', 'chroma', 'palette', 'sunset', 'ocean', 'aurora']],
    ['video.sheet.', SHEET_BACKGROUND_IDS],
    ['video.voice.', ['nam', 'nu', 'songca']],
    ['video.weight.', [100, 200, 300, 400, 500, 600, 700, 800, 900]],
    [
      'lib.step.',
      [
        'queued',
        'separating',
        'transcribing',
        'writing',
        'aligning',
        'analyzing',
        'directing',
        'images',
        'ready',
        'error',
      ],
    ],
    ['lib.stem.', ['vocal', 'drums', 'bass', 'guitar', 'keys', 'synth', 'strings', 'wind', 'other']],
    ['lib.asset.', ['solid', 'gradient']],
    [
      'home.template.',
      ['calligraphy', 'dreamy', 'icons', 'trap', 'ring', 'scroll', 'remix2', 'logo', 'depth'],
    ],
  ];

  it.each(families)('%s holds exactly the values it labels, in their order', (prefix, values) => {
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      expect(Object.keys(table).filter((k) => k.startsWith(prefix))).toEqual(values.map((v) => prefix + v));
    }
  });

  it('a stem file is named by the Vietnamese text of its stem, whatever the language', () => {
    const names = ['Vocal', 'Trống', 'Bass', 'Guitar', 'Phím', 'Synth', 'Dây', 'Kèn', 'Còn lại'];
    const ids = ['vocal', 'drums', 'bass', 'guitar', 'keys', 'synth', 'strings', 'wind', 'other'];
    expect(ids.map((id) => MESSAGES_VI[`lib.stem.${id}`])).toEqual(names);
  });

  it('no two background presets share a name within one language', () => {
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      const names = Object.keys(table)
        .filter((k) => k.startsWith('video.bg.'))
        .map((k) => table[k]!.toLocaleLowerCase());
      expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    }
  });

  it.each([
    ['vi', 'Gradient Linear'],
    ['en', 'Gradient Linear'],
  ] as const)('a gradient item is named after its kind in %s', (locale, want) => {
    expect(translate(locale, 'lib.asset.gradient', { name: 'Linear' })).toBe(want);
  });
});
