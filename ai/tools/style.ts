// How a whole video looks: reading the template and style, validated style
// changes, template switches, ready-made presets, per-line overrides, and
// the fonts and templates a client may choose from.

import { fontCatalogue } from '../../gpu-bundle/style/fonts.js';
import {
  applyKaraokePreset,
  applyStylePreset,
  isKaraokeStyle,
  KARAOKE_PRESETS,
  TEXT_MOTION_PRESETS,
  type LineStyle,
  type LyricLine,
  type ProjectStyle,
} from '../../projects/index.js';
import { switchTemplate } from '../../projects/create/index.js';
import {
  backupProject,
  checkPresetsForTemplate,
  safeParseKeepingStored,
} from '../../projects/store/index.js';
import { StyleSchema } from '../../projects/validation/index.js';
import { requireIdleProject } from '../../pipeline/index.js';
import {
  commitProject,
  formatSchemaIssues,
  isRecord,
  englishErrors,
  requireProject,
  ToolError,
} from './shared.js';

/**
 * Reads and changes the look of a stored project, and derives the accepted template and preset ids
 * from tables. The changing functions share one path: load the project through the idle check,
 * refuse bad input with a ToolError, alter the loaded document, then hand it to commitProject,
 * which backs up and saves. On that path nothing is stored before the last step, so a refusal
 * leaves the project as it was. setTemplate departs from it by taking its backup first and
 * committing without one.
 */
export const TEMPLATE_DESCRIPTIONS = [
  ['camera', 'Camera Motion', 'Background photos with camera moves (default lyric video)'],
  ['calligraphy', 'Text Motion', 'Typographic motion on a dark background, no photos needed'],
  ['dreamy', 'Dreamy', 'Soft glowing text with floating light particles'],
  ['trap', 'Circle Wave 01', 'Round avatar in the middle with a music-reactive wave ring, lyrics below'],
  ['ring', 'Circle Wave 02', 'Like Circle Wave 01 but without lyrics'],
  ['scroll', 'Remix 01', 'Cover card with scrolling lyrics and music waves'],
  ['remix2', 'Remix 02', 'Cover card in the middle and wave at the bottom, no lyrics drawn'],
  ['logo', 'Type Beat', 'Logo that bounces to the beat over a background, no lyrics drawn'],
  [
    'depth',
    'Depth Motion',
    'Big uppercase lyrics behind the person in the photo, poster look (needs person photos)',
  ],
] as const;

/**
 * `map` widens the ids to a plain array, while the enum schema of the tool table needs a non-empty
 * tuple of literals; the cast restores that. A row added above becomes an accepted id by itself.
 */
export const TEMPLATE_IDS = TEMPLATE_DESCRIPTIONS.map(([id]) => id) as unknown as readonly [
  (typeof TEMPLATE_DESCRIPTIONS)[number][0],
  ...(typeof TEMPLATE_DESCRIPTIONS)[number][0][],
];

/**
 * Used both to word the refusals here and to list the choices in the apply_preset description.
 */
export const PRESET_IDS = {
  karaoke: KARAOKE_PRESETS.map((p) => p.id),
  calligraphy: TEXT_MOTION_PRESETS.map((p) => p.id),
} as const;

type Loose = Record<string, unknown>;

/**
 * The template a style uses, the one name every tool reports: "camera", its
 * template or look, else "karaoke" or "lyric".
 */
export function templateOf(style: {
  space?: boolean | null;
  template?: string | null;
  look?: string | null;
  textMode?: string | null;
}): string {
  // Order decides: a style with `space` set reports camera even when it also names a template.
  // Null and empty values fall through to the next test.
  if (style.space) return 'camera';
  if (style.template) return style.template;
  if (style.look) return style.look;
  return isKaraokeStyle(style) ? 'karaoke' : 'lyric';
}

export function getStyle(id: string): Loose {
  // Reading needs no idle project, so this also works while a job runs.
  const doc = requireProject(id);
  return { template: templateOf(doc.style), style: doc.style };
}

/**
 * Top-level names a patch may use; members inside a group are judged by the schema after merging.
 */
const STYLE_FIELDS = new Set(Object.keys(StyleSchema.shape));

/** Nested groups merge member by member; any other value replaces the current one. */
export function mergeStylePatch(style: Loose, patch: Loose): Loose {
  // Works on a copy, because updateStyle still needs the stored style for the validation that
  // follows.
  const merged: Loose = { ...style };
  for (const [key, value] of Object.entries(patch)) {
    const current = merged[key];
    // One level deep: {a: 1, b: 2} patched with {b: 3} gives {a: 1, b: 3}. A list or null replaces
    // the old value, and so does an object found inside a group.
    merged[key] = isRecord(value) && isRecord(current) ? { ...current, ...value } : value;
  }
  return merged;
}

function validStyle(style: Loose, prefix: string, stored: unknown = null): ProjectStyle {
  const parsed = safeParseKeepingStored(StyleSchema, style, stored, englishErrors);
  if (!parsed.success) throw new ToolError(`${prefix}${formatSchemaIssues(parsed.error.issues)}`);
  return parsed.data as ProjectStyle;
}

export function updateStyle(id: string, patch: Loose): Loose {
  const doc = requireIdleProject(id);
  const names = Object.keys(patch);
  const unknown = names.filter((name) => !STYLE_FIELDS.has(name));
  if (unknown.length > 0) throw new ToolError(`Unknown style field(s): ${unknown.join(', ')}`);
  // Tests for the key, not its value, so even repeating the current template is refused here.
  if ('template' in patch || 'look' in patch) throw new ToolError('Use set_template to change the template');
  const style = validStyle(
    mergeStylePatch(doc.style as unknown as Loose, patch),
    'Invalid style: ',
    doc.style,
  );
  // Presets on lines must fit the template too, so the new style is checked together with the
  // lines before it is assigned.
  checkPresetsForTemplate(style, doc.lines);
  doc.style = style;
  commitProject(doc, 'truoc-mcp-doi-kieu');
  return { updated: names };
}

export function applyPreset(id: string, kind: 'karaoke' | 'calligraphy', name: string): Loose {
  const doc = requireIdleProject(id);
  if (kind === 'karaoke' && !isKaraokeStyle(doc.style)) throw new ToolError('Not a karaoke project');
  if (kind === 'calligraphy' && doc.style.template !== 'calligraphy')
    throw new ToolError('Calligraphy presets need the calligraphy (Text Motion) template');
  const ids = PRESET_IDS[kind];
  let next: ProjectStyle;
  if (kind === 'karaoke') {
    const preset = KARAOKE_PRESETS.find((p) => p.id === name);
    if (!preset) throw new ToolError(`Unknown preset "${name}"; one of: ${ids.join(', ')}`);
    next = applyKaraokePreset(doc.style, preset);
  } else {
    const preset = TEXT_MOTION_PRESETS.find((p) => p.id === name);
    if (!preset) throw new ToolError(`Unknown preset "${name}"; one of: ${ids.join(', ')}`);
    next = applyStylePreset(doc.style, preset);
  }
  // A preset that does not pass the style schema is a fault of the table, not of the call.
  doc.style = StyleSchema.parse(next) as ProjectStyle;
  commitProject(doc, 'truoc-mcp-ap-mau');
  return { applied: name };
}

export function setLineStyle(id: string, indices: readonly number[], style: LineStyle | null): Loose {
  const doc = requireIdleProject(id);
  // With 3 lines, indices [1, 5, 5] are refused with 5 named once.
  const missing = [...new Set(indices.filter((i) => i >= doc.lines.length))];
  if (missing.length > 0)
    throw new ToolError(`No line with index ${missing.join(', ')} (have ${doc.lines.length})`);
  // Null clears, so an empty object is refused instead of saving a change that changes nothing.
  if (style !== null && Object.keys(style).length === 0)
    throw new ToolError('style is empty; pass fields to set, or null to clear');
  // Repeats count once: [2, 2, 4] reports two lines.
  const distinct = [...new Set(indices)];
  doc.lines = doc.lines.map((line, i): LyricLine => {
    if (!distinct.includes(i)) return line;
    if (style === null) {
      // The key is removed from a copy, so the saved line has no `style` member and the loaded
      // line object stays as it was.
      const rest = { ...line };
      delete rest.style;
      return rest;
    }
    return { ...line, style: { ...line.style, ...style } };
  });
  commitProject(doc, 'truoc-mcp-kieu-dong');
  return { lines: distinct.length, cleared: style === null };
}

export function listFonts(systemFamilies: readonly string[]): Loose {
  return {
    bundled: fontCatalogue.map((font) => ({
      value: font.name,
      category: font.category,
      vietnamese: font.vi,
      weights: font.weights,
      bundled: true,
    })),
    system: systemFamilies.map((family) => `system:${family}`),
    note: 'System fonts only render correctly on computers that have them installed; prefer bundled fonts for videos that will be shared.',
  };
}

export function listTemplates(): Loose[] {
  return TEMPLATE_DESCRIPTIONS.map(([id, name, description]) => ({ id, name, description }));
}

export async function setTemplate(id: string, template: string): Promise<Loose> {
  const doc = requireIdleProject(id);
  if (isKaraokeStyle(doc.style)) throw new ToolError('Karaoke projects cannot change template');
  if (templateOf(doc.style) === template) throw new ToolError(`The project already uses ${template}`);
  // Taken before switchTemplate works on `doc`; the commit below gets null as label, so no second
  // backup follows.
  backupProject(doc.id, 'truoc-mcp-doi-template');
  await switchTemplate(doc, template);
  commitProject(doc, null);
  return { template, style: doc.style };
}
