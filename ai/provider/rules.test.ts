import { describe, expect, it } from 'vitest';
import { defaultChatModel, groupModelsByMaker, mediaModelsByOutput } from './catalog.js';
import { renderCallbackPage } from './connect.js';
import { snapAspect, videoBody } from './generate.js';
import { imageEndpointPrice, videoModelSpec, videoPricePerSecond } from './pricing.js';
import { optionalText, parseSectionList } from './routes.js';

const NOW = 1_800_000_000;
const DAY = 86_400;

describe('videoPricePerSecond', () => {
  const mixed = {
    cents_per_second_output: 50,
    cents_per_second_output_1080p: 80,
    duration_seconds_without_audio_720p: 0.1,
    unrelated_720p: 9,
  };
  it.each<[string, Record<string, unknown> | null, string, number | null]>([
    ['a silent key of the resolution wins', mixed, '720p', 0.1],
    ['a resolution key in cents', mixed, '1080p', 0.8],
    ['the plain key for another resolution', mixed, '480p', 0.5],
    ['the resolution is compared in lower case', mixed, '1080P', 0.8],
    [
      'without sound before with sound',
      { duration_seconds_with_audio: 0.2, duration_seconds: 0.15 },
      '4k',
      0.15,
    ],
    [
      'a price that is not a number is skipped',
      { duration_seconds: 'x', cents_per_video_output_second: 20 },
      '720p',
      0.2,
    ],
    ['no known key', { per_video: 1 }, '720p', null],
    ['no pricing', null, '720p', null],
  ])('%s', (_name, skus, resolution, expected) => {
    const price = videoPricePerSecond(skus, resolution);
    if (expected === null) expect(price).toBeNull();
    else expect(price).toBeCloseTo(expected, 10);
  });
});

describe('imageEndpointPrice', () => {
  const entry = (cost_usd: unknown, unit: string, variant?: string, billable = 'output_image') => ({
    billable,
    cost_usd,
    unit,
    ...(variant === undefined ? {} : { variant }),
  });
  it.each<[string, unknown[], string | null, number | null]>([
    ['per megapixel at 2K', [{ pricing: [entry(0.03, 'megapixel')] }], '2K', 0.12],
    ['per megapixel with no resolution', [{ pricing: [entry(0.03, 'megapixel')] }], null, 0.03],
    ['a matching variant first', [{ pricing: [entry(0.1, 'image', '2k'), entry(0.05, 'image')] }], '2K', 0.1],
    [
      'the plain entry without a resolution',
      [{ pricing: [entry(0.1, 'image', '2k'), entry(0.05, 'image')] }],
      null,
      0.05,
    ],
    ['per token', [{ pricing: [entry(0.00001, 'token')] }], null, 0.018],
    [
      'the cheapest endpoint',
      [{ pricing: [entry(0.05, 'image')] }, { pricing: [entry(0.04, 'image')] }],
      null,
      0.04,
    ],
    [
      'input prices do not count',
      [{ pricing: [entry(0.05, 'image', undefined, 'input_image')] }],
      null,
      null,
    ],
    [
      'unknown units and costs give none',
      [{ pricing: [entry(0.05, 'second'), entry('0.1', 'image')] }],
      null,
      null,
    ],
    ['no endpoints', [], '2K', null],
  ])('%s', (_name, endpoints, resolution, expected) => {
    const price = imageEndpointPrice(endpoints, resolution);
    if (expected === null) expect(price).toBeNull();
    else expect(price).toBeCloseTo(expected, 10);
  });
});

describe('snapAspect', () => {
  it.each<[string, unknown[], string]>([
    ['16:9', ['1:1', '4:3', '3:2'], '3:2'],
    ['9:16', ['1:1', '4:3', '3:2'], '1:1'],
    ['9:16', ['16:9', '9:16'], '9:16'],
    ['5:4', ['1:1', '16:9'], '1:1'],
    ['2:1', ['1:1', '4:1'], '1:1'],
    ['16:9', ['wide', 3, '0:1'], '16:9'],
    ['16:9', [], '16:9'],
    ['1:1', ['4:3', '3:4'], '4:3'],
  ])('%s among %j → %s', (asked, supported, expected) => {
    expect(snapAspect(asked, supported)).toBe(expected);
  });
});

describe('videoBody', () => {
  const raw = {
    id: 'maker/clip',
    supported_durations: [4, 6, 8, 0, 'x'],
    supported_resolutions: ['480p', '1080p'],
    supported_aspect_ratios: ['16:9', '9:16'],
    supported_frame_images: ['first_frame'],
  };
  const ask = { prompt: 'p', aspect: '16:9', duration: 5, resolution: '720p', firstFrame: null };
  it.each<[string, Partial<typeof ask>, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['a duration between two listed takes the earlier', {}, raw, { duration: 4, resolution: '480p' }],
    ['7 seconds take 6', { duration: 7 }, raw, { duration: 6 }],
    ['a listed resolution is kept', { resolution: '1080p' }, raw, { resolution: '1080p' }],
    [
      '720p is preferred when listed',
      { resolution: '4K' },
      { ...raw, supported_resolutions: ['720p', '1080p'] },
      { resolution: '720p' },
    ],
    [
      'an unknown model gets the asked values',
      { duration: 7, aspect: '4:3' },
      undefined,
      { duration: 7, resolution: '720p', aspect_ratio: '16:9' },
    ],
  ])('%s', (_name, over, spec, expected) => {
    expect(videoBody({ ...ask, ...over }, 'maker/clip', spec)).toMatchObject(expected);
  });

  it('sends a first frame only to a model that takes one, and switches sound off only where it can be', () => {
    const frame = 'data:image/png;base64,AAAA';
    expect(videoBody({ ...ask, firstFrame: frame }, 'm', raw).frame_images).toEqual([
      { type: 'image_url', image_url: { url: frame }, frame_type: 'first_frame' },
    ]);
    expect(
      videoBody({ ...ask, firstFrame: frame }, 'm', { ...raw, supported_frame_images: [] }),
    ).not.toHaveProperty('frame_images');
    expect(videoBody(ask, 'm', raw)).not.toHaveProperty('generate_audio');
    expect(videoBody(ask, 'm', { ...raw, generate_audio: true }).generate_audio).toBe(false);
  });

  it('describes a video model with its prices per resolution', () => {
    expect(
      videoModelSpec({
        ...raw,
        name: 'Clip',
        pricing_skus: { cents_per_second_output: 10, duration_seconds_1080p: 0.3 },
      }),
    ).toEqual({
      id: 'maker/clip',
      name: 'Clip',
      resolutions: ['480p', '1080p'],
      durations: [4, 6, 8],
      first_frame: true,
      price_per_sec: { '480p': 0.1, '1080p': 0.3 },
    });
  });
});

describe('model grouping', () => {
  const model = (id: string, ageDays: number, promptPrice = 0) => ({
    id,
    created: NOW - ageDays * DAY,
    promptPrice,
  });

  it('groups recent models by maker, dearest first, and puts old and unknown ones last, newest first', () => {
    const grouped = groupModelsByMaker(
      [
        model('meta/llama', 10),
        model('anthropic/claude-haiku', 20, 1),
        model('anthropic/claude-old', 400, 99),
        model('google/gemini', 5),
        model('anthropic/claude-opus', 30, 15),
        model('openai/gpt', 1, 2),
      ],
      NOW,
    );
    expect(grouped.map((m) => [m.id, m.group])).toEqual([
      ['anthropic/claude-opus', 'Claude'],
      ['anthropic/claude-haiku', 'Claude'],
      ['openai/gpt', 'ChatGPT'],
      ['google/gemini', 'Gemini'],
      ['meta/llama', 'other'],
      ['anthropic/claude-old', 'other'],
    ]);
  });

  it.each<[string, { id: string; created: number }[], string]>([
    [
      'the newest sonnet',
      [
        { id: 'anthropic/claude-opus-4', created: 9 },
        { id: 'anthropic/claude-sonnet-4', created: 5 },
        { id: 'anthropic/claude-3.7-sonnet', created: 7 },
      ],
      'anthropic/claude-3.7-sonnet',
    ],
    [
      'the first model without a sonnet',
      [
        { id: 'openai/gpt', created: 1 },
        { id: 'x/y', created: 2 },
      ],
      'openai/gpt',
    ],
    [
      'a sonnet of another maker does not count',
      [
        { id: 'x/sonnet', created: 1 },
        { id: 'openai/gpt', created: 2 },
      ],
      'x/sonnet',
    ],
    ['none', [], ''],
  ])('default chat model: %s', (_name, models, expected) => {
    expect(defaultChatModel(models)).toBe(expected);
  });

  it('sorts media models by what they make, leaving the provider’s own router out', () => {
    const entry = (id: string, outputs: string[]) => ({
      id,
      created: NOW,
      architecture: { output_modalities: outputs },
    });
    const media = mediaModelsByOutput(
      [
        entry('google/imagen', ['image']),
        entry('openrouter/auto', ['image', 'text']),
        entry('google/veo', ['video']),
        entry('google/lyria', ['audio']),
        entry('openai/gpt', ['text']),
      ],
      NOW,
    );
    expect(media).toEqual({
      image: [{ id: 'google/imagen', name: 'google/imagen', group: 'Gemini' }],
      video: [{ id: 'google/veo', name: 'google/veo', group: 'Gemini' }],
      music: [{ id: 'google/lyria', name: 'google/lyria', group: 'Gemini' }],
    });
  });
});

describe('request bodies', () => {
  it.each<[unknown, string | undefined]>([
    ['  a prompt ', 'a prompt'],
    ['   ', undefined],
    [12, undefined],
    [null, undefined],
  ])('optionalText(%j) → %j', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
  });

  it.each<[unknown, number[]]>([
    [
      [2, 2, '5', 5],
      [2, 5],
    ],
    ['2', []],
    [Array.from({ length: 600 }, (_, i) => i), Array.from({ length: 500 }, (_, i) => i)],
  ])('parseSectionList(%j)', (value, expected) => {
    expect(parseSectionList(value)).toEqual(expected);
  });
});

describe('renderCallbackPage', () => {
  it('escapes the error text and shows the failure heading', () => {
    const page = renderCallbackPage('en', false, '<script>"x" & y</script>');
    expect(page).toContain('Could not connect OpenRouter');
    expect(page).toContain('&#60;script&#62;&#34;x&#34; &#38; y&#60;/script&#62;');
    expect(page).not.toContain('<script>');
  });

  it('speaks the language of the sign-in', () => {
    expect(renderCallbackPage('vi', true, '')).toContain('Đã kết nối OpenRouter');
    expect(renderCallbackPage('en', true, '')).toContain('Go back to ZORV Studio to use it.');
  });
});
