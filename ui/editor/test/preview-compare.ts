// The live preview page of a project and the comparison of its canvas with a
// frame of the project's rendered video.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { filesUrlToPath } from '../../../projects/store/index.js';
import { renderSettled } from '../../../render/index.js';
import { apiJson } from './api.js';
import type { RenderStudio } from '../../../test-support/render-setup.js';
import { openingAddress } from '../../../host/test/api-key.js';

/** Renders a project in full at 30 frames per second and a height; the finished video's path. */
export async function renderedVideo(studio: RenderStudio, id: string, height: number): Promise<string> {
  const started = await apiJson(studio.server.baseUrl, `/projects/${id}/render`, {
    draft: false,
    fps: 30,
    height,
  });
  expect(started.status).toBe(200);
  await renderSettled();
  expect(studio.server.stored(id).render).toMatchObject({ state: 'done', error: null });
  return filesUrlToPath(studio.server.stored(id).render!.file!);
}

/** Opens the preview test page of a project at a width and waits for its first picture. */
export async function openPreviewPage(
  studio: RenderStudio,
  id: string,
  width: number,
  height: number,
): Promise<Page> {
  const context = await studio.browser.newContext({ viewport: { width: width + 40, height: height + 200 } });
  const page = await context.newPage();
  await page.goto(openingAddress(`${studio.server.baseUrl}/editor/test/preview.html?id=${id}&w=${width}`));
  await page.waitForFunction(() => !!window.player);
  await page.locator('[data-testid="preview-canvas"][data-drawn]').waitFor();
  return page;
}

/**
 * Seeks, waits for that frame to be drawn, and compares the canvas with an RGB
 * picture: the mean channel difference and the share of pixels far apart.
 */
export async function previewDifference(
  page: Page,
  frame: number,
  rgb: Buffer,
): Promise<{ mean: number; far: number }> {
  await page.evaluate((f) => window.player!.seekTo(f), frame);
  await page.locator(`[data-testid="preview-canvas"][data-drawn="${frame}"]`).waitFor();
  return page.evaluate(async (b64) => {
    // the canvas may be painted by a worker: its pixels come through the preview
    const canvas = await window.previewPixels!();
    const data = canvas.data;
    const rgb = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    let sum = 0;
    let far = 0;
    const n = canvas.width * canvas.height;
    for (let i = 0; i < n; i++) {
      let d = 0;
      for (let c = 0; c < 3; c++) d += Math.abs(data[i * 4 + c]! - rgb[i * 3 + c]!);
      sum += d / 3;
      if (d / 3 > 48) far++;
    }
    return { mean: sum / n, far: far / n };
  }, rgb.toString('base64'));
}
