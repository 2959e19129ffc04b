// Load and save time of a five-minute song's project (80 lines, 400 words),
// the work every edit, poll and job step repeats since the store keeps no cache.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPaths, resetPathsForTest } from '../../host/index.js';
import {
  createProject,
  loadProject,
  projectJsonPath,
  saveEditedProject,
  saveProject,
} from '../../projects/store/index.js';
import { applyJsonPatch, JsonPatchError, type LyricLine } from '../../projects/index.js';
import { DOCUMENT_MAX_BYTES } from '../../projects/validation/index.js';

const LINES = 80;
const WORDS_PER_LINE = 5;
const ROUNDS = 200;

function lines(): LyricLine[] {
  const out: LyricLine[] = [];
  for (let i = 0; i < LINES; i++) {
    const start = i * 3.6;
    const words = Array.from({ length: WORDS_PER_LINE }, (_, k) => ({
      w: ['anh', 'yêu', 'em', 'nhiều', 'lắm'][k],
      s: +(start + k * 0.6).toFixed(3),
      e: +(start + k * 0.6 + 0.5).toFixed(3),
    }));
    out.push({
      text: words.map((w) => w.w).join(' '),
      start: words[0].s,
      end: words[words.length - 1].e,
      score: 0.9,
      words,
      breaks: [],
    });
  }
  return out;
}

function time(label: string, run: () => void): void {
  run();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) run();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / ROUNDS;
  console.log(`${label.padEnd(10)} ${ms.toFixed(3)} ms`);
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    resetPathsForTest();
    initPaths({ dataRoot: root, resources: root, packaged: false, version: 'bench' });
    const song = join(root, 'song.mp3');
    writeFileSync(song, Buffer.alloc(16));
    const doc = createProject(song, 'Bench');
    doc.duration = 300;
    doc.lines = lines();
    saveProject(doc);
    const bytes = statSync(projectJsonPath(doc.id)).size;
    console.log(
      `project.json: ${LINES} lines, ${LINES * WORDS_PER_LINE} words, ${(bytes / 1024).toFixed(1)} KiB`,
    );
    time('load', () => void loadProject(doc.id));
    const loaded = loadProject(doc.id);
    time('save', () => saveProject(loaded));
    time('load+save', () => saveProject(loadProject(doc.id)));
    // an edit of every line, checked as every writer's edit is before it is saved
    time('edit+save', () => {
      const edited = loadProject(doc.id);
      edited.lines = edited.lines.map((l, i) => (i === 0 ? { ...l, score: l.score === 0.9 ? 0.8 : 0.9 } : l));
      saveEditedProject(edited);
    });
    // twenty copies of a 1 MB style into itself: refused before any copy is made
    const big = { style: { artist: 'x'.repeat(1_000_000) } };
    const doubling = Array.from({ length: 20 }, (_, k) => ({
      op: 'copy',
      from: '/style',
      path: `/style/c${k}`,
    }));
    time('doubling', () => {
      try {
        applyJsonPatch(structuredClone(big), doubling, { maxSize: DOCUMENT_MAX_BYTES });
      } catch (error) {
        if (!(error instanceof JsonPatchError)) throw error;
      }
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
