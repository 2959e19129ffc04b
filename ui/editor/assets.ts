// The page's operations on a project's asset library. The rules shared with the main process
// come from the project documents' own module, so both sides give the same results.
import { hasMessage, t } from '../../messages/index.js';
import {
  addAsset,
  gradientKindLabel,
  isGradientKind,
  isMotionBackgroundKind,
  motionBackgroundLabel,
  parseBackgroundSpec,
  SOLID_BACKGROUNDS,
  syncSectionsFromAssets,
  type Asset,
  type ProjectDocument,
  type StockCredit,
} from '../../projects/index.js';

export {
  addAsset,
  assignAsset,
  ensureAssets,
  isPaletteAsset,
  newAssetId,
  syncSectionsFromAssets,
} from '../../projects/index.js';

type Library = Pick<ProjectDocument, 'sections' | 'assets'>;

const libraryOf = (project: Pick<ProjectDocument, 'assets'>): readonly Asset[] => project.assets ?? [];

/** A copy of the asset placed right after it, or null when there is no such asset. */
export function duplicateAsset<P extends Library>(project: P, id: string): { project: P; id: string } | null {
  const at = libraryOf(project).findIndex((a) => a.id === id);
  if (at < 0) return null;
  const { id: _old, ...copy } = libraryOf(project)[at]!;
  const added = addAsset(project, copy);
  const assets = [...libraryOf(added.project)];
  const made = assets.pop()!;
  assets.splice(at + 1, 0, made);
  return { project: { ...added.project, assets }, id: added.id };
}

/** The asset and every section that shows it removed. */
export function removeAsset<P extends Library>(project: P, id: string): P {
  return {
    ...project,
    assets: libraryOf(project).filter((a) => a.id !== id),
    sections: project.sections.filter((s) => s.asset !== id),
  };
}

export function updateAsset<P extends Library>(project: P, id: string, patch: Partial<Omit<Asset, 'id'>>): P {
  if (!libraryOf(project).some((a) => a.id === id)) return project;
  const assets = libraryOf(project).map((a) => (a.id === id ? { ...a, ...patch } : a));
  return syncSectionsFromAssets({ ...project, assets });
}

export interface ImageReplacement {
  name?: string | null;
  image: string;
  credit?: StockCredit | null;
  videoDuration?: number | null;
}

/** A new picture for the asset; its own and its sections' framing starts over. */
export function replaceAssetImage<P extends Library>(project: P, id: string, next: ImageReplacement): P {
  if (!libraryOf(project).some((a) => a.id === id)) return project;
  const assets = libraryOf(project).map((a) =>
    a.id === id
      ? {
          ...a,
          name: next.name ?? null,
          image: next.image,
          bg: null,
          credit: next.credit ?? null,
          videoDuration: next.videoDuration ?? null,
          posX: null,
          posY: null,
        }
      : a,
  );
  const sections = project.sections.map((s) => (s.asset === id ? { ...s, posX: null, posY: null } : s));
  return syncSectionsFromAssets({ ...project, assets, sections });
}

export function setAssetBackground<P extends Library>(project: P, id: string, spec: string): P {
  return updateAsset(project, id, { image: null, bg: spec, name: null, credit: null });
}

export function countAssetUses(project: Pick<ProjectDocument, 'sections'>, id: string): number {
  return project.sections.filter((s) => s.asset === id).length;
}

/** The first solid preset no asset shows yet, else a random colour. */
export function pickUnusedPaletteColor(
  project: Pick<ProjectDocument, 'assets'>,
  random = Math.random,
): string {
  const used = new Set(libraryOf(project).map((a) => a.bg));
  const free = SOLID_BACKGROUNDS.map((o) => o.value).find((v) => v !== 'palette' && !used.has(v));
  if (free) return free;
  return `#${Math.floor(random() * 16777215)
    .toString(16)
    .padStart(6, '0')}`;
}

/** The name the library shows for an asset, in the page's language. */
export function assetDisplayName(asset: Pick<Asset, 'name' | 'bg' | 'image'>): string {
  if (asset.name) return asset.name;
  if (asset.bg === 'palette' || (!asset.bg && !asset.image)) return t('video.solid.palette');
  if (asset.bg) {
    const kind = parseBackgroundSpec(asset.bg).kind;
    if (isMotionBackgroundKind(kind)) {
      const key = `video.motion.${kind}`;
      return hasMessage('vi', key) ? t(key) : (motionBackgroundLabel(kind) ?? kind);
    }
    if (isGradientKind(kind)) return t('lib.asset.gradient', { name: gradientKindLabel(kind) ?? kind });
    return t('lib.asset.solid');
  }
  const segments = String(asset.image).split('?')[0]!.split('/');
  return segments[segments.length - 1]!;
}
