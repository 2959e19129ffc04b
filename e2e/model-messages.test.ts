/**
 * Every failure that tells of a model missing from this computer says where
 * the user really gets it: the settings tab that lists it, by the title the
 * settings dialog shows, or — for a model the app fetches or ships itself —
 * the file's name and the folder it goes into. Each case takes its model away
 * (and keeps every download from reaching its server) and reads the message
 * in both languages, where the user would meet it.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alignerDir, modelsDir, personModelsDir, withLocale } from '../host/index.js';
import { translate, type Locale } from '../messages/index.js';
import { noteModelSession } from '../notation/index.js';
import { DEFAULT_ALIGNER, MODEL_SOURCES, ensureSepModel } from '../pipeline/models/index.js';
import { personMatte } from '../pipeline/placement/index.js';
import { loadProject } from '../projects/store/index.js';
import { SETTINGS_TABS, settingsTabTitle, type SettingsTab } from '../ui/home/settings.js';
import { call, placeSeparator, projectForm, startStudio, toneSong, type Studio } from './fixtures.js';

let studio: Studio;
let song: string;
const savedSources = new Map(MODEL_SOURCES);

beforeAll(async () => {
  studio = await startStudio();
  song = toneSong(join(studio.root, 'song.wav'), 2);
  // No download reaches its server, as on a computer without a connection.
  for (const key of MODEL_SOURCES.keys()) MODEL_SOURCES.set(key, { url: 'http://127.0.0.1:1/offline' });
});

afterAll(async () => {
  MODEL_SOURCES.clear();
  for (const [key, value] of savedSources) MODEL_SOURCES.set(key, value);
  await studio?.close();
});

/** A settings tab that lists the model, or the file to put into a folder. */
type Place = { tab: SettingsTab } | { file: string; dir: () => string };

const AI_MODELS: Place = { tab: 'models' };
const SEPARATOR: Place = { file: 'Kim_Inst.onnx', dir: () => join(modelsDir(), 'mdx') };
const personFile = (file: string): Place => ({ file, dir: personModelsDir });

const removeModel = (...path: string[]) =>
  rmSync(join(modelsDir(), ...path), { recursive: true, force: true });

/** The text of a rejected promise, or of a thrown error. */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  throw new Error('expected a failure');
}

/** The stored error of a new project's job, as the wait screen shows it. */
async function projectError(locale: Locale, fields: Record<string, string>): Promise<string> {
  const created = await call(studio, 'POST', '/api/v1/projects', {
    form: projectForm(song, 'Song.wav', fields),
    locale,
  });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const id = (created.body as { id: string }).id;
  await expect.poll(() => loadProject(id).status.step, { interval: 50 }).toBe('error');
  return loadProject(id).status.error ?? '';
}

interface MissingCase {
  model: string;
  /** Takes the model away (and puts in place what the road needs before it). */
  setup: () => void;
  /** Meets the failure in a language and gives its text. */
  meet: (locale: Locale) => Promise<string>;
  place: Place;
}

const CASES: MissingCase[] = [
  {
    model: 'aligner, after the vocals are separated',
    setup: () => {
      placeSeparator();
      removeModel('aligners');
    },
    meet: (locale) => projectError(locale, { lyrics: 'em ơi\nanh ơi' }),
    place: AI_MODELS,
  },
  {
    model: 'listening model, for a song without pasted lyrics',
    setup: () => placeSeparator(),
    meet: (locale) => projectError(locale, { lyrics: '' }),
    place: AI_MODELS,
  },
  {
    model: 'vocal separator that cannot be downloaded',
    setup: () => removeModel('mdx'),
    meet: (locale) => projectError(locale, { lyrics: 'em ơi\nanh ơi' }),
    place: SEPARATOR,
  },
  {
    model: 'aligner chosen before it is downloaded',
    setup: () => removeModel('aligners'),
    meet: async (locale) =>
      (
        await call<{ detail: string }>(studio, 'POST', '/api/v1/models/aligner/select', {
          json: { id: DEFAULT_ALIGNER },
          locale,
        })
      ).body.detail,
    place: AI_MODELS,
  },
  {
    model: 'listening model chosen before it is downloaded',
    setup: () => removeModel('qwen'),
    meet: async (locale) =>
      (
        await call<{ detail: string }>(studio, 'POST', '/api/v1/models/asr/select', {
          json: { name: 'qwen3-asr-0.6b-q8' },
          locale,
        })
      ).body.detail,
    place: AI_MODELS,
  },
  {
    model: 'separator of the hardware speed test, which cannot be downloaded',
    setup: () => removeModel('mdx'),
    meet: async (locale) =>
      (await call<{ reason: string }>(studio, 'POST', '/api/v1/system/benchmark', { json: {}, locale })).body
        .reason,
    place: SEPARATOR,
  },
  {
    model: 'stem separator that cannot be downloaded',
    setup: () => removeModel('roformer'),
    meet: (locale) => failureText(() => withLocale(locale, () => ensureSepModel('mega-stems'))),
    place: { file: 'mvsep_mega_stems_8s_fp16.onnx', dir: () => join(modelsDir(), 'roformer') },
  },
  {
    model: 'noise remover that cannot be downloaded',
    setup: () => removeModel('denoise'),
    meet: (locale) => failureText(() => withLocale(locale, () => ensureSepModel('dfn3'))),
    place: { file: 'deepfilternet3_t1500.onnx', dir: () => join(modelsDir(), 'denoise') },
  },
  {
    model: 'person segmenter of the fast cut-out',
    setup: () => removeModel('person'),
    meet: (locale) => failureText(() => withLocale(locale, () => ensureSepModel('pphumanseg'))),
    place: personFile('human_segmentation_pphumanseg_2023mar.onnx'),
  },
  {
    model: 'face detector',
    setup: () => removeModel('person'),
    meet: (locale) => failureText(() => withLocale(locale, () => ensureSepModel('yunet'))),
    place: personFile('face_detection_yunet_2023mar.onnx'),
  },
  {
    model: 'matting model of the clean cut-out',
    setup: () => removeModel('person'),
    meet: (locale) =>
      failureText(() => withLocale(locale, () => personMatte(join(studio.root, 'picture.png'), 'modnet'))),
    place: personFile('modnet_fp32.onnx'),
  },
  {
    model: 'note model of the sheet music',
    setup: () => removeModel('person'),
    meet: (locale) => failureText(() => withLocale(locale, () => noteModelSession())),
    place: personFile('nmp.onnx'),
  },
];

/** Where the message sends the user, checked against the settings dialog's own tab titles. */
function expectNamesPlace(text: string, locale: Locale, place: Place): void {
  if ('tab' in place) {
    expect(SETTINGS_TABS).toContain(place.tab);
    const tab = translate(locale, settingsTabTitle(place.tab));
    expect(text).toContain(`${translate(locale, 'settings.title')} → ${tab}`);
  } else {
    expect(text).toContain(place.file);
    expect(text).toContain(place.dir());
  }
}

describe('a missing model', () => {
  it.each(CASES.flatMap((c) => (['en', 'vi'] as const).map((locale) => ({ ...c, locale }))))(
    '$model: the $locale message names where to get it',
    async ({ setup, meet, place, locale }) => {
      mkdirSync(modelsDir(), { recursive: true });
      setup();
      const text = await meet(locale);
      expect(text).not.toBe('');
      expectNamesPlace(text, locale, place);
    },
  );
});

describe('a message that sends the user to the AI settings', () => {
  it.each(
    ['server.ai.notConnected', 'server.ai.assistant.noTools'].flatMap((key) =>
      (['en', 'vi'] as const).map((locale) => ({ key, locale })),
    ),
  )('$key names the tab by its title in $locale', ({ key, locale }) =>
    expectNamesPlace(translate(locale, key), locale, { tab: 'ai' }),
  );
});
