// Pure parts of the foundation, and the API client against a small stand-in server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale, translate } from '../../messages/index.js';
import type { LyricLine } from '../../projects/index.js';
import {
  apiFetch,
  ApiError,
  errorCode,
  errorText,
  formatClock,
  isStepBusy,
  median,
  retimeLine,
  setLineText,
  shiftLine,
  STEP_LABELS,
  textModeKind,
} from './api.js';
import { hexToHsv, hsvToHex, typedHex } from './color.js';
import { parseTypedNumber, sliderKeyValue, sliderValue, stepperValue } from './fields.js';
import {
  integerRange,
  nearestZoom,
  normalizeCameraMotion,
  percentText,
  sliderRowValue,
  tintTowardWhite,
  wholeSecondsClock,
} from './panel-controls.js';
import { placePopover } from './popover.js';
import { PREF_CHOICES, prefChoice } from './prefs.js';
import { filterOptions, pickedValue, placeSelectList, searchKey } from './select.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('apiFetch', () => {
  let server: Server;
  let base = '';
  const seen: Seen[] = [];
  const realFetch = globalThis.fetch;
  // path → [status, body text]
  const replies: Record<string, [number, string]> = {
    '/api/v1/empty500': [500, ''],
    '/api/v1/list400': [400, JSON.stringify({ detail: [{ path: ['title'], message: 'bad' }] })],
    '/api/v1/reconnect': [409, JSON.stringify({ detail: 'Kết nối lại', code: 'reconnect' })],
    '/api/v1/numcode': [409, JSON.stringify({ detail: 'x', code: 7 })],
    '/api/v1/html502': [502, '<html>bad gateway</html>'],
    '/api/v1/nodetail': [418, JSON.stringify({ error: 'teapot' })],
    '/api/v1/nobody': [204, ''],
    '/api/v1/okempty': [200, ''],
    '/api/v1/prefs': [200, JSON.stringify({ a: '1' })],
    '/api/v1/height': [422, JSON.stringify({ detail: 'height: Invalid input', code: 'invalid' })],
    '/api/v1/deep': [
      422,
      JSON.stringify({ detail: 'overlays, 2, size: Too big: expected number to be <=3', code: 'invalid' }),
    ],
    '/api/v1/words': [
      422,
      JSON.stringify({ detail: 'dòng 4, từ 2, s: Đầu vào không hợp lệ', code: 'invalid' }),
    ],
    '/api/v1/nofield': [
      422,
      JSON.stringify({ detail: 'Invalid input: expected object, received string', code: 'invalid' }),
    ],
    '/api/v1/rule': [422, JSON.stringify({ detail: 'line 3: line has no words' })],
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        const path = req.url!.split('?')[0]!;
        if (path === '/api/v1/drop') {
          req.socket.destroy();
          return;
        }
        const [status, text] = replies[path] ?? [200, JSON.stringify({ echo: true })];
        res.writeHead(status, text ? { 'content-type': 'application/json' } : {});
        res.end(text);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // the page's relative addresses resolve against its own origin
    globalThis.fetch = ((input: string, init?: RequestInit) => realFetch(base + input, init)) as typeof fetch;
  });

  afterAll(async () => {
    globalThis.fetch = realFetch;
    setCurrentLocale('vi');
    await new Promise<void>((r) => server.close(() => r()));
  });

  const failure = async (path: string): Promise<ApiError> => {
    try {
      await apiFetch(path);
    } catch (error) {
      return error as ApiError;
    }
    throw new Error(`${path} did not fail`);
  };

  it.each([
    ['/empty500', 500, translate('en', 'common.httpError', { status: 500 }), ''],
    ['/list400', 400, JSON.stringify([{ path: ['title'], message: 'bad' }]), ''],
    ['/reconnect', 409, 'Kết nối lại', 'reconnect'],
    ['/numcode', 409, 'x', ''],
    ['/html502', 502, translate('en', 'common.httpError', { status: 502 }), ''],
    ['/nodetail', 418, translate('en', 'common.httpError', { status: 418 }), ''],
  ])('%s fails with status %i, its message and code', async (path, status, message, code) => {
    setCurrentLocale('en');
    const error = await failure(path);
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.message, error.code]).toEqual([status, message, code]);
    expect([errorText(error), errorCode(error)]).toEqual([message, code]);
  });

  // the validator's own words name the request's fields: the page says to check them instead,
  // by the label of the field when the caller knows it; a rule of the app keeps its message
  it.each([
    ['/height', 'height', 'Resolution'],
    ['/deep', 'overlays, 2, size', 'Overlays'],
    ['/words', 'dòng 4, từ 2, s', null],
    ['/nofield', null, null],
  ])('a validator refusal %s names the field %j, shown by its label %j', async (path, field, label) => {
    setCurrentLocale('en');
    const error = await failure(path);
    expect([error.status, error.code, error.field]).toEqual([422, 'invalid', field]);
    expect(error.message).toBe(translate('en', 'common.checkFields'));
    const labels = { height: 'Resolution', overlays: 'Overlays' };
    expect(errorText(error, labels)).toBe(
      label ? translate('en', 'common.checkField', { field: label }) : translate('en', 'common.checkFields'),
    );
  });

  it('a refusal by a rule of the app keeps its message, labels or not', async () => {
    const error = await failure('/rule');
    expect([error.message, error.field, errorText(error, { line: 'Line' })]).toEqual([
      'line 3: line has no words',
      null,
      'line 3: line has no words',
    ]);
  });

  it.each(['/nobody', '/okempty'])('%s without a body resolves to null', async (path) => {
    expect(await apiFetch(path)).toBeNull();
  });

  it('a dropped connection rejects with the transport error, which errorText shows', async () => {
    const error = await failure('/drop');
    expect(error).not.toBeInstanceOf(ApiError);
    expect(errorText(error)).toBe((error as Error).message);
    expect(errorCode(error)).toBe('');
  });

  it.each([
    ['GET without a body', '/prefs', {}, 'GET', undefined, ''],
    ['POST with JSON', '/prefs', { json: {} }, 'POST', 'application/json', '{}'],
    ['JSON null still counts', '/x', { json: null }, 'POST', 'application/json', 'null'],
    ['DELETE without body', '/x?y=1', { method: 'DELETE' }, 'DELETE', undefined, ''],
    ['raw body as given', '/x', { body: 'abc', method: 'PUT' }, 'PUT', 'text/plain;charset=UTF-8', 'abc'],
  ] as const)('%s', async (_name, path, options, method, type, body) => {
    setCurrentLocale('en');
    seen.length = 0;
    await apiFetch(path, options);
    const req = seen[0]!;
    expect([req.method, req.url, req.headers['content-type'], req.body]).toEqual([
      method,
      `/api/v1${path}`,
      type,
      body,
    ]);
    expect(req.headers['x-locale']).toBe('en');
  });

  it.each([
    { name: 'no choice yet', chosen: '', header: undefined },
    { name: 'a language that is none', chosen: 'fr', header: undefined },
    { name: 'Vietnamese chosen', chosen: 'vi', header: 'vi' },
    { name: 'English chosen', chosen: 'en', header: 'en' },
  ])('with $name the request names the language $header', async ({ chosen, header }) => {
    setCurrentLocale(chosen);
    seen.length = 0;
    await apiFetch('/x');
    // without a name the main process answers in the language chosen in its settings
    expect(seen[0]!.headers['x-locale']).toBe(header);
  });

  it('a form goes out as multipart with the boundary the web view chose', async () => {
    seen.length = 0;
    const form = new FormData();
    form.append('title', 'Bài hát');
    await apiFetch('/x', { form });
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]!.body).toContain('Bài hát');
  });
});

describe('page utilities', () => {
  it('errorText of what is not an error object is the generic text in the current language', () => {
    setCurrentLocale('en');
    expect([errorText('boom'), errorText(undefined)]).toEqual([
      translate('en', 'common.error'),
      translate('en', 'common.error'),
    ]);
    setCurrentLocale('vi');
    expect(errorText(null)).toBe(translate('vi', 'common.error'));
  });

  it('step labels follow the current language at every read', () => {
    setCurrentLocale('vi');
    expect(STEP_LABELS.queued).toBe('Đang chờ');
    setCurrentLocale('en');
    expect(STEP_LABELS.queued).toBe('Waiting');
    expect(Object.keys(STEP_LABELS)).toContain('images');
    expect(STEP_LABELS.unknown).toBeUndefined();
    setCurrentLocale('vi');
  });

  it.each([
    ['ready', false],
    ['error', false],
    ['queued', true],
    ['aligning', true],
  ])('isStepBusy(%s) is %s', (step, busy) => expect(isStepBusy(step)).toBe(busy));

  it.each([
    ['karaoke1', 'karaoke'],
    ['karaoke2', 'karaoke'],
    ['lyric', 'lyrics'],
    [undefined, 'lyrics'],
  ])('textModeKind(%s) is %s', (mode, kind) => expect(textModeKind(mode)).toBe(kind));

  it.each([
    [0, undefined, '0:00.0'],
    [65.25, 0, '1:05'],
    [59.96, 1, '1:00.0'],
    [125, 1, '2:05.0'],
    [65.3, 1, '1:05.3'],
    [3599.999, 2, '60:00.00'],
  ])('formatClock(%s, %s) is %s', (s, d, want) => expect(formatClock(s, d)).toBe(want));

  it('median leaves the caller’s list in its order', () => {
    const list = [3, 1, 2, 10];
    expect([median([]), median(list), median([5, 1, 3])]).toEqual([0, 2.5, 3]);
    expect(list).toEqual([3, 1, 2, 10]);
  });
});

describe('line operations', () => {
  const KEPT = [
    [0, 1],
    [1, 2],
    [2, 3],
  ];
  const EVEN4 = [
    [0, 0.75],
    [0.75, 1.5],
    [1.5, 2.25],
    [2.25, 3],
  ];
  const line = (words: [string, number, number][], extra: Partial<LyricLine> = {}): LyricLine =>
    ({
      text: words.map((w) => w[0]).join(' '),
      start: words[0]![1],
      end: words[words.length - 1]![2],
      words: words.map(([w, s, e]) => ({ w, s, e })),
      ...extra,
    }) as LyricLine;

  it('retimeLine maps word times onto the new span and leaves the given line alone', () => {
    const before = line([
      ['một', 10, 11],
      ['hai', 11, 12],
    ]);
    const copy = structuredClone(before);
    const after = retimeLine(before, 20, 24);
    expect(after.words.map((w) => [w.s, w.e])).toEqual([
      [20, 22],
      [22, 24],
    ]);
    expect([after.start, after.end]).toEqual([20, 24]);
    expect(before).toEqual(copy);
  });

  it.each([
    ['same word count keeps the times', 'x y z', ['x', 'y', 'z'], KEPT, undefined, undefined],
    ['four words are spread evenly', 'a b c d', ['a', 'b', 'c', 'd'], EVEN4, undefined, undefined],
    ['a bare female tag keeps the words', '@nữ', ['một', 'hai', 'ba'], KEPT, 'nu', undefined],
    ['two rows give one break', 'a b\nc d', ['a', 'b', 'c', 'd'], EVEN4, undefined, [2]],
    ['points and commas go, digits keep theirs', 'x, 3.5 z.', ['x', '3.5', 'z'], KEPT, undefined, undefined],
  ])('setLineText: %s', (_name, text, words, times, voice, breaks) => {
    const before = line([
      ['một', 0, 1],
      ['hai', 1, 2],
      ['ba', 2, 3],
    ]);
    const after = setLineText(before, text);
    expect(after.words.map((w) => w.w)).toEqual(words);
    expect(after.words.map((w) => [w.s, w.e])).toEqual(times);
    expect(after.voice).toBe(voice);
    expect(after.breaks).toEqual(breaks);
    expect(before.text).toBe('một hai ba');
  });

  it('shiftLine moves the line and its words, rounded to the millisecond, keeping other fields', () => {
    const before = line([['a', 1.0001, 2]], { voice: 'nam', score: 0.5 } as Partial<LyricLine>);
    const after = shiftLine(before, 0.3333);
    expect([after.start, after.end, after.words[0]!.s, after.words[0]!.e]).toEqual([
      1.333, 2.333, 1.333, 2.333,
    ]);
    expect([after.voice, (after as LyricLine & { score: number }).score]).toEqual(['nam', 0.5]);
    expect(before.start).toBe(1.0001);
  });
});

describe('select', () => {
  it.each([
    ['tiengviet', 'Tiếng Việt', true],
    ['dang', 'Đang chờ', true],
    ['CHO', 'Đang chờ', true],
    ['viet nam', 'Việt Nam', true],
    ['viet', 'English', false],
  ])('search %s in %s: %s', (search, label, found) => {
    expect(searchKey(label).includes(searchKey(search))).toBe(found);
    expect(filterOptions([{ value: 'x', label }], search).length).toBe(found ? 1 : 0);
  });

  it.each([
    ['250 below, 400 above: upwards', 400, 250, 'up'],
    ['250 below, 200 above: downwards', 200, 250, 'down'],
    ['320 below: downwards', 600, 320, 'down'],
  ])('%s', (_name, above, below, way) => {
    const height = 40;
    const control = { left: 10, top: above, bottom: above + height, width: 150 };
    const place = placeSelectList(control, above + height + below, 'md');
    expect(place.top !== undefined ? 'down' : 'up').toBe(way);
    if (way === 'down') expect(place.top).toBe(control.bottom + 8);
    else expect(place.bottom).toBe(below + height + 8);
  });

  it.each([
    ['sm', 150, 150],
    ['md', 150, 200],
    ['xs', 150, 280],
    ['md', 320, 320],
  ] as const)('a %s list of a %i px control is at least %i px wide', (size, width, want) => {
    expect(placeSelectList({ left: 0, top: 0, bottom: 30, width }, 900, size).minWidth).toBe(want);
  });

  it.each([
    ['a', 'a', true, ''],
    ['a', 'a', false, 'a'],
    ['a', 'b', true, 'b'],
  ])('picking %s over %s (clearable %s) reports %j', (current, picked, clearable, want) => {
    expect(pickedValue(current, picked, clearable)).toBe(want);
  });
});

describe('number controls', () => {
  it.each([
    [0.6, 0.25, 0.5],
    [0.333333, 0.01, 0.33],
    [1.4, 0.1, 1],
    [-0.2, 0.1, 0],
  ])('a slider pressed at %s with step %s reports %s', (x, step, want) =>
    expect(sliderValue(x, step)).toBe(want),
  );

  it.each([
    [0.9, 1, 0.95],
    [0.98, 1, 1],
    [0.02, -1, 0],
  ] as const)('arrow from %s (direction %i) reports %s', (from, dir, want) =>
    expect(sliderKeyValue(from, 0.01, dir)).toBe(want),
  );

  it.each([
    [12.4, 5, 0, 200, 10],
    [987, 5, 0, 200, 200],
    [-3, 5, 0, 200, 0],
    [0.30000000000000004, 0.1, 0, 1, 0.3],
    [101, 1, -Infinity, Infinity, 101],
  ])('committing %s (step %s, %s..%s) gives %s', (x, step, min, max, want) =>
    expect(stepperValue(x, step, min, max)).toBe(want),
  );

  it.each([
    ['12,4', 12.4],
    [' 7 ', 7],
    ['abc', null],
    ['', null],
    ['1e400', null],
  ])('typed %j reads as %s', (text, want) => expect(parseTypedNumber(text)).toBe(want));

  it('a slider row maps slider fractions back into its range on its step', () => {
    expect([
      sliderRowValue(0.5, 10, 20, 1),
      sliderRowValue(0.26, 0, 10, 5),
      sliderRowValue(1, 0, 3, 0.5),
    ]).toEqual([15, 5, 3]);
  });
});

describe('colours and popovers', () => {
  it.each(['#000000', '#ffffff', '#ff0000', '#3366ff', '#abcdef', '#7c5cff', '#808080'])(
    '%s survives HSV',
    (hex) => {
      expect(hsvToHex(hexToHsv(hex))).toBe(hex);
    },
  );

  it('HSV of red, grey, the other colour forms and an unreadable text', () => {
    expect(hexToHsv('#ff0000')).toEqual({ h: 0, s: 1, v: 1 });
    expect(hexToHsv('#808080').s).toBe(0);
    for (const form of ['red', 'rgb(255, 0, 0)', 'hsl(0, 100%, 50%)', '#f00'])
      expect(hexToHsv(form)).toEqual({ h: 0, s: 1, v: 1 });
    expect(hsvToHex(hexToHsv('#abc'))).toBe('#aabbcc');
    expect(hexToHsv('notacolor')).toEqual({ h: 0, s: 0, v: 0 });
    expect(hsvToHex({ h: 120, s: 1, v: 1 })).toBe('#00ff00');
  });

  // only a "#" and six digits set the colour; every other text is marked and changes nothing
  it.each([
    ['#FFD700', '#ffd700'],
    ['  #ffd700 ', '#ffd700'],
    ['#00ff00', '#00ff00'],
    ['white', null],
    ['gold', null],
    ['rgb(255, 0, 0)', null],
    ['hsl(120, 100%, 50%)', null],
    ['#fff', null],
    ['#11223344', null],
    ['blurple', null],
    ['#ggg', null],
    ['#ffd70', null],
    ['ffd700', null],
    ['rgb(300,0)', null],
    ['', null],
  ])('the hex field takes %j as %s', (text, want) => expect(typedHex(text)).toBe(want));

  const view = { width: 1000, height: 700 };
  const size = { width: 256, height: 300 };
  it.each([
    [
      'left of the anchor when there is room',
      { left: 600, top: 300, width: 30, height: 30 },
      false,
      334,
      165,
    ],
    ['right of an anchor near the left edge', { left: 20, top: 300, width: 30, height: 30 }, false, 60, 165],
    ['kept inside the window at the bottom', { left: 600, top: 660, width: 30, height: 30 }, false, 334, 392],
    ['below the anchor with its width', { left: 100, top: 100, width: 200, height: 30 }, true, 100, 136],
    ['above when below does not fit', { left: 100, top: 500, width: 200, height: 30 }, true, 100, 194],
  ])('a popover goes %s', (_name, anchor, below, left, top) => {
    const place = placePopover(anchor, size, view, below);
    expect([place.left, place.top]).toEqual([left, top]);
  });
});

describe('panel helpers', () => {
  it.each([
    [2, '2.2'],
    [1.7, '1.6'],
    [1.9, '1.6'],
    [9, '3'],
  ])('nearestZoom(%s) is %s', (x, want) => expect(nearestZoom(x)).toBe(want));

  it.each([
    ['pan-left', 'pan-right'],
    ['zoom-out', 'zoom-in'],
    ['pan-down', 'pan-up'],
    ['static', 'static'],
    ['orbit', 'drift'],
    [undefined, 'drift'],
  ])('normalizeCameraMotion(%s) is %s', (m, want) => expect(normalizeCameraMotion(m)).toBe(want));

  it.each([
    ['#000000', 0.5, '#808080'],
    ['#ff0000', 1, '#ff0000'],
    ['#f00', 0, '#ffffff'],
    ['#336699', 0.25, '#ccd9e6'],
  ])('tintTowardWhite(%s, %s) is %s', (colour, amount, want) =>
    expect(tintTowardWhite(colour, amount)).toBe(want),
  );

  it('small helpers', () => {
    expect(integerRange(5, 2)).toEqual([2, 3, 4, 5]);
    expect(percentText(0.456)).toBe('46%');
    expect(wholeSecondsClock(65.9)).toBe('1:05');
  });
});

describe('preference choices', () => {
  it.each([
    ['old', 'old'],
    ['new', 'new'],
    ['OLD', 'new'],
    ['', 'new'],
    ['sideways', 'new'],
  ])('a stored layout %j reads as %s', (stored, want) => {
    expect(prefChoice(stored, PREF_CHOICES.timelineLayout, 'new')).toBe(want);
  });
});

describe('SupportLine', () => {
  it.each([
    [{ supportPhone: '0912 345 678', supportChatUrl: 'https://chat.example/1', supportEmail: '' }, true],
    [{ supportPhone: '0912 345 678', supportChatUrl: ' ', supportEmail: 'a@b.c' }, false],
    [{ supportPhone: '', supportChatUrl: 'https://chat.example/1', supportEmail: '' }, false],
  ])('a contact of %o can be shown: %s', async (settings, shown) => {
    const { hasSupportContact } = await import('../../messages/support.js');
    expect(hasSupportContact(settings)).toBe(shown);
  });

  it('is left out when the build names no support contact', async () => {
    const { createElement } = await import('react');
    const { renderToStaticMarkup } = await import('react-dom/server');
    const { SupportLine } = await import('./toast.js');
    expect(renderToStaticMarkup(createElement(SupportLine))).toBe('');
  });
});
