/*
 * Holds the Vietnamese and English message tables against each other, against the area tables they
 * are merged from, and against the keys that source files look up. Sources are read as plain text:
 * folders are walked for files, each file is searched with regular expressions, and the result is
 * a map from key to the files naming it. A key used in code but absent from a table therefore
 * fails with its file names. Keys built at run time escape that scan, so the later suites compare
 * hand-kept lists of ids and exact texts with the tables, and those lists must change together
 * with them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MESSAGES_EN, MESSAGES_VI, translate } from './index.js';
import { ACCOUNT_EN, ACCOUNT_VI } from './tables/account.js';
import { BASE_EN, BASE_VI } from './tables/base.js';
import { EDITOR_ASSISTANT_EN, EDITOR_ASSISTANT_VI } from './tables/editor-assistant.js';
import { EDITOR_EFFECTS_EN, EDITOR_EFFECTS_VI } from './tables/editor-effects.js';
import { EDITOR_EXPORT_EN, EDITOR_EXPORT_VI } from './tables/editor-export.js';
import { EDITOR_MEDIA_EN, EDITOR_MEDIA_VI } from './tables/editor-media.js';
import { EDITOR_TEXT_EN, EDITOR_TEXT_VI } from './tables/editor-text.js';
import { EDITOR_TIMELINE_EN, EDITOR_TIMELINE_VI } from './tables/editor-timeline.js';
import { HOME_EN, HOME_VI } from './tables/home.js';
import { MODELS_EN, MODELS_VI } from './tables/models.js';
import { NOTATION_EN, NOTATION_VI } from './tables/notation.js';
import { ONLINE_EN, ONLINE_VI } from './tables/online.js';
import { PIPELINE_EN, PIPELINE_VI } from './tables/pipeline.js';
import { SERVER_EN, SERVER_VI } from './tables/server.js';
import { SETTINGS_EN, SETTINGS_VI } from './tables/settings.js';
import { VIDEO_EN, VIDEO_VI } from './tables/video.js';

/**
 * The parent of this test's own folder, worked out from the module URL, so the scan finds the same
 * folders whatever directory the test run starts in. Paths in failure messages are relative to it.
 */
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

/** Folders of the pages, which look up every text they show. */
const PAGE_FOLDERS = ['ui'];

/**
 * A lower-case start, then at least one dotted segment, so 'nodot' is no key. Later segments may
 * hold digits, hyphens and capitals, which model ids and privacy values need.
 */
const KEY = String.raw`[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_-]+)+`;
/**
 * Captures the opening quote as group 1, so that \1 in each pattern demands the same quote at the
 * end; the key is then group 2. The backtick is written \x60 because a bare one would close the
 * String.raw template.
 */
const Q = String.raw`(['"\x60])`;
/**
 * First segments that mark a quoted literal as a key even outside a lookup call. A stored key
 * whose area is not listed here goes unseen unless it is also passed directly to one of the lookup
 * functions in CALLS.
 */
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
/**
 * Used in a lookahead right after the area name and followed by the closing quote, so it rules out
 * two-part names alone: 'models.json' is dropped, while a key that merely has such a word further
 * along still counts.
 */
const FILE_EXT =
  '(?:json|js|mjs|cjs|ts|tsx|css|svg|txt|md|log|bin|onnx|wav|mp3|mp4|zip|tmp|lock|html|png|jpg|webp|woff2|ttf)';
/**
 * The g flag is required, since matchAll throws without it. The lookbehind keeps the t of a longer
 * name such as split( from counting as a call, and \s* lets the key stand on the line after the
 * bracket. The first argument of translate may hold no comma, but that of labeledOption may,
 * because it can be an object literal such as { id: 'x', n: 2 }.
 */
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
  // One literal often matches two patterns: t('server.badPath') is both a call and a whole literal
  // of a listed area. The set reports it once per source. Keys come out in pattern order, not in
  // source order, so callers sort when order matters.
  const keys = new Set<string>();
  for (const pattern of CALLS) for (const m of code.matchAll(pattern)) keys.add(m[2]);
  return [...keys];
}

/**
 * Walks a folder depth first and returns the paths of its script files, calling itself for each
 * subfolder it does not skip.
 */
function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be listed counts as empty instead of stopping the run. If that happened
    // to all folders, the size check in the scanner suite would fail.
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    // Applies at every depth, so installed packages, build output and dot folders are left out
    // wherever they sit, and their literals are not taken for lookups of this program.
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    // Tests are left out because they may quote made-up keys, as the sample in this file does.
    // Declaration files end in .ts too, so they need their own exclusion after the extension test.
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

/**
 * Maps each key to the files that name it, so a failure can point at the place of use. Folders are
 * taken relative to ROOT and visited in the order given.
 */
function keysIn(folders: readonly string[]): Map<string, string[]> {
  const where = new Map<string, string[]>();
  for (const folder of folders) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      for (const key of keysInSource(readFileSync(file, 'utf8'))) {
        // keysInSource yields a key once per file, so a file is added once for each time it is
        // visited. It would be listed twice if the given folders overlapped, which is why the
        // report of missing keys removes duplicates.
        where.set(key, [...(where.get(key) ?? []), relative(ROOT, file)]);
      }
    }
  }
  return where;
}

const mainProcessKeys = () => keysIn(MAIN_PROCESS_FOLDERS);

/**
 * Areas whose tables are still to be written. Keys found under them are listed as to-dos rather
 * than required; an entry must go as soon as its table arrives.
 */
const NOT_YET_CATALOGUED: string[] = [];
/**
 * Matches by prefix. With the list empty, some() returns false for every key, so all scanned keys
 * are required to exist. An entry 'batch.' would excuse 'batch.eta' but not 'home.new.title'.
 */
const pending = (key: string) => NOT_YET_CATALOGUED.some((prefix) => key.startsWith(prefix));

/** Every area table pair, in merge order. */
const AREA_TABLES: ReadonlyArray<
  readonly [Readonly<Record<string, string>>, Readonly<Record<string, string>>]
> = [
  [BASE_VI, BASE_EN],
  [EDITOR_TIMELINE_VI, EDITOR_TIMELINE_EN],
  [EDITOR_EXPORT_VI, EDITOR_EXPORT_EN],
  [EDITOR_ASSISTANT_VI, EDITOR_ASSISTANT_EN],
  [EDITOR_TEXT_VI, EDITOR_TEXT_EN],
  [EDITOR_EFFECTS_VI, EDITOR_EFFECTS_EN],
  [EDITOR_MEDIA_VI, EDITOR_MEDIA_EN],
  [HOME_VI, HOME_EN],
  [ACCOUNT_VI, ACCOUNT_EN],
  [SETTINGS_VI, SETTINGS_EN],
  [MODELS_VI, MODELS_EN],
  [NOTATION_VI, NOTATION_EN],
  [PIPELINE_VI, PIPELINE_EN],
  [SERVER_VI, SERVER_EN],
  [ONLINE_VI, ONLINE_EN],
  [VIDEO_VI, VIDEO_EN],
];

/**
 * Keys whose text may end in one line break. For any other key, a break at the end fails the check
 * for blanks at the ends.
 */
const ENDS_WITH_LINE_BREAK = new Set(['editor.ai.chipPastePrompt']);

/**
 * Returns names in text order with repeats kept: 'Uploading {n}/{total}' gives n and total. The
 * repeat check below depends on this, while the comparison between languages removes repeats and
 * sorts first.
 */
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
      "import './home.css';", // a page's style sheet, not a key
      "const icon = 'app.svg';",
      "  const label = useT()('home.new.title');",
      "const tool = { title: 'home.tool.vocal', go: 'home.split.go' };",
    ].join('\n');
    // Both sides are sorted because the scanner's order follows its patterns. The samples left out
    // each test one limit: the template stops at ${ before a closing quote, the commented line is
    // dropped, 'nodot' has no dot, './home.css' does not begin with an area, and 'models.json' and
    // 'app.svg' are an area followed by a file extension.
    expect(keysInSource(source).sort()).toEqual(
      [
        'home.new.title',
        'home.split.go',
        'home.tool.vocal',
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

  it('reads the main-process and page folders', () => {
    // Without this, a scan that found nothing would let the check for missing keys below pass with
    // no key examined.
    expect(keysIn([...MAIN_PROCESS_FOLDERS, ...PAGE_FOLDERS]).size).toBeGreaterThan(0);
  });
});

describe('the catalogue', () => {
  // Runs in the describe body, thus while tests are being collected and not inside a test, because
  // the loop below needs the keys at that time to register its to-do entries.
  const scanned = keysIn([...MAIN_PROCESS_FOLDERS, ...PAGE_FOLDERS]);

  it('every key the main process and the pages look up exists in both tables', () => {
    // Tests presence and not content; a key with an empty text passes here and is caught by the
    // text checks. Each entry reads as the key followed by the files that use it, so the place to
    // look is in the failure message.
    const missing = [...scanned]
      .filter(([key]) => !pending(key) && (!(key in MESSAGES_VI) || !(key in MESSAGES_EN)))
      .map(([key, files]) => `${key} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });

  for (const prefix of NOT_YET_CATALOGUED) {
    // Registers one to-do per waiting prefix that code already uses, naming the keys its table
    // will need. An empty list registers none.
    const found = [...scanned.keys()].filter((key) => key.startsWith(prefix)).sort();
    if (found.length > 0) it.todo(`catalogue ${found.join(', ')}`);
  }

  it('areas waiting for their tables hold no keys yet', () => {
    // The other side of the exemption: once a key with a waiting prefix is in the tables, this
    // fails until the prefix is taken off the list. Otherwise missing keys of that area would stay
    // excused.
    const early = Object.keys(MESSAGES_VI).filter(pending);
    expect(early).toEqual([]);
  });

  it('every area table pairs a Vietnamese and an English table with the same keys', () => {
    // Joining the keys compares order as well as content: a,b differs from b,a. An uneven pair is
    // identified in the failure by the first key of its Vietnamese table.
    const uneven = AREA_TABLES.filter(([vi, en]) => Object.keys(vi).join() !== Object.keys(en).join());
    expect(uneven.map(([vi]) => Object.keys(vi)[0])).toEqual([]);
  });

  it('every key of every area table reaches the merged tables', () => {
    // Catches two slips in the merge. A table left out of it makes its keys read as undefined, and
    // a later table that repeats a key with another text overwrites the earlier one. A repeat with
    // an identical text passes here and is left to the check for keys held twice.
    const lost = AREA_TABLES.flatMap(([vi, en]) => [
      ...Object.keys(vi).filter((key) => MESSAGES_VI[key] !== vi[key]),
      ...Object.keys(en).filter((key) => MESSAGES_EN[key] !== en[key]),
    ]);
    expect(lost).toEqual([]);
  });

  it('both tables hold the same keys in the same order', () => {
    // Arrays are compared position by position, so spreading the same area tables in a different
    // order in the two languages fails even though lookups would give the same texts.
    expect(Object.keys(MESSAGES_EN)).toEqual(Object.keys(MESSAGES_VI));
  });

  it('no key is held by two area tables', () => {
    for (const pairs of [AREA_TABLES.map(([vi]) => vi), AREA_TABLES.map(([, en]) => en)]) {
      const seen = new Set<string>();
      // Set.add returns the set, which is truthy, so the negated call is false: the first sighting
      // records the key and filters it out, and a second sighting is kept. For a, b, a the result
      // is a.
      const twice = pairs.flatMap((table) => Object.keys(table)).filter((k) => seen.has(k) || !seen.add(k));
      expect(twice).toEqual([]);
    }
  });

  it('keys follow the key grammar', () => {
    const bad = Object.keys(MESSAGES_VI).filter((key) => {
      const segments = key.split('.');
      // Dots inside model ids count as separators. 'models.mac.qwen3-asr-0.6b-q8.hint' splits into
      // models, mac, qwen3-asr-0, 6b-q8 and hint, which is exactly the upper limit of five. Two
      // dots in a row give an empty segment and fail.
      return segments.length < 2 || segments.length > 5 || !segments.every((s) => /^[A-Za-z0-9_-]+$/.test(s));
    });
    expect(bad).toEqual([]);
  });

  it('texts are non-empty, trimmed, composed, with straight quotes and matching placeholders', () => {
    // Faults are gathered over the whole catalogue and compared once at the end, so a single run
    // lists all of them and not just the first.
    const faults: string[] = [];
    for (const key of Object.keys(MESSAGES_VI)) {
      const vi = MESSAGES_VI[key];
      const en = MESSAGES_EN[key];
      for (const [locale, text] of [
        ['vi', vi],
        ['en', en],
      ] as const) {
        // The type check comes first because a key absent from the English table gives undefined
        // here, and the string methods below would throw on it.
        if (typeof text !== 'string' || text.trim() === '') faults.push(`${locale} ${key}: empty`);
        else {
          // a prompt put into the assistant's input ends with a line break, so pasted text
          // starts on the line below it
          const body = ENDS_WITH_LINE_BREAK.has(key) ? text.replace(/\n$/, '') : text;
          // For an exempt key a single final break has been removed beforehand, so a second break
          // or a space before it is still reported.
          if (body !== body.trim()) faults.push(`${locale} ${key}: blank at an end`);
          // An accented letter can be one code point or a base letter plus combining marks. They
          // look alike but compare as different strings, and the accent patterns in this file list
          // the one-code-point form.
          if (text.normalize('NFC') !== text) faults.push(`${locale} ${key}: not NFC`);
          if (/[\u2018\u2019\u201C\u201D]/.test(text)) faults.push(`${locale} ${key}: curly quote`);
          const names = placeholders(text);
          // Each text may use a placeholder name once. A sentence that needs the same value in two
          // places has to be reworded.
          if (new Set(names).size !== names.length) faults.push(`${locale} ${key}: placeholder twice`);
        }
      }
      if (typeof vi === 'string' && typeof en === 'string') {
        // Sorted sets let the two languages place the values in a different word order: {n} then
        // {total} in one and {total} then {n} in the other both join to n,total.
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
    // The pattern looks for the marked vowel first, so 'xóa' is reported and 'xoá' passes.
    // Normalising beforehand lets each marked vowel match as one character of the class.
    const bad = Object.entries(MESSAGES_VI).filter(([, text]) => early.test(text.normalize('NFC')));
    expect(bad).toEqual([]);
  });

  it('each table names its own validator message set', () => {
    // The text of this key is the locale code itself, so the pair also shows that translate reads
    // the table of the locale it is given; tables the wrong way round would swap the answers.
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
      // The array with one element makes the whole key a single property name. Its dots, including
      // the one inside an id such as 'qwen3-asr-0.6b-q8', are then not read as steps into nested
      // objects.
      expect(MESSAGES_VI).toHaveProperty([`models.${id}.${field}`]);
      expect(MESSAGES_EN).toHaveProperty([`models.${id}.${field}`]);
    }
  });

  it('macOS hints exist exactly for the models that run differently there, and no macOS label exists', () => {
    const macKeys = Object.keys(MESSAGES_VI).filter((k) => k.startsWith('models.mac.'));
    // Equality of the whole set works in both directions: a listed model without a hint fails, and
    // so does an extra key under the prefix, such as a label. Both sides are sorted, so table
    // order does not matter here.
    expect(macKeys.sort()).toEqual(MAC_HINTS.map((id) => `models.mac.${id}.hint`).sort());
  });

  it('terms-of-use keys come in table order and match the catalogue wording in Vietnamese', () => {
    const keys = Object.keys(MESSAGES_VI).filter((k) => k.startsWith('models.license.'));
    // Not sorted, so this fixes the order of the keys as well as the set. A further entry under
    // this prefix needs its key and both wordings added here.
    expect(keys).toEqual(['models.license.commercial', 'models.license.stems']);
    expect(keys.map((k) => MESSAGES_VI[k])).toEqual(['Apache 2.0 · dùng thương mại được', 'MIT']);
    expect(keys.map((k) => MESSAGES_EN[k])).toEqual(['Apache 2.0 · commercial use allowed', 'MIT']);
  });
});

describe('names of choices', () => {
  // keys that code builds from a value (`video.weight.${w}`, `lib.stem.${id}`) are invisible to
  // the scanner, so each family is checked against the values it labels (the sheet backgrounds
  // beside their list in projects/, which this floor does not import)
  const families: ReadonlyArray<readonly [string, readonly (string | number)[]]> = [
    ['video.motion.', ['waves', 'aurora', 'particles', 'grid', 'rays', 'silk', 'glow']],
    ['video.solid.', ['black', 'charcoal', 'nightBlue', 'chroma', 'palette', 'sunset', 'ocean', 'aurora']],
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
      // Filtering by prefix makes this an exact match: an unlisted value, a deeper key under the
      // prefix or a changed order fails. The numeric weights become strings when joined, so 100 is
      // looked up as 'video.weight.100'.
      expect(Object.keys(table).filter((k) => k.startsWith(prefix))).toEqual(values.map((v) => prefix + v));
    }
  });

  it('a stem file is named by the Vietnamese text of its stem, whatever the language', () => {
    const names = ['Vocal', 'Trống', 'Bass', 'Guitar', 'Phím', 'Synth', 'Dây', 'Kèn', 'Còn lại'];
    const ids = ['vocal', 'drums', 'bass', 'guitar', 'keys', 'synth', 'strings', 'wind', 'other'];
    // The two lists pair by position, 'drums' with 'Trống' for instance, so a new stem goes into
    // the same place in both. The family check above covers the keys alone, while this one also
    // fixes the wording.
    expect(ids.map((id) => MESSAGES_VI[`lib.stem.${id}`])).toEqual(names);
  });

  it('no two background presets share a name within one language', () => {
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      const names = Object.keys(table)
        .filter((k) => k.startsWith('video.bg.'))
        .map((k) => table[k]!.toLocaleLowerCase());
      // Keeps each name whose first position is not its own, that is, the second and later uses.
      // Lower-casing first makes names that differ just in capitals count as the same.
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

describe('texts the screens rely on word for word', () => {
  // a few rows of each area whose wording carries placeholders, limits, shortcuts or syntax
  const rows: ReadonlyArray<readonly [string, string, string]> = [
    ['ui.increase', 'Increase {label}', 'Tăng {label}'],
    ['home.split.left', 'About {time} left', 'Còn khoảng {time}'],
    ['home.join.total', '{n} songs · {time}', '{n} bài · {time}'],
    ['batch.eta', '~{n} min left', 'còn ~{n} phút'],
    ['batch.summaryBad', 'Exported {n} videos, {bad} failed', 'Đã xuất {n} video, {bad} lỗi'],
    [
      'app.home.deleteMessage',
      '"{title}" and its music, images and exported videos will be removed from this computer.',
      '"{title}" cùng nhạc, ảnh và video đã xuất sẽ bị xoá khỏi máy.',
    ],
    ['app.wait.discardMessage', 'Stop processing and delete "{title}".', 'Dừng xử lý và xoá "{title}".'],
    ['editor.top.redo', 'Redo (Ctrl+Shift+Z)', 'Làm lại (Ctrl+Shift+Z)'],
    ['editor.tplSwitch', 'Change template', 'Đổi template'],
    ['editor.pins.title', 'Transition {v} · click to choose a style', 'Chuyển cảnh {v} · bấm để chọn kiểu'],
    ['editor.audio.swap', 'Replace audio...', 'Thay audio...'],
    ['editor.beatLane.beatName', 'Beat {name}', 'Beat {name}'],
    [
      'editor.lineEditor.hint',
      'Enter: done · Shift+Enter: line break',
      'Enter: xong · Shift+Enter: xuống dòng',
    ],
    [
      'editor.range.dragMark',
      'Drag to change the {v} point · hold Alt to turn off snapping',
      'Kéo để đổi điểm {v} · giữ Alt để tắt hít',
    ],
    [
      'editor.publish.tt.declBranded',
      "By posting, you agree to TikTok's {bc} and {music}",
      'Khi đăng, bạn đồng ý với {bc} và {music} của TikTok',
    ],
    ['editor.publish.tt.privacy.MUTUAL_FOLLOW_FRIENDS', 'Friends', 'Bạn bè'],
    ['editor.template.range', '{a} – {b} ({n} sec)', '{a} – {b} ({n} giây)'],
    ['mine.used', '{used} / {quota}', '{used} / {quota}'],
    ['editor.ai.cost', '≈ {cost}', '≈ {cost}'],
    ['editor.ai.mcpOn', 'MCP {name} connected', 'Đã kết nối MCP {name}'],
    ['editor.ai.tool.search_stock_images', 'Searching photos…', 'Đang tìm ảnh…'],
    ['editor.text.voice', '{name} voice', 'Giọng {name}'],
    ['editor.text.karaColor', 'Karaoke colour', 'Màu karaoke'],
    [
      'editor.font.warnFound',
      'This PC has a Vietnamese version of {name} ({found}), press Reload to use it.',
      'Máy đã có font {name} Tiếng Việt ({found}), bấm Tải lại để dùng.',
    ],
    ['editor.out.randomN', '{n} styles', '{n} kiểu'],
    ['editor.fx.trapRemove', 'Remove {name}', 'Bỏ {name}'],
    ['editor.effect.neonclassic', 'Neon', 'Neon'],
    ['editor.cal.fx.neon', 'Neon off', 'Neon tắt'],
    ['editor.solid.centerAt', 'Center {x}% {y}%', 'Tâm {x}% {y}%'],
    ['editor.library.uploading', 'Uploading {n}/{total}', 'Đang tải lên {n}/{total}'],
    ['editor.intro.dur', '{s}s long', 'Dài {s} giây'],
    ['settings.ai.price', '{inp} in / {out} out per 1M tokens', '{inp} vào / {out} ra mỗi 1 triệu token'],
    [
      'settings.cloudTotal',
      'Total {n} credits ({steps}) · {left} left',
      'Tốn tổng {n} credit ({steps}) · còn {left} credit',
    ],
    ['usage.ram', 'RAM in use: {used} / {total} GB ({n}%)', 'RAM đang dùng {used} / {total} GB ({n}%)'],
    ['account.resendIn', 'Resend in {n}s', 'Gửi lại sau {n}s'],
    ['account.changeEmail', '← Change email', '← Đổi email'],
    ['server.gen.imagesFailed', '{n} image(s) failed: {err}', 'Không tạo được {n} ảnh: {err}'],
    [
      'server.ai.attach.unreadable',
      'Can\'t read "{name}": the file is broken or not music/video',
      'Không đọc được "{name}": file hỏng hoặc không phải nhạc/video',
    ],
    [
      'mcp.prompt.fix.project',
      'Project id or title (empty = the project open in the app)',
      'Mã hoặc tên dự án (bỏ trống = dự án đang mở trong app)',
    ],
  ];

  it.each(rows)('%s', (key, en, vi) => {
    // Rows give the key, then English, then Vietnamese, the reverse of the language order in
    // AREA_TABLES. A change to one of these texts has to be made in its row too.
    expect([MESSAGES_EN[key], MESSAGES_VI[key]]).toEqual([en, vi]);
  });

  it.each([
    ['home.ai.hint', 2],
    ['home.new.lyricsHintKara', 8],
    ['app.range.filled', 2],
    ['editor.ai.chipPastePrompt', 2],
  ] as const)('%s keeps its %i lines in both languages', (key, lines) => {
    // The number of lines is the number of breaks plus one. 'editor.ai.chipPastePrompt' counts as
    // 2 because its final break leaves an empty last line.
    for (const table of [MESSAGES_VI, MESSAGES_EN]) expect(table[key]!.split('\n')).toHaveLength(lines);
  });

  it.each([
    'editor.asset.unused',
    'editor.library.dragToScene',
    'editor.library.dragToTimeline',
    'editor.library.rightClickHint',
    'editor.scene.dragEdge',
    'editor.scene.dragMove',
    'editor.beatLane.inUse',
    'editor.beatLane.separated',
    'editor.pins.dragHint',
    'editor.pins.cutLower',
    'editor.result.remaining',
  ])('%s follows another text after " · ", so it begins in lower case', (key) => {
    // \p{Ll} covers lower-case letters beyond a to z, such as đ, and works only with the u flag. A
    // text that opens with a placeholder, a digit or a symbol fails too.
    for (const table of [MESSAGES_VI, MESSAGES_EN]) expect(table[key]).toMatch(/^\p{Ll}/u);
  });

  it('only the texts written over several lines hold line breaks', () => {
    // The two texts are joined before the test, so a break in either language is enough to list
    // the key. A new text over several lines must be added here, and its line count in the test
    // above.
    const broken = Object.keys(MESSAGES_VI).filter((k) => /\n/.test(MESSAGES_VI[k]! + MESSAGES_EN[k]!));
    expect(broken.sort()).toEqual(
      ['app.range.filled', 'editor.ai.chipPastePrompt', 'home.ai.hint', 'home.new.lyricsHintKara'].sort(),
    );
  });

  it('the karaoke lyrics hint shows the voice tags the lyric reader understands', () => {
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      const lines = table['home.new.lyricsHintKara']!.split('\n');
      // The tags stand on the first, third and fifth lines and the seventh is blank, so inserting
      // or removing a line in a translation fails even when the tags themselves are intact.
      expect([lines[0], lines[2], lines[4], lines[6]]).toEqual(['@nam', '@nu', '@songca', '']);
    }
  });

  it('a prompt chip leaves the input on a fresh line under its text', () => {
    // The check on blanks merely tolerates a final break for this key; this one requires it,
    // directly after a colon, in both languages.
    for (const table of [MESSAGES_VI, MESSAGES_EN])
      expect(table['editor.ai.chipPastePrompt']).toMatch(/:\n$/);
  });

  it('English texts carry no Vietnamese letters, so an English page shows no Vietnamese', () => {
    // Lists composed letters, so it relies on the texts being in NFC, which the catalogue suite
    // checks. The i flag covers capitals. Letters shared with other languages count as well, so a
    // loanword spelt with é would be reported.
    const vietnamese = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/iu;
    const mixed = Object.entries(MESSAGES_EN).filter(([, text]) => vietnamese.test(text));
    expect(mixed).toEqual([]);
  });

  it('texts that announce running work end with the one-character ellipsis, bar a few written with full stops', () => {
    // Looks for three separate full stops in either language; the single character … does not
    // match. The list is exact, so a text changed to use … must also leave it.
    const dots = Object.keys(MESSAGES_VI).filter((k) => (MESSAGES_VI[k]! + MESSAGES_EN[k]!).includes('...'));
    expect(dots.sort()).toEqual(
      [
        'editor.audio.swap',
        'editor.audio.swapping',
        'editor.intro.uploading',
        'editor.ov.uploading',
        'settings.cacheCleaning',
      ].sort(),
    );
  });
});

describe('assistant tool labels', () => {
  const tools = Object.keys(MESSAGES_VI).filter((k) => k.startsWith('editor.ai.tool.'));

  it('read as work in progress, so the short form can drop the ellipsis and the leading "Đang"', () => {
    // A label is reported if either language breaks the form. 'Đang tìm ảnh…' passes with a
    // lower-case letter after 'Đang ', and 'Searching photos…' with a capital first and a word
    // ending in ing. Three full stops at the end fail in both.
    const bad = tools.filter(
      (k) => !/^Đang [a-zà-ỹđ].*…$/u.test(MESSAGES_VI[k]!) || !/^[A-Z].*ing\b.*…$/u.test(MESSAGES_EN[k]!),
    );
    expect(bad).toEqual([]);
  });
});

/** A list of ids written as one line of words. */
const words = (list: string) => list.split(' ');

describe('names of choices built from ids', () => {
  // the screens build these keys from the ids of a fixed list; every id needs its key
  const lists: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['editor.player.q.', ['auto', 'high', 'medium', 'low']],
    [
      'editor.line.icon.',
      words('Heart HeartBreak Drop CloudRain MoonStars Star Sun Flower Fire MusicNotes Smiley Sparkle'),
    ],
    ['editor.pins.', ['default', 'fly', 'slide', 'whip', 'cut']],
    ['editor.publish.yt.', ['public', 'unlisted', 'private']],
    [
      'editor.publish.tt.privacy.',
      ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'],
    ],
    ['editor.publish.tt.', ['comment', 'duet', 'stitch']],
    ['editor.kar.preset.', ['default', 'classic', 'soft', 'neon', 'elegant']],
    ['editor.voice.', ['nam', 'nu', 'songca']],
    ['editor.out.', ['fade', 'rise', 'drop', 'blur', 'zoom', 'glitch', 'wipe', 'dissolve']],
    ['editor.text.personModel.', ['fast', 'modnet', 'birefnet', 'apple']],
    [
      'editor.text.',
      ['upper', 'center', 'lower', 'oneRow', 'twoRows', 'alignLeft', 'alignCenter', 'alignRight'],
    ],
    [
      'editor.effect.',
      words(
        'subtitle subtitlek pop dreamy neon stack neonclassic cinematic typewriter wave slideup slidedown slideleft slidediag slidemask sliderandom impact marker glitch bounce zoomin smear echo dissolve floatup blurout spread fall retro elastic scatter stretch decode tracking focus wipe draw mist breathe drift softslide letterfade slide',
      ),
    ],
    ['editor.cal.fx.', ['neon', 'glitch', 'zoomin', 'dissolve', 'floatup', 'blurout', 'spread', 'fall']],
    ['editor.reveal.', ['snake', 'up', 'down', 'side', 'pop', 'letters', 'mask', 'focus', 'wipe', 'draw']],
    [
      'editor.cal.preset.',
      words('aino ink minimal cinema modern bold romance cute neon poem street luxe tech press'),
    ],
    ['editor.fx.remixTrans.', ['slide', 'lens', 'zoom', 'cross', 'sblur']],
    ['editor.fx.remixSide.', ['bars', 'plain', 'line', 'area', 'off']],
    ['editor.fx.remixBorder.', ['neon', 'run', 'bolt', 'off']],
    ['editor.fx.logoMotion.', ['off', 'camera', 'jelly']],
    [
      'editor.fx.remixFlies.',
      ['fireflies', 'embers', 'snow', 'triangles', 'stars', 'hearts', 'notes', 'bubbles', 'all', 'off'],
    ],
    ['editor.fx.lyricBlock.', ['4', '2']],
    ['editor.fx.', ['hill', 'waveA', 'waveB', 'waveLine', 'lightLeak', 'vignette']],
    ['editor.fx.trapPalette.', ['classic', 'fire', 'ice', 'neon', 'sunset', 'forest', 'white', 'black']],
    ['editor.icons.', ['posAbove', 'posBelow', 'posBehind']],
    ['editor.intro.trans.', ['fade', 'zoom']],
    ['editor.ov.style.', ['bars', 'solid', 'mirror', 'wave', 'area', 'dots', 'blocks', 'ring', 'ears']],
    ['editor.ov.anim.', ['none', 'fade', 'bounce']],
    ['editor.wm.', ['none', 'image', 'text']],
    ['editor.camera.', ['static', 'drift', 'zoom', 'panH', 'panV']],
    ['editor.zoom.', ['wide', 'medium', 'close']],
    ['home.tool.', ['vocal', 'beat', 'denoise', 'stems', 'join', 'still', 'notation']],
    ['batch.', ['queued', 'running', 'exists', 'error']],
    ['app.home.', ['viewGrid', 'viewList']],
    ['settings.tab.', ['general', 'social', 'models', 'hardware', 'storage', 'ai']],
    ['settings.ai.', ['image', 'video', 'music']],
    [
      'settings.',
      [
        'mcpRemoteOff',
        'mcpRemoteSignedOut',
        'mcpRemoteConnected',
        'mcpRemoteError',
        'timelineNew',
        'timelineOld',
      ],
    ],
    [
      'mcp.prompt.',
      words(
        'lyric.title lyric.desc lyric.source fix.title fix.desc fix.project fix.lyrics tiktok.title tiktok.desc tiktok.project',
      ),
    ],
  ];

  it.each(lists)('%s has a key for every id', (prefix, ids) => {
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      // Asks for presence alone, unlike the exact families above, because prefixes such as
      // 'editor.pins.' also hold keys that are not ids, 'editor.pins.title' among them. The sum
      // binds tighter than in, so the full key is what gets looked up.
      expect(ids.filter((id) => !(prefix + id in table))).toEqual([]);
    }
  });

  it('each of the assistant tools the catalogue names has exactly one label, in the catalogue order', () => {
    // The order counts: a new tool label goes into this list at the same position as in the
    // tables, otherwise the comparison below fails for both languages.
    const order = words(
      'get_project get_style update_style list_fonts list_templates set_template set_line_style set_background set_title render_video edit_lines realign preview_frame get_project_data describe_schema patch_project relisten separate_beat cancel_job apply_preset search_stock_images add_stock_image cancel_render export_subtitles list_backups restore_backup duplicate_project create_project upload_media generate_image generate_video',
    );
    for (const table of [MESSAGES_VI, MESSAGES_EN]) {
      expect(Object.keys(table).filter((k) => k.startsWith('editor.ai.tool.'))).toEqual(
        order.map((tool) => `editor.ai.tool.${tool}`),
      );
    }
  });

  it('a key that begins longer keys is a text of its own', () => {
    // Works because the tables are flat records in which the dots are just characters. In a nested
    // object 'editor.tplSwitch' could not be a text and also the parent of 'title'.
    expect([translate('en', 'editor.tplSwitch'), translate('en', 'editor.tplSwitch.title')]).toEqual([
      'Change template',
      'Change template: make a copy in another template, the original stays',
    ]);
    expect(translate('vi', 'editor.line.icon')).not.toBe(translate('vi', 'editor.line.icon.Heart'));
  });
});
