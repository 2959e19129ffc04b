import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initPaths, readyTempDir, resetPathsForTest, startServer, writeSetting } from '../host/index.js';
import { closeAllWindows, configureShell, type SaveDialogOptions } from '../host/shell/index.js';
import { translate } from '../messages/index.js';
import { exportFileName, exportFolder, printSheetPdf, registerNotationExportRoutes } from './export.js';
import { keyedFetch } from '../host/test/api-key.js';
import { HIDDEN_TEXT_CASES } from '../projects/validation/hidden-text.fixture.js';

const en = (key: string) => translate('en', key);

let server: Server;
let base: string;
let root: string;
let out: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-notation-export-'));
  initPaths({
    dataRoot: join(root, 'data'),
    resources: join(root, 'resources'),
    packaged: false,
    version: 'test',
  });
  out = join(root, 'out');
  mkdirSync(out);
  configureShell({ extraArgs: ['--disable-gpu'] });
  const started = await startServer(0, { registrars: [registerNotationExportRoutes] });
  server = started.server;
  base = started.baseUrl;
});

afterAll(async () => {
  await closeAllWindows();
  configureShell({ chromiumPath: undefined, extraArgs: [], showSaveDialog: undefined });
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  configureShell({ showSaveDialog: undefined });
  vi.unstubAllEnvs();
});

async function exportCall(body: unknown) {
  const response = await keyedFetch(`${base}/api/v1/projects/abcdef12/notation/export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & { detail?: string },
  };
}

/** The number of pages of a PDF, counted from its page objects. */
const pageCount = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-z])/g) ?? []).length;

describe('export file names', () => {
  it.each([
    ['../a/b:c?', 'b_c_'],
    ['...', 'notation'],
    ['  ', 'notation'],
    ['Bài ca <1> "mới" | *', 'Bài ca _1_ _mới_ _ _'],
    // control characters stand as "_"; direction marks go, as from a title
    ['tab\there\u0001', 'tab_here_'],
    ['song\u202egpj.exe', 'songgpj.exe'],
    ['a\u2066b\u2069\u0085c\u200f', 'ab_c'],
    ['trailing dots. . .', 'trailing dots'],
    ['a'.repeat(150), 'a'.repeat(120)],
    [`${'a'.repeat(119)}.b`, 'a'.repeat(119)],
    [`${'😀'.repeat(121)}`, '😀'.repeat(120)],
    // a letter keeps its marks and an emoji sequence stays whole at the cut
    [`a${'q\u0323\u0302'.repeat(50)}`, `a${'q\u0323\u0302'.repeat(39)}`],
    ['👩\u200d👧'.repeat(50), '👩\u200d👧'.repeat(40)],
    ['CON', '_CON'],
    ['lpt1. ', '_lpt1'],
    ['console', 'console'],
  ])('%j is written as %j', (name, stem) => {
    expect(exportFileName(name)).toBe(stem);
  });
});

describe('the export route', () => {
  it.each(HIDDEN_TEXT_CASES)(
    'names a file after %s: direction marks go, control characters stand as "_"',
    async (_what, sent, _title, _free, file) => {
      const data = Buffer.from('MThd').toString('base64');
      const reply = await exportCall({ kind: 'midi', name: sent, data, dir: out });
      expect(reply).toEqual({ status: 200, body: { saved: join(out, `${file}.mid`), size: 4 } });
    },
  );

  it.each([
    ['musicxml', 'Bài <ca>', '<score-partwise/>', 'Bài _ca_.musicxml', Buffer.from('<score-partwise/>')],
    [
      'midi',
      '../x/MIDI:1',
      Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 255]).toString('base64'),
      'MIDI_1.mid',
      Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 255]),
    ],
  ])('writes a %s export into the given folder', async (kind, name, data, file, bytes) => {
    const path = join(out, file);
    writeFileSync(path, 'an older export, replaced');
    const reply = await exportCall({ kind, name, data, dir: out });
    expect(reply).toEqual({ status: 200, body: { saved: path, size: bytes.length } });
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it.each([
    ['an unknown kind', { kind: 'wav', name: 'a', data: '' }],
    ['an empty name', { kind: 'midi', name: '', data: '' }],
    ['a name of 201 characters', { kind: 'midi', name: 'a'.repeat(201), data: '' }],
    ['no data', { kind: 'midi', name: 'a' }],
    ['a MIDI file that is not Base64', { kind: 'midi', name: 'a', data: 'TVRoZA=\n' }],
    ['a MIDI file cut short', { kind: 'midi', name: 'a', data: 'TVRoZA' }],
  ])('refuses %s with 422', async (_name, body) => {
    const before = readdirSync(out).sort();
    expect((await exportCall({ ...body, dir: out })).status).toBe(422);
    expect(readdirSync(out).sort()).toEqual(before);
  });

  it.each([
    ['a relative folder', () => 'out'],
    ['a missing folder', () => join(root, 'nowhere')],
    ['a file', () => join(root, 'not-a-folder')],
  ])('refuses %s to write into', async (_name, dir) => {
    writeFileSync(join(root, 'not-a-folder'), '');
    expect(await exportCall({ kind: 'musicxml', name: 'a', data: 'x', dir: dir() })).toEqual({
      status: 400,
      body: { detail: en('server.project.noDir') },
    });
  });

  it('asks where to save, proposing the name in the export folder with the kind as filter', async () => {
    const videos = join(root, 'home');
    vi.stubEnv('HOME', videos);
    vi.stubEnv('USERPROFILE', videos);
    const asked: SaveDialogOptions[] = [];
    const chosen = join(out, 'chosen.mid');
    configureShell({ showSaveDialog: async (options) => (asked.push(options), chosen) });
    const reply = await exportCall({
      kind: 'midi',
      name: 'Song',
      data: Buffer.from('MThd').toString('base64'),
    });
    expect(reply).toEqual({ status: 200, body: { saved: chosen, size: 4 } });
    const folder = join(videos, process.platform === 'darwin' ? 'Movies' : 'Videos', 'ZORV Studio');
    expect(asked).toEqual([
      { defaultPath: join(folder, 'Song.mid'), filters: [{ name: 'MIDI', extensions: ['mid'] }] },
    ]);
    expect(existsSync(folder)).toBe(true);
  });

  it('writes nothing and answers no file when the user cancels the dialog', async () => {
    vi.stubEnv('HOME', join(root, 'home'));
    vi.stubEnv('USERPROFILE', join(root, 'home'));
    const before = readdirSync(out).sort();
    configureShell({ showSaveDialog: async () => null });
    expect(await exportCall({ kind: 'pdf', name: 'Song', data: '<div class="pg"></div>' })).toEqual({
      status: 200,
      body: { saved: null },
    });
    expect(readdirSync(out).sort()).toEqual(before);
  });

  it('takes the export folder from the settings when it exists', () => {
    writeSetting({ exportDir: out });
    try {
      expect(exportFolder()).toBe(out);
    } finally {
      writeSetting({ exportDir: join(root, 'gone') });
    }
    vi.stubEnv('HOME', join(root, 'home'));
    expect(exportFolder()).not.toBe(join(root, 'gone'));
  });
});

describe('printing the sheet', () => {
  const page = (label: string) =>
    `<div class="pg"><svg viewBox="0 0 210 296" xmlns="http://www.w3.org/2000/svg"><rect width="210" height="296" fill="#fff"/><text x="20" y="40" font-size="12">${label}</text><line x1="20" y1="60" x2="190" y2="60" stroke="#000"/></svg></div>`;

  it('prints three page elements as a three-page A4 document and leaves no temporary folder', async () => {
    // the page is printed from the data root's temporary folder, never the system's
    const sheets = () => readdirSync(readyTempDir()).filter((n) => n.startsWith('zorv-sheet-'));
    const before = sheets();
    const pdf = await printSheetPdf(['Trang 1', 'Trang 2', 'Trang 3'].map(page).join(''));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pageCount(pdf)).toBe(3);
    // A4 in points: 595.28 by 841.89
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    expect(box && [Math.round(Number(box[1])), Math.round(Number(box[2]))]).toEqual([595, 842]);
    expect(sheets()).toEqual(before);
  });

  it('never runs scripts of the printed HTML', async () => {
    const html = `${page('x')}<script>document.body.innerHTML = '<div class="pg">1</div><div class="pg">2</div><div class="pg">3</div><div class="pg">4</div>';</script>`;
    expect(pageCount(await printSheetPdf(html))).toBe(1);
  });

  it('writes a PDF export through the route', async () => {
    const reply = await exportCall({ kind: 'pdf', name: 'Sheet', data: page('1') + page('2'), dir: out });
    const path = join(out, 'Sheet.pdf');
    expect(reply).toEqual({ status: 200, body: { saved: path, size: readFileSync(path).length } });
    expect(pageCount(readFileSync(path))).toBe(2);
  });
});
