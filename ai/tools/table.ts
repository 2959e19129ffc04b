// The tool table: every tool an AI client can call, with the schema that
// validates its arguments, the flags clients see, and its body. Also the
// generic call path (validation, result and error shapes) and the
// descriptors that "tools/list" sends.

import { z } from 'zod';
import { diskFullAnswer, isHttpError, systemFontFamilies } from '../../host/index.js';
import { GRADIENT_KINDS, MOTION_BACKGROUNDS } from '../../projects/index.js';
import {
  COPY_TEMPLATES,
  LineStyleSchema,
  StyleSchema,
  TitleSchema,
} from '../../projects/validation/index.js';
import { exportSubtitles } from '../../projects/subtitles/index.js';
import { withWriteCause } from '../../projects/store/index.js';
import {
  describeFields,
  describeSchema,
  EDITABLE_PARTS,
  getProjectData,
  jsonSchemaOf,
  patchProject,
  PART_SCHEMAS,
  type SchemaPart,
} from './data.js';
import {
  cancelJob,
  editLines,
  getAiEngine,
  getProjectTool,
  listProjectsTool,
  realign,
  relisten,
  separateBeatTool,
  setAiEngine,
  type LineOp,
} from './reading.js';
import {
  ChatAttachedFile,
  defineTool,
  errorMessage,
  issueLine,
  issueText,
  logToolFailure,
  nullableRange,
  projectIdSchema,
  requireProject,
  safeParseEnglish,
  ToolError,
  ToolImageContent,
  type McpTool,
  type ToolContentItem,
} from './shared.js';
import { generateImageTool, generateVideoTool, setBackground, setClip, uploadMedia } from './background.js';
import { createProjectTool } from './create.js';
import { addStockImageTool, searchStockImages } from './stock.js';
import { duplicateProject, listBackupsTool, openProject, restoreBackupTool, setTitle } from './lifecycle.js';
import { cancelRenderTool, openRendered, previewFrame, renderVideo, saveRendered } from './output.js';
import { listSocialAccountsTool, publishStatusTool, publishVideoTool } from './publishing.js';
import {
  applyPreset,
  getStyle,
  listFonts,
  listTemplates,
  PRESET_IDS,
  setLineStyle,
  setTemplate,
  TEMPLATE_IDS,
  updateStyle,
} from './style.js';

/**
 * Holds one row per tool and the code that turns a row into a listing or a call. Small schema
 * builders at the top feed buildTable, and mcpTools keeps its result, so listing and calling read
 * the same rows. listToolDescriptors turns a row's schema, or its `doc` where given, into JSON
 * Schema with the hint flags. callTool finds the row by name, parses the arguments, runs the body
 * on the parsed value and wraps what it returns; a throw from parsing or from the body ends in one
 * catch that shapes the error result.
 */
const id = projectIdSchema;
/**
 * Whole numbers from `min`, with no upper bound when `max` is left out, as for line and clip
 * indices whose limit depends on the stored project.
 */
const int = (min: number, max?: number) =>
  max === undefined ? z.number().int().min(min) : z.number().int().min(min).max(max);
/**
 * Trimming comes before the length checks: "  a  " counts as one character, and a text of blanks
 * is refused when `min` is 1 instead of being passed on as empty.
 */
const trimmed = (min: number, max?: number) =>
  max === undefined ? z.string().trim().min(min) : z.string().trim().min(min).max(max);
/**
 * An omitted list stays undefined and an empty one is refused. This keeps a missing list a clear
 * signal, since leaving clips out of set_background means the whole video.
 */
const clipIndices = (description?: string) => {
  const list = z.array(int(0)).min(1).max(500).optional();
  return description ? list.describe(description) : list;
};
/**
 * Lets clients send numbers as text: " 7 " becomes 7 before the schema runs. Blank text is left
 * alone because Number("") is 0 and would pass as a value; "abc" is left alone too, so the schema
 * reports a wrong type.
 */
const numericText = <S extends z.ZodType>(schema: S) =>
  z.preprocess(
    (value) =>
      typeof value === 'string' && value.trim() !== '' && !isNaN(Number(value)) ? Number(value) : value,
    schema,
  );

/** Bodies of tools whose services this build does not have answer with a refusal that says so. */
function unavailable(what: string): () => never {
  return () => {
    throw new ToolError(`${what} is not available in this version of ZORV Studio yet`);
  };
}

const LINE_STYLE_DESCRIPTIONS: Record<string, string> = {
  fontFamily:
    'Font name from list_fonts; an installed font is written as "system:" followed by its family name',
  fontWeight: 'Font weight 100..900',
  fontSizePt: 'Font size in pt',
  textColor: 'Normal text color #rrggbb',
  highlightColor: 'Sung-word color #rrggbb',
};
/**
 * Rebuilt from the shape of LineStyleSchema, so tool and stored document share the same limits and
 * just the descriptions are added. A field added to that schema appears here by itself and needs
 * its text in the table above. Members outside the shape are dropped by z.object before
 * setLineStyle sees them.
 */
const ToolLineStyle = z.object(
  Object.fromEntries(
    Object.entries(LineStyleSchema.shape).map(([name, schema]) => [
      name,
      schema.describe(LINE_STYLE_DESCRIPTIONS[name]!),
    ]),
  ),
);

const LineOpSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    i: int(0).describe('Line index in the current list'),
    text: z
      .string()
      .optional()
      .describe(
        'New text; use \\n for a manual line break inside the line. Keeps word timing when the word count is unchanged, otherwise spreads words evenly over the line',
      ),
    start: z.number().min(0).optional().describe('New start in seconds'),
    end: z.number().min(0).optional().describe('New end in seconds (words are rescaled proportionally)'),
  }),
  z.object({
    op: z.literal('insert'),
    after: int(-1).describe('Insert after this line index, -1 = at the beginning'),
    text: z.string(),
    start: z.number().min(0),
    end: z.number().min(0),
  }),
  z.object({ op: z.literal('delete'), i: int(0) }),
]);

/**
 * One flat shape serves all six operations. `from` and `value` are therefore optional for each of
 * them, and the schema does not say which operation needs which.
 */
const PatchOpSchema = z.object({
  op: z.enum(['add', 'remove', 'replace', 'move', 'copy', 'test']),
  path: z.string().max(300).describe('JSON Pointer into the document'),
  from: z.string().max(300).optional().describe('Source pointer for move/copy'),
  value: z.unknown().optional().describe('JSON value for add/replace/test'),
});

/**
 * Lists the preset ids straight from PRESET_IDS, the same lists applyPreset quotes when it refuses
 * a name, so the text and the accepted names cannot drift apart.
 */
function applyPresetDescription(): string {
  return (
    "Apply a ready-made look (font, colors, effects; fine-tune afterwards with update_style). kind 'karaoke' (karaoke projects only): " +
    PRESET_IDS.karaoke.join(', ') +
    ". kind 'calligraphy' (Text Motion template only): " +
    PRESET_IDS.calligraphy.join(', ') +
    '. The project must be idle.'
  );
}

function setBackgroundDescription(): string {
  // The parts form one paragraph joined by spaces, so each entry has to read as a full sentence or
  // continue the one before it. The kinds are taken from the two kind tables, while the sample
  // strings are fixed text and must be kept valid by hand.
  return [
    'Set the video background. The background is not part of the style (style.palette is only a text and accent palette): it is the clips on the timeline, each pointing at a library item (colour, gradient, animated motion, picture or video); time with no clip renders black; see get_project backgrounds.',
    'Pass exactly one of bg (a background string; a colour item is reused or created) or asset (an existing library item, for example an uploaded picture).',
    'clips limits the change to those clips; without it the whole video uses this background (the timeline is replaced by one clip covering the video; old library items stay; the user can undo).',
    'dim, blur and tint 0..1 and tintColor "#rrggbb" (null or omitted = template accent) apply to the affected clips; blur and tint are for pictures and video only.',
    `Format: solid "#rrggbb"; gradients "kind:#c1,#c2[,...up to 5 colors]" with kind ${GRADIENT_KINDS.map((g) => g.value).join('|')} and settings after "|" (a = angle in degrees, x/y = centre percent), e.g. "linear:#ff7e5f,#feb47b|a=135", "radial:#7c6dff,#000000|y=60";`,
    `animated motions "kind:#c1,#c2,#c3" with kind ${MOTION_BACKGROUNDS.map((m) => m.value).join('|')}, optional "|v=1..3" speed and "|m=1" react to music, e.g. "silk:#040b2e,#2350ff,#9b4dff", "glow:#140b00,#ffb703,#ff6d00", "grid:#1a0033,#ff2fb9,#00e5ff|v=3,m=1".`,
    'Invalid strings are rejected. Check with preview_frame. The project must be idle; the previous version is backed up.',
  ].join(' ');
}

/**
 * Each row goes through defineTool, which ties the argument type of `run` to the output of its
 * `schema`; a body can then rely on parsed, typed values. Row order is the order clients see, and
 * names have to be unique because callTool takes the first match. Several bodies receive the whole
 * argument object, others single fields.
 */
function buildTable(): McpTool[] {
  return [
    defineTool({
      name: 'list_projects',
      title: 'List projects',
      description: 'List the projects (videos) in ZORV Studio, newest first. Start here to get a project id.',
      schema: z.object({}),
      readOnly: true,
      run: () => listProjectsTool(),
    }),
    defineTool({
      name: 'get_project',
      title: 'Read project',
      description:
        "Read a project: {id, title, duration, status, job?, jobError?, beat, template, render, lines, backgrounds}. render = {state, kind, progress 0..1, saved (output file), error}. lines = rows {i, start, end, text, voice?, edited?}; times in seconds; a line feed in a text is a manual line break; words: true adds word timing {w, s, e}. backgrounds = library items {id, name, kind color|image|video, bg for colours} and clips on the timeline {i, start, end, asset, name}; time not covered by a clip renders black. status.step is 'ready' or 'error' when idle; anything else, or a job member, means a background job is running. beat is the separated or uploaded instrumental for karaoke (null = none). Every other editable field (overlays, per-clip camera, line box, voice, icon, intro, watermark) is read with get_project_data.",
      schema: z.object({ id, words: z.boolean().optional().describe('Include per-word timing (large)') }),
      readOnly: true,
      run: (a) => getProjectTool(a.id, a.words === true),
    }),
    defineTool({
      name: 'get_project_data',
      title: 'Read project data',
      description:
        'Return the raw editable document {title, lines, sections, assets, overlays, style} that patch_project edits; its JSON Pointer paths and array indices are those of this object. parts limits what is returned (default everything except lines); lines omit word timing unless words is true. Also returns the read-only duration (song length) and videoEnd (video length) in seconds. Field meanings come from describe_schema.',
      schema: z.object({
        id,
        parts: z
          .array(z.enum(EDITABLE_PARTS))
          .min(1)
          .optional()
          .describe('Parts to return; default all except lines'),
        words: z.boolean().optional().describe('Include lines[].words (large)'),
      }),
      readOnly: true,
      // `parts` stays undefined when omitted, which stands for every part except the lines; an
      // empty list is refused by the schema and so cannot be mistaken for that.
      run: (a) => getProjectData(a.id, a.parts, a.words === true),
    }),
    defineTool({
      name: 'describe_schema',
      title: 'Describe project data',
      description:
        'JSON Schema with field meanings, units and ranges for one part of the project data: style is the look of the whole video, lines the lyric lines, sections the background clips on the timeline, assets the background library items, overlays the music wave (spectrum) and logo overlays. Read it before patch_project.',
      schema: z.object({ part: z.enum(Object.keys(PART_SCHEMAS) as [SchemaPart, ...SchemaPart[]]) }),
      readOnly: true,
      run: (a) => describeSchema(a.part),
    }),
    defineTool({
      name: 'patch_project',
      title: 'Edit project data',
      description:
        'Change anything that has no dedicated tool: overlays, per-clip camera, fit, zoom, position, dim and blur, library assets, line box, align, voice, icon, emphasis and preset, intro, watermark, any style field. ops is an RFC 6902 JSON Patch (add, remove, replace, move, copy, test) on the document of get_project_data, with JSON Pointer paths such as "/style/fontSizePt", "/overlays/-" (append), "/assets/2/bg", "/sections/0/camera". Call describe_schema first and get_project_data for values and indices. All-or-nothing: the result is normalised (clips re-synced from their assets, lines sorted and changed lines marked edited, new overlays and clips get defaults) and fully validated, and on any error nothing is saved. Prefer edit_lines, set_template (style.template and space are rejected here), set_background and apply_preset. Check visual changes with preview_frame. The previous version is backed up and restore_backup undoes. The project must be idle. Returns {changed: parts, notes}.',
      schema: z.object({ id, ops: z.array(PatchOpSchema).min(1).max(200) }),
      // At least one and at most 200 operations arrive. Their pointers and values are free-form in
      // this schema, so what they do to the document can be judged just by applying them.
      run: (a) => patchProject(a.id, a.ops),
    }),
    defineTool({
      name: 'set_clip',
      title: 'Frame background clips',
      description:
        'Adjust background clips (the background row of the timeline, project.sections) without raw patches: camera move and speed, zoom, fit, scale, focus position, photo zoom, dim, blur and grain. clips are indices from get_project_data (sections) or "all"; omitted fields stay, null goes back to the default. Use it instead of patch_project for clip framing; check with preview_frame. Returns {changed, notes}.',
      schema: z.object({
        id,
        clips: z.union([
          z.literal('all'),
          z
            .array(numericText(int(0)))
            .min(1)
            .max(200),
        ]),
        camera: z.string().max(20).optional(),
        camSpeed: nullableRange(0.25, 3),
        zoom: nullableRange(0, 0.5),
        fit: z.enum(['cover', 'contain', 'blur']).nullable().optional(),
        scale: nullableRange(0.15, 4),
        posX: nullableRange(0, 100),
        posY: nullableRange(0, 100),
        photoZoom: z
          .union([z.enum(['wide', 'medium', 'close']), numericText(z.number().min(1).max(3))])
          .nullable()
          .optional(),
        bgDim: nullableRange(0, 1),
        bgBlur: nullableRange(0, 1),
        grain: nullableRange(0, 1),
      }),
      // The whole object is passed because absent and null differ: an omitted field stays as it
      // is, while null resets it to the default. nullableRange keeps that difference and reads
      // numeric text, so zoom "0.3" arrives as 0.3 and zoom null as null.
      run: (a) => setClip(a),
    }),
    defineTool({
      name: 'edit_lines',
      title: 'Edit lyric lines',
      description:
        'Fix lyric text and timing. Operations are applied in order, each against the current list (indices shift after insert and delete): {op: "set", i, text?, start?, end?}, {op: "insert", after, text, start, end}, {op: "delete", i}. All-or-nothing; lines must stay ordered by start time; the project must be idle. The user sees the change live in the open editor and can undo it. Returns the touched rows.',
      schema: z.object({ id, ops: z.array(LineOpSchema).min(1).max(200) }),
      run: (a) => editLines(a.id, a.ops as LineOp[]),
    }),
    defineTool({
      name: 'realign',
      title: 'Re-time lyrics',
      description:
        "Re-time all lines with the aligner (ZORV Cloud AI or the local model, see get_ai_engine; it listens to the vocals). The optional lyrics are the full corrected lyrics, one lyric line per text line, a blank line starting a new paragraph, and replace the current text before aligning. Returns at once and runs in the background: poll get_project until status.step is 'ready' (or 'error'). The previous version is backed up.",
      schema: z.object({
        id,
        lyrics: z.string().optional().describe('Full corrected lyrics, one line per lyric line'),
      }),
      idempotent: true,
      // Omitted lyrics arrive as undefined and mean that the present text is kept and re-timed.
      // The result comes back when the job has been started, so it says nothing about how the
      // timing turned out.
      run: (a) => realign(a.id, a.lyrics),
    }),
    defineTool({
      name: 'relisten',
      title: 'Re-hear lyrics',
      description:
        "Throw away the current lyric text and transcribe the song again with the speech model (ZORV Cloud AI or local), then re-time it. For lyrics that are mostly wrong when the user has no correct lyrics; otherwise realign with lyrics is preferred. Runs in the background for several minutes: poll get_project until 'ready' or 'error'. Backed up; cancel_job stops it.",
      schema: z.object({ id }),
      destructive: true,
      // Marked destructive because the present lyric text is discarded, unlike realign, which
      // keeps it or takes the given one.
      run: (a) => relisten(a.id),
    }),
    defineTool({
      name: 'separate_beat',
      title: 'Separate the beat',
      description:
        'Separate the instrumental (beat, no vocals) with the local separation model and attach it (karaoke videos play the beat). Downloads the model the first time. Runs in the background: poll get_project, where job shows progress, then beat is set, or jobError explains a failure. cancel_job stops it.',
      schema: z.object({ id }),
      run: (a) => separateBeatTool(a.id),
    }),
    defineTool({
      name: 'get_ai_engine',
      title: 'Lyrics AI engine (ZORV Cloud AI / local)',
      description:
        'Which engine recognises (transcribes) and times the lyrics for create_project, realign and relisten: ZORV Cloud AI (runs on ZORV servers, no model download, works on any computer, costs the user\'s ZORV credits per run) or the local models. Returns {cloud: {asr, align, signedIn}, credits: {total, costs} or null, local: {asr: installed speech models, aligners: installed aligners}}. In the app these are the settings "Phân tích bằng Cloud AI / Khớp nhịp bằng Cloud AI".',
      schema: z.object({}),
      readOnly: true,
      run: () => getAiEngine(),
    }),
    defineTool({
      name: 'set_ai_engine',
      title: 'Switch ZORV Cloud AI on/off',
      description:
        "Turn ZORV Cloud AI on or off for recognition (asr) and timing (align), like Settings → Models. The cloud spends the user's ZORV credits on every create_project, realign and relisten, so switch only when the user asks and tell the cost from get_ai_engine first. Needs the user signed in to ZORV. Returns the new state.",
      schema: z.object({ asr: z.boolean().optional(), align: z.boolean().optional() }),
      idempotent: true,
      // An omitted switch arrives as undefined, not false, so {asr: true} can be told apart from a
      // request that also turns align off.
      run: (a) => setAiEngine(a.asr, a.align),
    }),
    defineTool({
      name: 'cancel_job',
      title: 'Cancel background job',
      description:
        "Stop the project's running background job (realign, relisten, separate_beat or generate_video). Lyrics/beat stay as they were before the job.",
      schema: z.object({ id }),
      run: (a) => cancelJob(a.id),
    }),
    defineTool({
      name: 'get_style',
      title: 'Get video style',
      description:
        'Read how a project looks: its template and the full style object (font, colors, text position, effects, aspect ratio, ...). Call this before update_style so you patch real values.',
      schema: z.object({ id }),
      readOnly: true,
      // getStyle loads the project without the idle check, so the style can be read while a job is
      // running.
      run: (a) => getStyle(a.id),
    }),
    defineTool({
      name: 'update_style',
      title: 'Change video style',
      description:
        "Change how the whole video looks (font, text and highlight colour, size, position, opacity, transition, glow, shake, vignette, pulse, ken burns, palette, aspect ratio, karaoke options, keyword emphasis = emphasis plus words[].hl). patch is a partial style with only the fields to change: nested objects (glow, watermark, trap, scroll) merge key by key, lists and single values are replaced, null clears fields that allow null. Effects (preset, calAnims, a line's preset) must belong to the template: Text Motion (calligraphy) only its own neon, glitch, zoomin, dissolve, floatup, blurout, spread, fall, stack or random; Dreamy only mist; other templates the normal effects and never those. Read get_style first and call list_fonts before setting fontFamily; set_template changes the template. All-or-nothing; the project must be idle; the user sees the change live and can undo it.",
      schema: z.object({ id, patch: z.record(z.string(), z.unknown()) }),
      doc: z.object({ id, patch: StyleSchema.partial() }),
      idempotent: true,
      // Arguments are parsed with the loose record, because a partial group such as a `glow` with
      // one member may lack others the full schema asks for. updateStyle validates the style after
      // merging. `doc` is what clients are shown, so they still see the real fields.
      run: (a) => updateStyle(a.id, a.patch),
    }),
    defineTool({
      name: 'list_fonts',
      title: 'List fonts',
      description:
        "List the fonts usable for text: the built-in ones (member bundled, always available, with weights and whether they support Vietnamese) and those installed on the computer (member system). style.fontFamily and a line style's fontFamily must be one of the returned values.",
      schema: z.object({}),
      readOnly: true,
      // The installed fonts are asked for on each call. The table itself is built once, so reading
      // them there would freeze the list for the life of the process.
      run: async () => listFonts(await systemFontFamilies()),
    }),
    defineTool({
      name: 'list_templates',
      title: 'List templates',
      description:
        'List the video templates (looks) a project can use, with the id to pass to set_template. get_project / get_style show the current one.',
      schema: z.object({}),
      readOnly: true,
      // Returns the same rows TEMPLATE_IDS is derived from, so each listed id is accepted by
      // set_template.
      run: () => listTemplates(),
    }),
    defineTool({
      name: 'set_template',
      title: 'Change template',
      description:
        "Switch to another template (see list_templates). Lyrics, sections, background images and audio are kept; the style (font, colours, effects) is reset to the new template's defaults, so this comes before fine-tuning with update_style. Not for karaoke projects. The project must be idle; the previous version is backed up.",
      schema: z.object({ id, template: z.enum(TEMPLATE_IDS) }),
      // The enum refuses unknown ids before the body runs; what is left for setTemplate to refuse
      // depends on the project, such as a karaoke style or a template already in use.
      run: (a) => setTemplate(a.id, a.template),
    }),
    defineTool({
      name: 'apply_preset',
      title: 'Apply style preset',
      description: applyPresetDescription(),
      schema: z.object({ id, kind: z.enum(['karaoke', 'calligraphy']), name: z.string() }),
      idempotent: true,
      // `name` is plain text because the valid names depend on `kind`. applyPreset looks it up in
      // the matching list and answers a miss with the names that would work.
      run: (a) => applyPreset(a.id, a.kind, a.name),
    }),
    defineTool({
      name: 'set_line_style',
      title: 'Style specific lines',
      description:
        "Override the look of single lyric lines (fontFamily from list_fonts, fontWeight, fontSizePt, textColor, highlightColor). lines are line indices from get_project. The style members are merged into each line's existing overrides; style null removes all overrides of those lines (back to the project style). The project must be idle.",
      schema: z.object({ id, lines: z.array(int(0)).min(1).max(500), style: ToolLineStyle.nullable() }),
      idempotent: true,
      // `style` may be null but may not be missing: null clears the overrides, so forgetting the
      // argument is refused instead of wiping them. Repeated indices are allowed here and counted
      // once by setLineStyle.
      run: (a) => setLineStyle(a.id, a.lines, a.style),
    }),
    defineTool({
      name: 'set_background',
      title: 'Set background',
      description: setBackgroundDescription(),
      schema: z.object({
        id,
        bg: z.string().optional().describe('Background string, see the tool description'),
        asset: z.string().optional().describe('Library item id from get_project backgrounds.library'),
        clips: clipIndices('Clip indices from get_project backgrounds.clips; omit = whole video'),
        dim: z.number().min(0).max(1).optional().describe('Darkening 0..1'),
        blur: z.number().min(0).max(1).optional().describe('Blur 0..1 (images/video)'),
        tint: z
          .number()
          .min(0)
          .max(1)
          .optional()
          .describe('Color overlay opacity 0..1 (images/video); 0 = off'),
        tintColor: z
          .string()
          .regex(/^#[0-9a-fA-F]{6}$/)
          .nullable()
          .optional()
          .describe('Overlay color #rrggbb; null = template accent'),
      }),
      idempotent: true,
      // `bg` and `asset` are both optional in the schema, which leaves open that exactly one is
      // wanted, so the body gets the whole object. An omitted `tintColor` and a null one both
      // stand for the template's accent.
      run: (a) => setBackground(a),
    }),
    defineTool({
      name: 'search_stock_images',
      title: 'Search stock photos',
      description:
        'Search the ZORV Cloud photo library for background pictures. The library is small and its descriptions mostly Vietnamese, so use one or two short Vietnamese keywords (e.g. "đêm", "hoa"), or an empty query for the newest. Returns items {id, alt (description), width, height, download}; pass download to add_stock_image, then show it with set_background({asset}).',
      schema: z.object({
        query: z.string().max(100),
        orientation: z
          .enum(['landscape', 'portrait', 'square'])
          .optional()
          .describe('Match the video aspect: 16:9 = landscape, 9:16 = portrait'),
        page: int(1, 200).optional(),
      }),
      readOnly: true,
      // `query` is required but may be empty, which asks for the newest photos. A missing `page`
      // becomes 1 in the body, and a missing orientation is left unset in the search.
      run: (a) => searchStockImages(a),
    }),
    defineTool({
      name: 'add_stock_image',
      title: 'Add stock photo',
      description:
        "Download a photo found with search_stock_images into the project's background library. Returns the new library asset id: show it with set_background({asset}). The project must be idle.",
      schema: z.object({
        id,
        download: z.string().max(2000).describe('download URL from search_stock_images'),
        name: z.string().max(60).optional().describe("Library name, e.g. the photo's alt text"),
      }),
      // addStockImageTool checks for an idle project before the download and again after it, so a
      // job started meanwhile also stops the change.
      run: (a) => addStockImageTool(a),
    }),
    defineTool({
      name: 'set_title',
      title: 'Rename project',
      description:
        'Rename a project (the title shown in the project list and used for the exported file name). The project must be idle.',
      schema: z.object({ id, title: TitleSchema.describe('New title, at most 200 characters') }),
      idempotent: true,
      // TitleSchema is shared with create_project and duplicate_project, so a title gets the same
      // rules whichever of these tools sets it.
      run: (a) => setTitle(a.id, a.title),
    }),
    defineTool({
      name: 'render_video',
      title: 'Export video',
      description:
        "Start exporting the video (mp4). kind 'draft' is a fast low-quality 540p preview clip (default 15 s from the first chorus or 30 s); 'final' is the full export into the user's export folder (with start, only [start, start + seconds]). Returns at once and runs in the background: poll get_project and read render {state: 'rendering' | 'done' | 'error', progress, saved (output file path), error}. A final whose copy into the export folder failed ends 'done' with saved null, error saying why and kept (the finished video's path in the project): save_rendered saves it without rendering again. Only one render can run at a time; cancel_render stops it.",
      schema: z.object({
        id,
        kind: z.enum(['final', 'draft']),
        start: z.number().min(0).optional().describe('Song time to start from, seconds'),
        seconds: int(1, 900).optional().describe('Length for draft or ranged final, seconds (default 15)'),
        height: z
          .union([z.literal(720), z.literal(1080), z.literal(1440), z.literal(2160)])
          .optional()
          .describe('Final frame height (default 1080)'),
        fps: z
          .union([z.literal(24), z.literal(30), z.literal(60)])
          .optional()
          .describe('Frames per second (default: project fps)'),
      }),
      // Height and fps take just the listed literals: 720 passes and 700 is refused. The defaults
      // named in the descriptions are not filled in by the schema, so omitted fields reach
      // renderVideo as undefined.
      run: (a) => renderVideo(a),
    }),
    defineTool({
      name: 'cancel_render',
      title: 'Cancel export',
      description: 'Stop the video export running for this project.',
      schema: z.object({ id }),
      run: (a) => cancelRenderTool(a.id),
    }),
    defineTool({
      name: 'export_subtitles',
      title: 'Export subtitles',
      description:
        "Write the lyrics as a subtitle file into the user's export folder: srt, lrc (line timing) or lrc-words (word timing). Returns the file path.",
      schema: z.object({ id, format: z.enum(['srt', 'lrc', 'lrc-words']) }),
      // requireProject turns an unknown id into a refusal before anything is written, and it does
      // not need an idle project. Because the arrow is async, that throw becomes a rejected
      // promise, which callTool awaits inside its try. The path is wrapped so that the answer is
      // an object with a named member.
      run: async (a) => ({ file: await exportSubtitles(requireProject(a.id), a.format) }),
    }),
    defineTool({
      name: 'preview_frame',
      title: 'Preview video frames',
      description:
        'Render exactly what the exported video shows at the given song times (style, template, lyrics, background of the saved project) and return the frames as pictures. Use it before and after visual changes (update_style, set_line_style, set_template, set_background) to judge legibility, Vietnamese diacritics, contrast and overall taste, then adjust and look again. Pick times while lyrics are on screen (get_project line start and end, same clock). Takes a few seconds; cannot run while a video export is running.',
      schema: z.object({
        id,
        times: z
          .array(z.number().min(0))
          .min(1)
          .max(4)
          .describe('Song times in seconds (1-4), same clock as lyric line start/end'),
      }),
      readOnly: true,
      idempotent: true,
      // Each time yields a label and a picture, so the limit of four times keeps the answer to
      // eight items. They come back as ready content, not as a value to be turned into JSON.
      run: (a) => previewFrame(a.id, a.times),
    }),
    defineTool({
      name: 'list_backups',
      title: 'List backups',
      description:
        "List a project's automatic backups (newest first). Edits by tools, realign, template switches and restores back up the previous version first.",
      schema: z.object({ id }),
      readOnly: true,
      run: (a) => listBackupsTool(a.id),
    }),
    defineTool({
      name: 'restore_backup',
      title: 'Restore backup',
      description:
        'Undo: bring back a backup (a name from list_backups; omitted = the newest, the state before the last tool change). The current version is backed up first, so restoring again undoes the restore. The project must be idle.',
      schema: z.object({ id, name: z.string().max(200).optional() }),
      destructive: true,
      // Without a name the newest backup is taken. Since the current version is backed up first,
      // calling twice without a name returns to where the project started: the second call finds
      // the first call's backup as the newest.
      run: (a) => restoreBackupTool(a.id, a.name),
    }),
    defineTool({
      name: 'duplicate_project',
      title: 'Duplicate project',
      description:
        'Make a copy of a project with another template while the source stays untouched: lyrics, audio, backgrounds and overlays are copied and the style follows the new template. Returns the new project id. Not for karaoke projects.',
      schema: z.object({
        id,
        template: z.enum(COPY_TEMPLATES),
        title: TitleSchema.describe("The copy's title, at most 200 characters"),
      }),
      // Here the title is required, while create_project falls back to the file name. The
      // templates come from COPY_TEMPLATES, not from TEMPLATE_IDS, so the two lists can differ.
      run: (a) => duplicateProject(a.id, a.template, a.title),
    }),
    defineTool({
      name: 'open_project',
      title: 'Open project in app',
      description:
        'Show a project in the ZORV Studio window (opens its editor and brings the window to the front), so the user can watch or review the changes.',
      schema: z.object({ id }),
      idempotent: true,
      run: (a) => openProject(a.id),
    }),
    defineTool({
      name: 'create_project',
      title: 'Create project from a song',
      description:
        "Create a project from a song exactly like the New project dialog: copies the audio, applies the template and starts the background processing (vocal separation, speech recognition, alignment; on ZORV Cloud AI or local models, see get_ai_engine). kind 'karaoke' (two lines, words light up as sung; the instrumental beat is separated automatically after processing), 'lyric' (plain lyric video) or 'template' (a designed template, default). audio is an absolute local path or an http(s) address of an audio file or a video (its audio track is used), at most 30 minutes; audioFile is the song attached in the chat, used instead of audio, never a sandbox path. lyrics are the full correct lyrics, one lyric line per text line; without them the speech model listens. template is an id from list_templates (default camera, only for kind 'template'). media are the user's photos or videos used as background scenes in this order. Returns the new project id; poll get_project until status.step is 'ready'.",
      schema: z.object({
        audio: z.string().min(1).max(2000).optional().describe('Absolute local file path or http(s) URL'),
        audioFile: ChatAttachedFile.optional(),
        kind: z
          .enum(['template', 'karaoke', 'lyric'])
          .optional()
          .describe('karaoke | lyric | template (default)'),
        title: TitleSchema.optional().describe(
          'Project title, at most 200 characters; default = the file name',
        ),
        artist: trimmed(1, 200).optional().describe('Artist name'),
        template: z.enum(TEMPLATE_IDS).optional().describe('Template id from list_templates; default camera'),
        cover: z
          .string()
          .min(1)
          .max(2000)
          .optional()
          .describe('Cover / logo image: absolute local path or http(s) URL'),
        coverFile: ChatAttachedFile.optional(),
        lyrics: z.string().max(50000).optional().describe('Full correct lyrics, one line per lyric line'),
        media: z
          .array(z.string().min(1).max(2000))
          .max(50)
          .optional()
          .describe('Background photos/videos in scene order'),
        open: z.boolean().optional().describe('Show the new project in the app window (default true)'),
      }),
      fileParams: ['audioFile', 'coverFile'],
      // All fields are optional in the schema, as the song can come as `audio` or as `audioFile`;
      // which one counts is settled from the whole object. The names in `fileParams` must match
      // the schema keys that hold a ChatAttachedFile, because listToolDescriptors publishes them
      // as they stand.
      run: (a) => createProjectTool(a),
    }),
    defineTool({
      name: 'upload_media',
      title: 'Add own image/video',
      description:
        "Import the user's own picture (jpg png webp gif) or video (mp4 mov mkv webm, at most 180 s) into the library, like the Library tab's Add button. source is an absolute local path or an http(s) address (local network addresses are refused); file is a file attached in the chat (used instead of source). Returns the new item's id; sections applies it to clips at once, otherwise show it later with set_background({asset}); as 'intro' uses a video (at most 120 s, keeping its sound) as the intro. The project must be idle; the previous version is backed up.",
      schema: z.object({
        id,
        source: z.string().min(1).max(2000).optional().describe('Absolute local file path or http(s) URL'),
        file: ChatAttachedFile.optional(),
        sections: clipIndices('Clip indices to apply it to as background'),
        as: z.enum(['background', 'intro']).optional().describe('Default background'),
      }),
      fileParams: ['file'],
      // `sections` decides whether the item is shown at once or just joins the library. `file` is
      // listed in `fileParams` for the same reason as in create_project, and it wins over `source`
      // when both are given.
      run: (a) => uploadMedia(a),
    }),
    defineTool({
      name: 'generate_image',
      title: 'Generate AI background image',
      description:
        "Make one background picture with the user's OpenRouter image model (chosen in Settings; costs the user's credit) and add it to the library. prompt is an English visual description without text in the picture; when omitted one is written from the lyrics of those clips, the song title and the template. sections applies it at once, otherwise it only joins the library. Takes 10 to 60 s; the project must be idle; the previous version is backed up.",
      schema: z.object({
        id,
        sections: clipIndices('Clip indices to apply it to as background'),
        prompt: trimmed(1, 2000).optional().describe('English image prompt; omit = written from the lyrics'),
        model: trimmed(1).optional().describe('OpenRouter image model id; omit = the one chosen in Settings'),
      }),
      // An omitted prompt asks for one to be written from the lyrics. A prompt of blanks is not
      // treated as omitted: it is trimmed to nothing and refused by the minimum length of 1.
      run: (a) => generateImageTool(a),
    }),
    defineTool({
      name: 'generate_video',
      title: 'Generate AI background video',
      description:
        "Start making a short background clip for one clip with the user's OpenRouter video model (costs the user's credit, usually more than a picture). The clip's current picture is the first frame when the model supports it, and frame (a library picture's id) overrides that; without a prompt, the clip's last picture prompt, or one written from its lyrics. Returns at once; the making takes 1 to 10 minutes: poll get_project: job is set while it runs; when job is gone the clip uses the new video, or status.error starts with 'video:' when it failed. cancel_job stops waiting.",
      schema: z.object({
        id,
        section: int(0).describe('Clip index (get_project backgrounds.clips)'),
        prompt: trimmed(1, 2000).optional().describe('English video prompt'),
        duration: int(1, 30).optional().describe('Seconds, default 5 (snapped to what the model supports)'),
        model: trimmed(1).optional().describe('OpenRouter video model id; omit = the one chosen in Settings'),
        frame: trimmed(1)
          .optional()
          .describe("Library asset id (image) to use as the first frame; omit = the clip's current image"),
      }),
      // Takes one clip index, not a list, and needs it: the finished video goes to that clip.
      // Asking for 7 s is a wish within 1 to 30, as the length is snapped to what the model
      // supports.
      run: (a) => generateVideoTool(a),
    }),
    defineTool({
      name: 'open_rendered',
      title: 'Open exported video',
      description:
        "Play the last exported video in the user's default player, or with reveal: true show its file in Explorer. Needs a finished export (render_video, then render.state 'done'); a video kept in the project because its copy failed (render.kept) is played from there. Returns the file's path.",
      schema: z.object({
        id,
        reveal: z.boolean().optional().describe('true = show the file in its folder instead of playing it'),
      }),
      idempotent: true,
      run: (a) => openRendered(a.id, a.reveal === true),
    }),
    defineTool({
      name: 'save_rendered',
      title: 'Save kept video',
      description:
        "Save the finished video a final render kept in the project because its copy failed (get_project render.kept, render.saved null) into the user's export folder, or into dir, under the next free name, without rendering again. Returns the saved file's path, which becomes render.saved.",
      schema: z.object({
        id,
        dir: z.string().min(1).max(1000).optional().describe('Absolute folder; default the export folder'),
        name: trimmed(1, 200).optional().describe('File name without .mp4; default title and settings'),
      }),
      // Both `dir` and `name` may be undefined, which stands for the export folder and the usual
      // file name. A name already taken leads to the next free one, so an existing file is kept.
      run: (a) => saveRendered(a.id, a.dir, a.name),
    }),
    defineTool({
      name: 'list_social_accounts',
      title: 'List YouTube/TikTok accounts',
      description:
        'List the YouTube channels the user connected in ZORV Studio: {items: [{id, provider, title}]}. Use an id as account_id in publish_video.',
      schema: z.object({}),
      readOnly: true,
      run: () => listSocialAccountsTool(),
    }),
    defineTool({
      name: 'publish_video',
      title: 'Publish video to YouTube',
      description:
        "Upload the last exported video (project render.saved, so render_video kind 'final' first) to a connected YouTube channel (TikTok direct posting is not available yet: use open_rendered with reveal). Posting is public and cannot be undone from here, so it is two-step: call without confirm first, which uploads nothing and returns {needs_confirmation, summary}; show that summary to the user, and call again with confirm: true only after the user explicitly agrees. With confirm: true the upload starts in the background: poll publish_status until state is 'done' or 'error'. account_id comes from list_social_accounts.",
      schema: z.object({
        id,
        provider: z.literal('youtube').default('youtube'),
        account_id: z.string().describe('Account id from list_social_accounts'),
        title: z.string().optional().describe('YouTube title (default: project title)'),
        description: z.string().optional(),
        privacy: z
          .enum(['private', 'unlisted', 'public'])
          .optional()
          .describe('YouTube only (default private)'),
        kids: z.boolean().optional().describe('YouTube only: made for kids (default false)'),
        tags: z.array(z.string()).optional().describe('YouTube tags'),
        confirm: z.boolean().optional().describe('true only after the user explicitly agreed to the summary'),
      }),
      // The default fills in `provider`, so the body gets it even when the client leaves it out.
      // `confirm` has no default and is passed on as sent, because a missing value has to mean the
      // first, non-uploading step.
      run: (a) => publishVideoTool(a),
    }),
    defineTool({
      name: 'publish_status',
      title: 'Publish status',
      description:
        "Progress of the upload started by publish_video: {state: 'idle' | 'queued' | 'uploading' | 'done' | 'error', progress, video_id, error}. Uploads run one at a time, so 'queued' waits for an earlier upload.",
      schema: z.object({ id }),
      readOnly: true,
      run: (a) => publishStatusTool(a),
    }),
  ];
}

/**
 * Null until the first request; kept for the life of the process afterwards, so text built into
 * the rows is fixed at that moment.
 */
let table: McpTool[] | null = null;

/** The ordered tool table, built on first use. */
export function mcpTools(): readonly McpTool[] {
  // buildTable runs without awaiting anything, so two calls cannot both find null and build twice.
  table ??= buildTable();
  return table;
}

/** Every argument problem as "path: message", all of them, joined by "; ". */
function argumentProblems(issues: readonly Parameters<typeof issueText>[0][]): string {
  // A problem at the root is labelled `arguments`; one in the second operation reads like
  // "ops.1.i: ...". Unlike formatSchemaIssues there is no limit of ten, so a client can mend
  // everything in one go.
  return issues.map((issue) => issueLine(issue, 'arguments')).join('; ');
}

/**
 * The shape of a tool's answer, successful or not: the text of a failure sits in `content` too,
 * and `isError`, absent on success, tells the two apart.
 */
export interface ToolCallResult {
  content: ToolContentItem[];
  isError?: true;
  /**
   * Leaves the type open for further members, which protocol results may carry.
   */
  [key: string]: unknown;
}

/** Runs one tool; null only when no tool has that name. Every failure becomes an error result. */
export async function callTool(name: string, args: unknown): Promise<ToolCallResult | null> {
  const tool = mcpTools().find((t) => t.name === name);
  // Stays outside the try, so an unknown name is told apart from a failed tool and the caller can
  // answer it in its own way. The match is exact, including case.
  if (!tool) return null;
  try {
    // Missing arguments count as an empty object, so tools without parameters can be called bare.
    // The schema's output is what runs: trimmed texts, numbers read from text and defaults filled
    // in.
    const parsed = safeParseEnglish(tool.schema, args ?? {});
    // Thrown, not returned, so that it takes the same way out as a refusal from a body and is not
    // logged.
    if (!parsed.success) throw new ToolError(argumentProblems(parsed.error.issues));
    // The await has to stay inside the try, or a rejected promise from an async body would escape
    // the catch. The write cause covers the complete run, including what a body stores without
    // going through commitProject.
    const value = await withWriteCause('tool', () => tool.run(parsed.data));
    // Tested before the JSON step, which would otherwise turn the pictures into one long text.
    if (value instanceof ToolImageContent) return { content: value.content };
    // JSON.stringify gives undefined for undefined, for instance from a body that returns nothing;
    // the fallback keeps `text` a string.
    return { content: [{ type: 'text', text: JSON.stringify(value) ?? 'null' }] };
  } catch (thrown) {
    // Later checks use `error`, not `thrown`, because this call may answer with a different error
    // for a full disk.
    const error = diskFullAnswer(thrown, `tool ${name}`);
    // Refusals, HTTP errors and errors with a numeric status are answers meant for the caller. The
    // rest, such as a TypeError from a body, is logged under the tool's name, and the client still
    // gets its message.
    if (!(error instanceof ToolError) && !isHttpError(error) && !hasStatus(error))
      logToolFailure(name, error);
    return { isError: true, content: [{ type: 'text', text: errorMessage(error) }] };
  }
}

/**
 * Recognises errors by a numeric `status` member, whatever their class: 404 counts, the text "404"
 * does not, and neither does a plain object that is not an Error.
 */
function hasStatus(error: unknown): boolean {
  return error instanceof Error && typeof (error as { status?: unknown }).status === 'number';
}

/**
 * What one row becomes for clients. `run`, the validating schema and the internal flag names stay
 * behind; the flags appear as hints instead.
 */
export interface ToolDescriptor {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: {
    title: string;
    readOnlyHint: boolean;
    destructiveHint: boolean;
    idempotentHint: boolean;
    openWorldHint: false;
  };
  /**
   * Present when the tool names file parameters and left out otherwise.
   */
  _meta?: Record<string, unknown>;
}

function inputSchemaOf(tool: McpTool): Record<string, unknown> {
  // `doc` takes the place of `schema` where a row has one, as update_style does: its validating
  // schema would show `patch` as a record of unknown values.
  const schema = jsonSchemaOf(tool.doc ?? tool.schema);
  if (tool.doc) {
    // Style fields get their meanings added to the `patch` property. describeFields alters the
    // object it is given, so the change shows in the schema returned below; without a `patch`
    // property the step is skipped.
    const patch = (schema.properties as Record<string, Record<string, unknown>> | undefined)?.patch;
    if (patch) describeFields(patch, 'style');
  }
  return schema;
}

/** The descriptors "tools/list" sends, in table order. */
export function listToolDescriptors(): ToolDescriptor[] {
  // Comparing with true turns missing flags into false. A read-only tool is announced as
  // idempotent even without that flag: list_projects has just `readOnly` and gets both hints. The
  // file parameters are copied, so a change to the descriptor does not reach the table.
  return mcpTools().map((tool) => ({
    name: tool.name,
    title: tool.title,
    description: tool.description,
    inputSchema: inputSchemaOf(tool),
    annotations: {
      title: tool.title,
      readOnlyHint: tool.readOnly === true,
      destructiveHint: tool.destructive === true,
      idempotentHint: tool.readOnly === true || tool.idempotent === true,
      openWorldHint: false,
    },
    ...(tool.fileParams ? { _meta: { 'openai/fileParams': [...tool.fileParams] } } : {}),
  }));
}
