/*
 * Runs the bridge protocol against a small Node script in place of a real model program, so no
 * Apple hardware is needed. The script is written to a temporary folder, and its mode argument
 * selects how it answers or fails. Successful opens are collected so that afterAll can close them
 * before the folder goes. The last group checks the marker search on empty folder trees.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMarkerFolder, startNativeBridge, type NativeBridge } from './bridges.js';

/**
 * A stand-in bridge program. Modes: "echo" doubles every value (and complains
 * if a request arrives before the previous answer went out), "garbage" writes
 * something other than READY, "fail" answers with the failure marker, "exit"
 * quits on its first request.
 */
const FAKE_BRIDGE = String.raw`
const mode = process.argv[2];
const err = (s) => process.stderr.write(s + '\n');
if (mode === 'garbage') { err('loading weights'); err('cannot open model'); process.stdout.write('HELLO!'); setInterval(() => {}, 1000); }
else {
  process.stdout.write('READY\n');
  let buf = Buffer.alloc(0);
  let answering = false;
  process.stdin.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 4) {
      const n = buf.readUInt32LE(0);
      if (buf.length < 4 + 4 * n) return;
      const values = new Float32Array(buf.buffer.slice(buf.byteOffset + 4, buf.byteOffset + 4 + 4 * n));
      buf = buf.subarray(4 + 4 * n);
      if (mode === 'exit') { err('out of memory'); process.exit(3); }
      if (mode === 'fail') { err('first line'); err('model crashed'); const h = Buffer.alloc(4); h.writeUInt32LE(0xffffffff); process.stdout.write(h); continue; }
      if (answering) { err('overlap'); const h = Buffer.alloc(4); h.writeUInt32LE(0xffffffff); process.stdout.write(h); continue; }
      answering = true;
      err('progress 0.5'); err('progress 1.7'); err('progress soon');
      setTimeout(() => {
        const out = Float32Array.from(values, (v) => v * 2);
        const h = Buffer.alloc(4); h.writeUInt32LE(out.length);
        process.stdout.write(Buffer.concat([h, Buffer.from(out.buffer)]));
        answering = false;
      }, 30);
    }
  });
}
`;

let dir: string;
let script: string;
const bridges: NativeBridge[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorv-bridge-'));
  script = join(dir, 'fake-bridge.mjs');
  writeFileSync(script, FAKE_BRIDGE);
});

afterAll(() => {
  // Closing kills the child process; for a bridge that has already failed it does nothing, so the
  // ones broken on purpose can stay in the list.
  for (const bridge of bridges) bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(mode: string): Promise<NativeBridge> {
  // The script runs under the current Node executable, and error texts use the last part of that
  // path, which is why the expected messages begin with "node". A bridge that never gets ready is
  // not collected, but its failure already kills the child.
  const bridge = await startNativeBridge(process.execPath, [script, mode]);
  bridges.push(bridge);
  return bridge;
}

describe('native bridge protocol', () => {
  it('answers requests in order, one at a time, with progress capped at 1', async () => {
    const bridge = await open('echo');
    const progress: number[] = [];
    // Both requests are made at once, so the second must wait in the queue. The script answers
    // after 30 ms and would send the failure marker if the second arrived earlier.
    const [a, b] = await Promise.all([
      bridge.run(Float32Array.from([1, 2, 3]), (p) => progress.push(p)),
      bridge.run(Float32Array.from([0.5, -4])),
    ]);
    expect(Array.from(a)).toEqual([2, 4, 6]);
    expect(Array.from(b)).toEqual([1, -8]);
    // 1.7 is capped to 1, "progress soon" does not match the number pattern and counts as a
    // diagnostic, and the second request has no callback to add more.
    expect(progress).toEqual([0.5, 1]);
    expect(bridge.alive()).toBe(true);
    // The answer is 800,004 bytes, more than one pipe read usually delivers, so the parser has to
    // collect pieces until the whole count is there. Whole numbers of this size are exact in
    // float32.
    const big = Float32Array.from({ length: 200_000 }, (_, i) => i);
    expect((await bridge.run(big))[199_999]).toBe(399_998);
  });

  it('fails at once when the program writes anything other than READY, with its diagnostics', async () => {
    // "HELLO!" has six bytes, as many as "READY" with its newline, so the comparison runs without
    // waiting for more. The s flag lets the pattern cross the line break between the two
    // diagnostics.
    await expect(open('garbage')).rejects.toThrow(/node trả sai: .*cannot open model/s);
  });

  it('a failure answer fails that request and every later one', async () => {
    const bridge = await open('fail');
    await expect(bridge.run(Float32Array.from([1]))).rejects.toThrow('node lỗi: first line | model crashed');
    expect(bridge.alive()).toBe(false);
    // The first failure is stored, and later requests are rejected with it without anything being
    // written to the program.
    await expect(bridge.run(Float32Array.from([1]))).rejects.toThrow('node lỗi');
  });

  it('reports the exit code and last diagnostics when the program quits', async () => {
    const bridge = await open('exit');
    // The exit is reported on the child's close event, which comes after its streams have ended,
    // so the last diagnostics are already read.
    await expect(bridge.run(Float32Array.from([1]))).rejects.toThrow('node dừng (mã 3): out of memory');
    expect(bridge.alive()).toBe(false);
  });

  it('reports a program that cannot be started', async () => {
    await expect(startNativeBridge(join(dir, 'missing-bridge'), [])).rejects.toThrow(
      /không chạy được missing-bridge/,
    );
  });

  it('closing rejects later requests', async () => {
    const bridge = await open('echo');
    bridge.close();
    expect(bridge.alive()).toBe(false);
    // The first failure wins: the exit caused by closing comes later and does not replace this
    // message.
    await expect(bridge.run(Float32Array.from([1]))).rejects.toThrow('node đã đóng');
  });
});

describe('finding the unpacked package', () => {
  // The trees lie inside the shared temporary folder, so afterAll removes them too.
  function tree(paths: string[]): string {
    const root = mkdtempSync(join(dir, 'tree-'));
    for (const p of paths) mkdirSync(join(root, p), { recursive: true });
    return root;
  }

  // The root is depth 0 and a/b/c/d is depth 4, the last one looked at; with e the marker sits one
  // level too deep. A folder ending in ".mlpackage" is never entered, and a hidden one is passed
  // over even when it holds the marker.
  it.each([
    { paths: ['pkg/roformer.mlpackage'], found: 'pkg' },
    { paths: ['a/b/c/d/roformer.mlpackage'], found: 'a/b/c/d' },
    { paths: ['a/b/c/d/e/roformer.mlpackage'], found: null },
    { paths: ['outer.mlpackage/roformer.mlpackage'], found: null },
    { paths: ['.hidden/roformer.mlpackage', 'shown/roformer.mlpackage'], found: 'shown' },
  ])('$paths → $found', async ({ paths, found }) => {
    const root = tree(paths);
    expect(await findMarkerFolder(root, 'roformer.mlpackage')).toBe(
      found === null ? null : join(root, found),
    );
  });
});
