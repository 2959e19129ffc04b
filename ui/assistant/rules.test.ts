// The assistant page's rules as tables: what is stored, what a message sends, and how costs,
// labels and prices read.
import { describe, expect, it } from 'vitest';
import { moneyText, priceText } from '../home/ai-panels.js';
import { channelMessage } from './channel.js';
import {
  attachmentExtra,
  boldRuns,
  costAmount,
  parseConversation,
  requestMessages,
  shortLabel,
  toolsPart,
  type ChatEntry,
} from './rules.js';

const user = (content: string, extra: Partial<ChatEntry> = {}): ChatEntry => ({
  role: 'user',
  content,
  ...extra,
});
const bot = (content: string, extra: Partial<ChatEntry> = {}): ChatEntry => ({
  role: 'assistant',
  content,
  ...extra,
});

describe('stored conversation', () => {
  it('keeps the last 60 entries and reads damage as empty', () => {
    // Entries m0 to m69 go in. The cut keeps the tail, so m0 to m9 fall away and m10 is the first
    // one expected.
    const seventy = Array.from({ length: 70 }, (_, i) => user(`m${i}`));
    // Each damaged form leaves the parser by a different way: null returns early, '{broken' throws
    // inside JSON.parse and is caught, and a lone object fails the array check. In the last case
    // entries are judged one by one, so the system role and the number 5 drop out while their
    // neighbours 'a' and 'b' stay.
    const cases: [string | null, string[]][] = [
      [JSON.stringify(seventy), seventy.slice(10).map((e) => e.content)],
      [null, []],
      ['{broken', []],
      ['{"role":"user"}', []],
      [JSON.stringify([user('a'), { role: 'system', content: 'x' }, 5, bot('b')]), ['a', 'b']],
    ];
    for (const [stored, contents] of cases) {
      expect(parseConversation(stored).map((e) => e.content)).toEqual(contents);
    }
  });
});

describe('request messages', () => {
  it('sends real entries only, from the first user entry, with tools parts and attachment texts', () => {
    // Error and note entries are filtered out first, then the leading assistant entry goes because
    // the result starts at the first user entry. The attachment text is appended without a
    // separator, so its blank line has to come from `extra` itself. The step without `args` is
    // written as {}.
    const entries: ChatEntry[] = [
      bot('carried over'),
      user('make it red', { extra: '\n\nAttached files:\n- audio: /a.mp3' }),
      bot('done', {
        steps: [
          { tool: 'update_style', ok: true, args: '{"id":"x"}' },
          { tool: 'get_style', ok: false },
        ],
      }),
      bot('oops', { error: true }),
      bot('Stopped', { note: true }),
      user('thanks'),
    ];
    expect(requestMessages(entries)).toEqual([
      { role: 'user', content: 'make it red\n\nAttached files:\n- audio: /a.mp3' },
      { role: 'assistant', content: 'done\n[Tools: update_style {"id":"x"} ok; get_style {} failed]' },
      { role: 'user', content: 'thanks' },
    ]);
  });

  it('sends at most the last 40 entries, and no conversation without a user entry', () => {
    // Even indexes are user entries and odd ones assistant entries. The last 40 of 50 begin at
    // index 10, a user entry, so nothing more is trimmed from the front and the full 40 remain.
    const many = Array.from({ length: 50 }, (_, i) => (i % 2 ? bot(`b${i}`) : user(`u${i}`)));
    const sent = requestMessages(many);
    expect(sent).toHaveLength(40);
    expect(sent[0]).toEqual({ role: 'user', content: 'u10' });
    expect(requestMessages([bot('hello')])).toEqual([]);
  });

  it('cuts a long tools part at 1,500 characters and still closes it', () => {
    // One step reads as 32 characters, so 60 of them with their separators, the opening and the
    // bracket make 2,048, well over the limit. The cut keeps 1,499 characters and adds the closing
    // bracket, which gives exactly 1,500.
    const steps = Array.from({ length: 60 }, () => ({
      tool: 'patch_project',
      ok: true,
      args: '{"ops":[1,2,3]}',
    }));
    const part = toolsPart(steps);
    expect(part).toHaveLength(1500);
    expect(part.endsWith(']')).toBe(true);
    expect(part.startsWith('\n[Tools: patch_project')).toBe(true);
  });

  it('lists stored files with their durations and lyric files with their text', () => {
    // 187 seconds are 3 full minutes and 7 more, padded to 3:07. The lyric file has no `path`, so
    // it is missing from the file list and appears only through its text. No attachments give an
    // empty string, which leaves the message as it was.
    const cases: [Parameters<typeof attachmentExtra>[0], string][] = [
      [[], ''],
      [
        [
          { key: '1', name: 'song.mp3', kind: 'audio', path: '/d/song.mp3', duration: 187 },
          { key: '2', name: 'a.jpg', kind: 'image', path: '/d/a.jpg' },
          { key: '3', name: 'loi.lrc', kind: 'text', text: 'Dòng một\nDòng hai' },
        ],
        '\n\nAttached files:\n- audio: /d/song.mp3 (3:07)\n- image: /d/a.jpg\nLyrics from loi.lrc:\nDòng một\nDòng hai',
      ],
    ];
    for (const [attachments, text] of cases) expect(attachmentExtra(attachments)).toBe(text);
  });
});

describe('texts', () => {
  it('writes costs, money and prices with the decimals their size calls for', () => {
    // For `costAmount` the steps are: below 0.01 four decimals, below 1 three, otherwise two.
    const cases: [(x: number) => string, number, string][] = [
      [costAmount, 0.0042, '$0.0042'],
      [costAmount, 0.5, '$0.500'],
      [costAmount, 2, '$2.00'],
      [moneyText, 0.0421, '$0.042'],
      [moneyText, 12.5, '$12.50'],
      [priceText, 0, '$0'],
      [priceText, 0.15, '$0.15'],
      [priceText, 3, '$3.00'],
      [priceText, 15, '$15'],
    ];
    for (const [format, value, text] of cases) expect(format(value)).toBe(text);
  });

  it('shortens tool labels and finds bold runs', () => {
    // Removing the prefix and the ellipsis leaves a lower-case 'đọc lời', so the capital comes
    // last. A label with neither part only gains its capital; underscores stay.
    expect(shortLabel('Đang đọc lời…')).toBe('Đọc lời');
    expect(shortLabel('Reading lyrics…')).toBe('Reading lyrics');
    expect(shortLabel('get_project')).toBe('Get_project');
    // Splitting on a pattern with a capture group puts the captured texts at the odd positions,
    // which is how a run is known to be bold.
    expect(boldRuns('a **b** c')).toEqual([
      { text: 'a ', bold: false },
      { text: 'b', bold: true },
      { text: ' c', bold: false },
    ]);
  });

  it('takes only well-formed channel messages', () => {
    // The kind decides which fields are required: 'project' needs a string `id`, 'ctx' a string
    // `req`, and 'ctx?' both, so an `id` alone is refused there.
    const cases: [unknown, boolean][] = [
      [{ t: 'hello' }, true],
      [{ t: 'project', id: 'abcd1234' }, true],
      [{ t: 'project' }, false],
      [{ t: 'ctx?', id: 'x' }, false],
      [{ t: 'ctx', req: 'r', ctx: { time: 1, lines: [] } }, true],
      [{ t: 'other' }, false],
      ['hello', false],
      [null, false],
    ];
    for (const [data, ok] of cases) expect(channelMessage(data) !== null).toBe(ok);
  });
});
