// The library panel's pure side: what its uploads, stock photos, colour backgrounds and
// deletions do to the document, the credit line of a stock item and the small texts it shows.
import {
  isVideoUrl,
  type Asset,
  type ProjectDocument,
  type StockCredit,
  type StockSource,
} from '../../../../projects/shared.js';
import { addAsset, countAssetUses, removeAsset, replaceAssetImage } from '../../assets.js';
import { isCameraMotionLyric, removeLibraryAsset } from '../../operations.js';
import { seedFirstSection } from '../sections/index.js';

type Doc = Pick<ProjectDocument, 'sections' | 'assets' | 'style' | 'duration' | 'lines' | 'overlays'>;

/** Pictures only: the Camera Motion layout, or the depth look. */
export function picturesOnly(p: Pick<ProjectDocument, 'style'>): boolean {
  return isCameraMotionLyric(p) || p.style.look === 'depth';
}

export const acceptFor = (p: Pick<ProjectDocument, 'style'>): string =>
  picturesOnly(p) ? 'image/*' : 'image/*,video/*';

/** The files a batch uploads: all, or the pictures only. */
export function keptFiles<F extends { type: string }>(
  p: Pick<ProjectDocument, 'style'>,
  files: readonly F[],
): F[] {
  return picturesOnly(p) ? files.filter((f) => f.type.startsWith('image/')) : [...files];
}

/** A colour asset: it has a background spec, or no picture. */
export const isColourAsset = (a: Pick<Asset, 'bg' | 'image'>): boolean => !!a.bg || !a.image;

/** An uploaded file as a new asset, with a first clip outside the Camera Motion layout. */
export function addUploadedAsset<P extends Doc>(
  p: P,
  file: { name: string; url: string; duration?: number | null },
): { project: P; id: string } {
  const added = addAsset(p, {
    name: file.name,
    image: file.url,
    bg: null,
    camera: 'drift',
    videoDuration: file.duration ? file.duration : null,
  } as Omit<Asset, 'id'>);
  const asset = added.project.assets!.find((a) => a.id === added.id)!;
  const project = isCameraMotionLyric(added.project) ? added.project : seedFirstSection(added.project, asset);
  return { project, id: added.id };
}

/** The name of a stock photo: its alternative text, trimmed and cut to 60, else "ZORV " and its id. */
export function stockAssetName(item: { id: string | number; alt?: string | null }): string {
  const alt = (item.alt ?? '').trim().slice(0, 60);
  return alt || `ZORV ${item.id}`;
}

export function addStockAsset<P extends Doc>(
  p: P,
  url: string,
  item: { id: string | number; alt?: string | null },
) {
  return addAsset(p, { name: stockAssetName(item), image: url, bg: null, camera: 'drift' } as Omit<
    Asset,
    'id'
  >);
}

export function replaceWithStock<P extends Doc>(
  p: P,
  id: string,
  url: string,
  item: { id: string | number; alt?: string | null },
): P {
  return replaceAssetImage(p, id, { image: url, name: stockAssetName(item), credit: null });
}

export function addColourAsset<P extends Doc>(p: P, bg: string) {
  return addAsset(p, { name: null, image: null, bg, camera: 'static' } as Omit<Asset, 'id'>);
}

/** An AI picture joins the library as it came, with a first clip outside the Camera Motion layout. */
export function addGeneratedAsset<P extends Doc>(p: P, asset: Asset): P {
  // the server's reply may already hold the asset
  const held = (p.assets ?? []).some((a) => a.id === asset.id);
  const withAsset = held ? p : { ...p, assets: [...(p.assets ?? []), asset] };
  return isCameraMotionLyric(withAsset) ? withAsset : seedFirstSection(withAsset, asset);
}

/** The asset deleted: its clips go with it, or in the Camera Motion layout turn black. */
export function deleteLibraryAsset<P extends Doc>(
  p: P,
  id: string,
): { project: P; uses: number; key: string } {
  const uses = countAssetUses(p, id);
  const cameraMotion = isCameraMotionLyric(p);
  const project = cameraMotion ? removeLibraryAsset(p, id) : removeAsset(p, id);
  const key =
    uses === 0
      ? 'editor.library.deleted'
      : cameraMotion
        ? 'editor.library.deletedBlack'
        : 'editor.library.deletedWith';
  return { project, uses, key };
}

/** The replace entry's label of an asset. */
export function replaceLabelKey(a: Pick<Asset, 'bg' | 'image'>): string {
  if (isColourAsset(a)) return 'editor.library.toPhoto';
  return isVideoUrl(a.image) ? 'editor.library.swapMedia' : 'editor.library.swapPhoto';
}

/** The display names of the outside stock sources. */
export const STOCK_SOURCE_NAMES: Readonly<Record<StockSource, string>> = Object.freeze({
  pexels: 'Pexels',
  pixabay: 'Pixabay',
});

export function creditLine(credit: Pick<StockCredit, 'source' | 'kind' | 'author'>): string {
  if (credit.source === 'pixabay') {
    return `${credit.kind === 'video' ? 'Video' : 'Image'} by ${credit.author} from Pixabay`;
  }
  return `${credit.kind === 'video' ? 'Video' : 'Photo'} by ${credit.author} on Pexels`;
}

/** The running AI clip job's label: "Video:" and blanks dropped, first letter upper-cased. */
export function clipJobLabel(label: string): string {
  const text = label.replace(/^Video:\s*/, '');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export const clipJobSeconds = (since: number, now: number): number =>
  Math.max(0, Math.round((now - since) / 1000));

/** "$" and the amount with 3 decimals below a cent, else 2. */
export function formatPrice(dollars: number): string {
  return `$${dollars.toFixed(dollars < 0.01 ? 3 : 2)}`;
}
