// The stock photo tools: searching the vendor's photo library and downloading a found photo
// into a project's background library, through the same stock client the editor uses.
import { addAsset, ensureAssets, type Asset } from '../../projects/index.js';
import { requireIdleProject } from '../../pipeline/index.js';
import { addStockImage, searchStock, type StockItem } from '../../publish/index.js';
import { commitProject } from './shared.js';

const SHOW_HINT = 'Show it with set_background({asset})';

export async function searchStockImages(args: {
  query: string;
  orientation?: string;
  page?: number;
}): Promise<{
  items: Pick<StockItem, 'id' | 'alt' | 'width' | 'height' | 'download'>[];
  page: number;
  hasMore: boolean;
}> {
  const values: Record<string, string | null> = {
    source: 'zorv',
    type: 'photo',
    q: args.query,
    page: String(args.page ?? 1),
    per_page: '12',
    orientation: args.orientation ?? null,
  };
  const answer = await searchStock((name) => values[name] ?? null);
  const items = Array.isArray(answer?.items) ? answer.items : [];
  return {
    items: items.map(({ id, alt, width, height, download }) => ({ id, alt, width, height, download })),
    page: answer?.page,
    hasMore: answer?.hasMore,
  };
}

export async function addStockImageTool(args: {
  id: string;
  download: string;
  name?: string;
}): Promise<{ asset: string; image: string; hint: string }> {
  requireIdleProject(args.id);
  const image = await addStockImage(args.id, args.download);
  // loaded again after the download, so a change saved meanwhile is kept
  const doc = ensureAssets(requireIdleProject(args.id));
  const added = addAsset(doc, {
    name: args.name?.trim() || null,
    image,
    bg: null,
    camera: 'drift',
  } as Omit<Asset, 'id'>);
  commitProject(added.project, 'truoc-mcp-them-anh');
  return { asset: added.id, image, hint: SHOW_HINT };
}
