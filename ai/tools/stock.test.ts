// The stock photo tools against a stand-in of the vendor's photo library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadProject } from '../../projects/store/index.js';
import { startStockStandIn, type StockStandIn } from '../../publish/test/stock-standin.js';
import { backupNames, runTool, storedProject, useToolData } from '../../test-support/tool-data.js';

// Runs the two stock tools against a local server that records the searches it gets, and checks
// the stored project after each add. The environment variables set before the cases point the
// stock client at that server; the teardown puts the old environment back before closing it.
useToolData();
let stand: StockStandIn;
/**
 * Copied before the setup adds its two variables, so the copy lacks them.
 */
const env = { ...process.env };

beforeAll(async () => {
  stand = await startStockStandIn();
  process.env.ZORV_STOCK_SERVER = stand.base;
  process.env.ZORV_STOCK_ALLOW_LOCAL = '1';
});
afterAll(async () => {
  process.env = env;
  await stand.close();
});

describe('stock photo tools', () => {
  it('searches twelve photos of the vendor library and keeps only the fields clients need', async () => {
    const reply = await runTool('search_stock_images', { query: 'đêm', orientation: 'portrait' });
    // The query is compared as text, so the order of the parameters counts as well.
    expect(stand.searches.at(-1)).toBe(
      new URLSearchParams({
        source: 'zorv',
        type: 'photo',
        q: 'đêm',
        page: '1',
        per_page: '12',
        orientation: 'portrait',
      }).toString(),
    );
    const value = reply.value as { items: Record<string, unknown>[]; page: number; hasMore: boolean };
    expect(value.page).toBe(1);
    expect(Object.keys(value.items[0]!).sort()).toEqual(['alt', 'download', 'height', 'id', 'width']);
  });
  it('adds a found photo to the library with a backup, and leaves clips alone', async () => {
    const doc = storedProject();
    // The padded name shows the trimming: `  Hoa  ` is stored as `Hoa`.
    const reply = await runTool('add_stock_image', {
      id: doc.id,
      download: `${stand.base}/cloud/pink.png`,
      name: '  Hoa  ',
    });
    const value = reply.value as { asset: string; image: string; hint: string };
    const stored = loadProject(doc.id);
    expect(stored.assets!.find((a) => a.id === value.asset)).toMatchObject({
      name: 'Hoa',
      image: value.image,
      camera: 'drift',
    });
    // Adding fills the library; showing the photo takes a separate set_background call.
    expect(stored.sections).toEqual(doc.sections);
    expect(backupNames(doc.id).some((n) => n.includes('truoc-mcp-them-anh'))).toBe(true);
  });
  it('refuses a link outside the library', async () => {
    const doc = storedProject();
    const reply = await runTool('add_stock_image', { id: doc.id, download: 'https://example.com/a.png' });
    expect(reply.isError).toBe(true);
    // A refused add must leave the stored library as it was.
    expect(loadProject(doc.id).assets).toEqual(doc.assets);
  });
});
