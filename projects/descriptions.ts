// One-line English descriptions of the fields of the validated document
// parts: meaning, unit, range and default. The schemas attach them to their
// fields, and the tool server hands them to outside clients with the types.

type Descriptions = Readonly<Record<string, string>>;

/**
 * Shared by the `bg` entries of sections and assets, so a change to the text form is made once and
 * reaches both. It has to stand above those tables because they read it while the module loads. By
 * this form "#102030,#405060" is a valid two-colour background with neither a kind nor settings,
 * and "palette" stands alone. The last clause matters to callers: an item holding both `bg` and
 * `image` shows the colours.
 */
const BACKGROUND_TEXT =
  'Colour background: "palette", or optional kind + ":" + 1-5 colours "#rrggbb" separated by commas, optionally "|" + one-letter settings (a angle, x/y centre %, v speed 1-3, m=1 music); wins over image';

/**
 * Keys are the property names of `Word`. The type is a plain string record, so the compiler
 * reports neither a missing nor a misspelled key, and a field added to `Word` has to be added here
 * by hand. For `hl` and `sm`, absent and false are different answers: absent leaves the choice to
 * the program, false is a decision. A word may have zero length, since `e` equal to `s` is
 * allowed.
 */
export const WORD_FIELDS: Descriptions = Object.freeze({
  w: 'Word text (NFC)',
  s: 'Word start, seconds',
  e: 'Word end, seconds; not before s',
  hl: 'Emphasised word (larger, accent colour); absent = automatic',
  sm: 'Text Motion only: true = small secondary font, false = normal; absent = automatic',
});

/**
 * Positions are fractions, so a box keeps its place at any output size: `x` 0.25 with `w` 0.5
 * covers 480 to 1440 on a frame 1920 pixels wide. Rotation turns about the centre, so changing `r`
 * leaves the centre where it was and `x` and `y` still describe the unrotated box. With `pin` set
 * the same numbers refer to the picture instead of the frame, so they can't be compared with those
 * of an unpinned box. The smallest side is 0.05, which rules out an empty box.
 */
export const BOX_FIELDS: Descriptions = Object.freeze({
  x: 'Left edge as a fraction of the frame width, 0..1',
  y: 'Top edge as a fraction of the frame height, 0..1',
  w: 'Width as a fraction of the frame, 0.05..1',
  h: 'Height as a fraction of the frame, 0.05..1',
  auto: 'Placed by person placement; cleared when that is turned off; absent for a hand-made box',
  k: 'Text size multiplier over the style size, 0.3..4; absent = 1',
  r: 'Rotation in degrees clockwise about the box centre, -180..180; absent = 0',
  pin: "Box follows the background picture's motion; coordinates are in the picture's space at rest",
});

/**
 * The keys carry the same names as in the project style, so an override can be matched to the
 * value it replaces. Null is not part of this record: in the style a null `fontSizePt` asks for
 * the automatic size, but a line drops an override by leaving the key out. An empty object
 * therefore changes nothing.
 */
export const LINE_STYLE_FIELDS: Descriptions = Object.freeze({
  fontFamily:
    'Font name from the font list, or "system:<name>" for an installed font; at most 120 characters',
  fontWeight: 'Font weight, integer 100..900',
  fontSizePt: 'Text size in points, 8..300',
  textColor: 'Colour of unsung text ("#rrggbb", a CSS colour name, rgb() or hsl())',
  highlightColor: 'Colour of the sung word ("#rrggbb", a CSS colour name, rgb() or hsl())',
});

/**
 * Several fields depend on `words` and must be updated with it: `text`, `start`, `end`, `breaks`
 * and `iconWord`. Words timed 1.0 to 1.4 and 1.5 to 2.2 give `start` 1.0 and `end` 2.2. With five
 * words, `breaks` may hold 1 to 4, and [2, 4] makes rows of two, two and one words; 0 is excluded
 * because the first word begins a row anyway. Null in `icon` records a removal, which is not the
 * same as an absent icon.
 */
export const LINE_FIELDS: Descriptions = Object.freeze({
  text: 'The line text: its words separated by single blanks (NFC)',
  start: 'Line start, seconds; equals the first word start',
  end: 'Line end, seconds; equals the last word end',
  score: 'Aligner confidence, 0..1',
  words: 'Timed words of the line, in order; at least one',
  breaks:
    'Manual row breaks: indexes of words that begin a new row, strictly ascending in 1..words-1; empty = automatic wrapping',
  voice: 'Karaoke singer: "nam" male, "nu" female, "songca" duet; absent = none',
  preset: 'Text animation preset of this line only, over the style preset; absent = the style preset',
  style: 'Look overrides of this line; absent keys follow the project style',
  edited: 'The user corrected this line',
  icon: 'Icon name of the icon set, or project file URL of an uploaded picture, shown with the line; at most 200 characters; null = removed',
  iconPos: 'Where an uploaded icon picture sits: "above", "below" or "behind" the text; absent = "behind"',
  box: 'Text area of this line; null or absent = the whole frame',
  align: 'Horizontal alignment of the rows: "left", "center" or "right"; absent = "center"',
  placed: 'Position found by the last person analysis: {box, align}; "reset" returns the line here',
  para: 'The line begins a paragraph (verse, chorus)',
  iconWord: 'Index in words of the word the icon sits above, integer >= 0; absent = automatic',
});

/**
 * Look fields common to clips and library assets, matching `BackgroundLook`. Both tables below
 * take them in, so a field added here is described in both. Null is not zero: `bgTint` 0 turns the
 * colour layer off for one clip, while null takes the style's opacity; `posX` 0 is one edge of the
 * picture, while null means 50, the middle. Some fields fall back to the style and others to a
 * fixed value, so the text after "null =" has to name the right one for each field.
 */
const LOOK_FIELDS: Descriptions = Object.freeze({
  grain: 'Film grain 0..1; null = style grain',
  zoom: 'Zoom amount of zooming cameras 0..0.5; null = style zoom',
  camSpeed: 'Camera speed multiplier 0.25..3; null or absent = 1',
  posX: 'Horizontal focus point of the picture in percent 0..100; null = 50',
  posY: 'Vertical focus point of the picture in percent 0..100; null = 50',
  fit: '"cover" fills the frame by cropping, "contain" fits inside, "blur" fits inside over a blurred copy; null = automatic',
  scale: 'Extra size factor after fitting 0.15..4; null = 1',
  radius: 'Corner rounding when smaller than the frame, 0..1 (1 = half the short side); null = 0',
  fill: 'What surrounds a picture that does not cover the frame: "blur" or "black"; null = "blur"',
  bgDim: 'Darkening 0..1; null = style bgDim',
  bgTint: 'Colour overlay opacity 0..1 (0 = off); null = style bgTint',
  bgTintColor: 'Colour overlay "#rrggbb"; null = style bgTintColor',
  bgBlur: 'Blur 0..1; null = style bgBlur',
  videoDuration: 'Length of the video in seconds; null for pictures',
  videoFit: 'A video shorter than its clip "loop"s (default) or is "stretch"ed; null = loop',
});

/**
 * The entries after the spread replace shared ones of the same name, so `videoDuration` must stay
 * below `LOOK_FIELDS`; above it, the general text would win. `image`, `bg` and `videoDuration`
 * repeat values of the asset that `asset` points to, so a change to the asset has to reach its
 * clips as well. An end past the song counts towards the project's length: with a duration of 200
 * and a clip ending at 204, `projectEnd` gives 204 and new clips may be placed up to 209. The
 * line-based fields of `LegacySection` have no entry.
 */
export const SECTION_FIELDS: Descriptions = Object.freeze({
  asset: 'Id of the library asset shown, at most 40 characters; null = empty (black) clip',
  type: 'Legacy section kind: intro, verse, prechorus, chorus, bridge, outro; a chorus clip flashes with style flash',
  start: 'Clip start, seconds >= 0',
  end: "Clip end, seconds; after start; may run past the song's end",
  camera: 'Camera move over the picture or video',
  imagePrompt: "Last prompt used to generate this clip's picture or video; empty = none",
  imageModel: "Model that generated the clip's picture, or null",
  image: "Copy of the asset's picture or video URL, kept in step with the asset",
  bg: `Copy of the asset's background. ${BACKGROUND_TEXT}`,
  ...LOOK_FIELDS,
  videoDuration: "Copy of the asset's video length, seconds",
  photoZoom: 'Camera Motion: size of the photo sheet against the view, 1..3; null = 1.6',
  fly: 'Camera Motion: length of the transition into this clip, seconds 0.2..10; null = 1',
  flyMove: 'Camera Motion transition: "fly", "slide", "whip" or "cut"; null = "fly"',
});

/**
 * Matches `StockCredit`, where all fields are required, so a credit is either complete or absent.
 * `source` also decides which site both links must belong to; changing it alone would leave links
 * that break that rule. `id` is the stock site's number and has nothing to do with the text `id`
 * of the asset that carries the credit. Clips hold no credit of their own and reach it through
 * their asset.
 */
export const CREDIT_FIELDS: Descriptions = Object.freeze({
  source: 'Stock site: "pexels" or "pixabay"',
  kind: '"photo" or "video"',
  id: 'Id of the item on the stock site, integer >= 0',
  author: 'Author name, at most 200 characters',
  authorUrl: "https link to the author's page on the source's own site, at most 500 characters",
  pageUrl: "https link to the item's page on the source's own site, at most 500 characters",
});

/**
 * The shared look texts are extended while the module loads: `scale` becomes "Extra size factor
 * after fitting 0.15..4; null = 1; copied into new clips only". The added words state a rule:
 * editing an asset's look leaves existing clips as they are, unlike `image`, whose copy in the
 * clips is kept in step. `videoDuration` is measured, not chosen, so its entry after the spread
 * replaces the extended text. The 40-character limit on `id` equals that of a section's `asset`,
 * which stores the same value.
 */
export const ASSET_FIELDS: Descriptions = Object.freeze({
  id: 'Unique id that clips point to, 1..40 characters',
  name: 'Display name (the uploaded file name), at most 260 characters',
  image: 'Project file URL of a picture or video in the folder "img"; null for colour backgrounds',
  bg: BACKGROUND_TEXT,
  camera: 'Default camera move of new clips',
  ...Object.fromEntries(Object.entries(LOOK_FIELDS).map(([k, v]) => [k, `${v}; copied into new clips only`])),
  credit: 'Credit of a stock picture or video; carried unchanged',
  videoDuration: 'Video length in seconds, measured at upload',
});

/**
 * One flat record serves the three kinds, so many keys apply to one kind only, and `text` means
 * different things for a logo and a title card. The percentages have different bases. On a
 * 1920x1080 frame, `margin` 5 is 54 pixels (of the short side), `size` 25 is 480 pixels (of the
 * width) and `height` 20 is 216 pixels (of the height). `x` and `y` place the centre and may run
 * from -0.5 to 1.5, so an overlay can hang partly or wholly outside the frame. Zero is a real
 * position; null is what returns control to `anchor`.
 */
export const OVERLAY_FIELDS: Descriptions = Object.freeze({
  id: 'Unique id, at most 40 characters; filled in when an overlay is added',
  kind: '"spectrum" = music wave above the background, "logo" = picture or text above everything, "title" = lower-third card with song title and artist',
  start: 'Start, seconds >= 0',
  end: "End, seconds; after start; may run past the song's end",
  anchor: 'Position on a 3x3 grid: tl, t, tr, l, c, r, bl, b, br; ignored when x/y are set',
  margin: "Distance from the frame edge, % of the frame's short side, 0..20",
  size: 'Width, % of the frame width, 5..200',
  opacity: 'Opacity 0.05..1',
  style: 'Spectrum look: bars, solid, mirror, wave, area, dots, blocks, ring, ears',
  color: 'Spectrum colour "#rrggbb" or gradient "#rrggbb,#rrggbb"; null = accent colour',
  bands: 'Spectrum bar count, integer 8..240',
  height: 'Spectrum maximum height, % of the frame height, 5..50 (not for ring)',
  glow: 'Spectrum glow',
  behind: 'With style textBehind: absent = spectrum behind the person, false = in front',
  image: 'Logo picture (a project file URL)',
  center: 'Ring spectrum: round picture in the middle (a project file URL in "img")',
  text: 'Logo text when there is no picture; title card line 1 (song title); at most 80 characters',
  text2: 'Title card line 2 (artist), at most 80 characters',
  bar: 'Title card: solid bar behind the text (default on)',
  anim: 'Logo animation: "none", "fade" (0.3 s in and out) or "bounce" (to the beat)',
  x: "Free horizontal position of the overlay's centre as a frame fraction, -0.5..1.5; wins over anchor; null = anchor",
  y: "Free vertical position of the overlay's centre as a frame fraction, -0.5..1.5; wins over anchor; null = anchor",
  r: 'Rotation in degrees clockwise about the centre, -180..180',
  pin: "Sticks to the background picture and follows its motion; position, size and rotation in the picture's space at rest",
});

/**
 * Listed under the part name `trap`, the style field that holds these settings. Here and in the
 * scroll table the value in brackets at the end is the default, so `sens` runs from 0.5 to 2 and
 * starts at 1, and "(on)" stands for a switch that starts as true. `colors` allows at most 8
 * entries because there are at most 8 layers. A null in `colors` or `dots` is a working value that
 * selects derived colours, not a missing setting.
 */
export const WAVE_RING_FIELDS: Descriptions = Object.freeze({
  layers: 'Number of wave layers, integer 1..8 (8)',
  colors: 'Layer colours "#rrggbb", front layer first, at most 8; null = automatic',
  sens: 'Sensitivity 0.5..2 (1)',
  smooth: 'Smoothness 0..1 (0.6)',
  size: 'Ring size 0.6..1.5 (1)',
  limit: 'Height limit of the waves 0.08..0.4 (0.2)',
  idle: 'How much the ring moves with the vocals 0..1 (0.5)',
  particles: 'Floating particles (on)',
  dots: 'Particle colour "#rrggbb"; null = the ring\'s colours',
  shock: 'Shockwave (on)',
  logo: 'Picture in the middle of the ring (a project file URL)',
  logoSize: 'Size of that picture 0.2..2 (1)',
  logoBg: 'Colour behind that picture ("#ffffff")',
  lyrics: 'Show lyrics (on)',
});

/**
 * Settings of several templates share this record, and a prefix such as "Remix 01:" marks a key
 * that matters to that template alone. Keys need to be unique only within their own table: `size`
 * here has another range than `size` of the ring, and `flies` exists in the style too, with
 * another default. `side`, `border` and `motion` take the word "off" as a value, whereas `waves`
 * or `top` are plain switches. An unknown `motion` or `trans` reads as the default instead of
 * being refused. `cover` is only a size; the picture itself is the style's `coverImage`.
 */
export const SCROLL_FIELDS: Descriptions = Object.freeze({
  cover: 'Size of the cover picture 0.8..2 (1)',
  info: 'Show title and artist (on)',
  waves: 'Show the waves (on)',
  drops: 'Switch layout in instrumental parts (on)',
  title: 'Title on the cover (on)',
  waveA: 'Wave colour 1 "#rrggbb"; null = automatic',
  waveB: 'Wave colour 2 "#rrggbb"; null = automatic',
  hill: 'Wave colour of the hill "#rrggbb"; null = automatic',
  waveLine: 'Wave outline colour "#rrggbb"; null = automatic',
  tint: 'Strength of a colour layer over the background 0..1 (0.3)',
  tintColor: 'Colour of that layer "#rrggbb"; null = automatic',
  side: 'Wave beside the cover: bars, plain, line, area, off ("bars")',
  border: 'Cover border: neon, run, bolt, off ("neon")',
  bottom: 'Wave at the bottom (on)',
  top: 'Wave at the top (off)',
  liquid: 'Liquid background (on)',
  flies: 'Floating spots ("fireflies")',
  size: 'Type Beat: logo size 0.5..1.6 (1)',
  promo: 'Type Beat: show a promotion text (off)',
  hideLogo: 'Type Beat: hide the logo (off)',
  promoText: 'Promotion text, at most 300 characters',
  promoFont: 'Font of the promotion text, at most 80 characters ("Montserrat")',
  motion: 'Logo motion: off, camera, jelly ("camera"; unknown values read as camera)',
  block: 'Remix 01: at most this many lines per lyric block, 2 or 4 (4)',
  trans:
    'Remix 01 section transition: slide, lens, zoom, cross, sblur ("slide"; unknown values read as slide)',
  kara: 'Remix 01: karaoke highlighting of its lyrics (off)',
  karaColor: 'Karaoke colour "#rrggbb"; null = automatic',
});

/**
 * `audio` is a fact about the uploaded file and `sound` is the user's choice, so the intro is
 * heard only when both are true. `solo` moves the song: with `dur` 8 the song begins at 8 seconds
 * when it is set, and otherwise plays from the start under the intro. A length of 0 is outside the
 * range; having no intro is expressed by a null `intro` in the style.
 */
export const INTRO_FIELDS: Descriptions = Object.freeze({
  video: 'Project file URL of the intro video, at most 500 characters',
  dur: 'Intro length, seconds, above 0 and at most 600',
  audio: 'The intro file has a sound track',
  sound: 'Play that sound',
  trans: 'Transition into the song: "fade" or "zoom" (unknown values read as fade)',
  solo: 'The song starts after the intro instead of under it',
  name: 'Name of the uploaded file, at most 255 characters',
});

/**
 * Similar to a logo overlay, but with no `start` or `end` because it covers the whole video. The
 * limits are tighter than those of an overlay: the centre stays within 0..1, so it can't leave the
 * frame, and `size` ends at 100 instead of 200. `x` 0 with `y` 0 puts the centre on the top left
 * corner, so a test for a set position must compare with null and not rely on truthiness.
 */
export const WATERMARK_FIELDS: Descriptions = Object.freeze({
  kind: '"image" or "text"',
  image: 'Watermark picture (a project file URL)',
  text: 'Watermark text, at most 80 characters',
  anchor: 'Grid position: tl, t, tr, l, c, r, bl, b, br',
  margin: 'Distance from the edge, % of the frame, 0..20',
  size: 'Size, %, 5..100',
  opacity: 'Opacity 0.05..1',
  anim: 'Animation: "none", "fade" or "bounce"',
  x: 'Free horizontal position of the centre 0..1, winning over anchor; null = anchor',
  y: 'Free vertical position of the centre 0..1, winning over anchor; null = anchor',
});

/**
 * Holds placement and strength only; the artist's name comes from the style's `artist`. `size` is
 * relative to the default text size and not to the frame as in the overlay table: 100 is the
 * normal size and 150 is half as large again. For a card shown during part of the song there is
 * the "title" overlay, which has its own times and text.
 */
export const TITLE_CARD_FIELDS: Descriptions = Object.freeze({
  anchor: 'Grid position: tl, t, tr, l, c, r, bl, b, br',
  margin: 'Distance from the edge, % of the frame, 0..20',
  size: 'Size, % of the default text size, 40..250',
  opacity: 'Opacity 0.05..1',
});

/**
 * Null, absent and default are three separate cases, and each text names those that apply.
 * `fontSizePt` defaults to 60, which is 80 pixels at 1920x1080 (60 x 4/3); null asks for the
 * automatic size, and only then does `textScale` count. `palette[1]`, the second colour, feeds the
 * highlight when `highlightColor` is null, so reordering the palette recolours the lyrics. `trap`,
 * `scroll`, `intro`, `watermark` and `titleCard` are nested records with tables of their own. The
 * test holds both `defaultStyle()` and `STYLE_DEFAULTS` against this table, so a new default needs
 * an entry here.
 */
export const STYLE_FIELDS: Descriptions = Object.freeze({
  textMode: 'Lyric video "lyric", or karaoke with one ("karaoke1") or two ("karaoke2") rows; default "lyric"',
  space: 'Camera Motion template; changed only by switching templates; default false',
  template:
    'Template id: calligraphy, dreamy, icons, trap, ring, scroll, remix2, logo; absent = none; changed only by switching templates',
  look: '"depth" marks the Depth Motion template; changed only by switching templates',
  aspect: 'Frame aspect: 16:9, 9:16, 1:1, 4:3, 3:4; default "16:9"',
  sheetBg: 'Camera Motion paper surface; default "grid"',
  coverImage:
    'Cover picture (a project file URL) of the Remix and Type Beat templates, at most 500 characters',
  artist: 'Artist name shown by some templates and title cards; default empty',
  visualStyle: 'Free-text art direction used when generating background pictures; default empty',
  imageModel: 'Stored only; default empty',
  audioShift:
    'Total shift applied to all lyrics by the whole-song shift, seconds; leave unchanged; default 0',
  font: 'Font category used when fontFamily is null: sans, serif, script, display; default "sans"',
  fontFamily:
    'Font name from the font list ("system:<name>" for installed fonts), at most 120 characters; null = template or category font',
  fontWeight: "Font weight, integer 100..900; null = the font's default",
  fontSizePt:
    'Lyric size in points 8..300 (1 pt = 4/3 px at 1920x1080); null = automatic by line length; default 60',
  textScale: 'Legacy size factor 0.6..1.6, applied only to the automatic size; default 1',
  uppercase: 'Lyrics in capitals; default true',
  letterSpacing: 'Letter spacing in em, -0.1..1; absent = 0',
  lineSpacing: 'Row spacing factor 0.5..3; absent = 1',
  textColor:
    'Colour of unsung and normal text: "#rrggbb", a CSS colour name, rgb() or hsl(); default "#ffffff"',
  highlightColor: 'Colour of the sung word; null = palette[1]',
  voiceColors: 'Sung colours per karaoke voice {nam, nu, songca}',
  textOpacity: 'Lyric opacity 0..1; default 1',
  textStroke: 'Outline {width 0.02..0.2 of the font size, color or null = automatic}; null or absent = off',
  glow: 'Text glow {strength 0..2 (0 = off, 1 = normal), soft 0.3..2}',
  emphasis:
    'Words marked hl are drawn 1.3 times larger in the accent colour where the look shows emphasis; absent = off',
  mixSize: 'Legacy; nothing reads it',
  calAlt:
    'Secondary font ("none" = the main font), at most 80 characters: Text Motion small text (null = "Sriracha") and title card line 2',
  textPosition: 'Vertical position of lyrics: upper, center, lower; default "center"',
  karaokePosition: 'Vertical position of karaoke lyrics: upper, center, lower; default "lower"',
  textBox: "Legacy text area for all lines; lines' own box comes first",
  avoidPeople:
    "Plain lyric video: place every line's text box away from people in the background pictures; absent = off",
  textBehind:
    'Plain lyric video over photos: lyrics sit behind the person, who is cut out and drawn over the text; wins over avoidPeople; absent = off',
  personModel:
    'Person cut-out model: fast, modnet, birefnet, apple; absent = "fast"; takes effect at the next analysis',
  preset:
    'Text animation preset, or "random" (a different preset per line); null = the look\'s default; default "slideup"',
  presetSeed: 'Shuffle seed for "random"; a new number gives a new shuffle',
  calAnims: 'Pool of presets for "random", at most 60; null = the whole pool allowed by the template',
  presetOut:
    'Exit animation of plain lyric lines: fade, rise, drop, blur, zoom, glitch, wipe, dissolve, "random" or "auto"; null = the preset\'s own exit',
  outAnims: 'Pool for presetOut "random", at most 20 exit animations; null = all',
  textTransition: 'Stored for old projects: auto, fade, slide, zoom, blur; default "auto"',
  karaoke: 'Highlight each word while it is sung; false = the whole line at once; default true',
  karaokeLook: '"classic" = italic karaoke with black and white outline; null = normal look',
  countIn: 'Karaoke: three count-in dots before the first line and after long instrumentals; default true',
  motionBlur: 'Motion blur on moving text; default true',
  palette: 'Colours of the song; palette[1] is the default highlight and accent colour',
  grain: 'Film grain 0..1; default 0.15',
  zoom: 'Zoom amount of zooming cameras 0..0.5; default 0.15',
  kenBurns: 'Slow drift and zoom of background pictures; false = still; default true',
  pulse: 'Bounce of background and text on the beat 0..1 (0 = off); default 0.5',
  shake: 'Shake and RGB split on the beat; default false',
  lightLeak: 'Light-leak overlay; default false',
  vignette: 'Dark frame edges; default false',
  flash: 'Flash at the start of each chorus clip; default false',
  bgDim: 'Dark layer over the background 0..1; default 0.3',
  bgTint: 'Opacity of a colour layer over picture and video backgrounds 0..1 (0 = off); default 0',
  bgTintColor: 'Colour of that layer "#rrggbb"; null = the template\'s accent colour',
  bgBlur: 'Background blur 0..1; default 0',
  imageLoop:
    'Legacy, integer 0..4: repeat the pictures of the first clips when building the library; default 0',
  calBg: 'Background tint and accent change by section (Text Motion and plain lyric video); absent = off',
  bgFx: 'Background effects that follow the music; absent = on for Text Motion with calBg, else off',
  calWave: 'Wavy text baseline; absent = on for Text Motion, off for plain lyric video',
  calSway: 'Turbulent text distortion; absent = on for Text Motion, off for plain lyric video',
  calBulge: 'Still bulge (fisheye) of the text; absent = off',
  calBulgeAmt: 'Bulge strength -1.4..2.5 (negative = pinch); absent = 1',
  calIconBehind: 'Text Motion: uploaded line pictures large and faint behind the text; absent = on',
  calSnake: 'Text Motion: zigzag text path; absent = on',
  calMix: 'Legacy: false = zigzag reveal only when calReveals is absent',
  calReveals:
    'Text Motion: pool of line reveal styles, at most 10 (snake, up, down, side, pop, letters, mask, focus, wipe, draw); null = all',
  calStack: 'Text Motion: lines in pairs, the next sliding in above the previous; absent = off',
  calDrop: 'Text Motion: music wave during instrumental parts of 3 s or more; absent = on',
  calDropStyle: 'Look of that wave (a spectrum style); absent = "mirror"',
  calDropBands: 'Bar count of that wave 24..120; absent = 80',
  calTones: 'Text Motion tone set: aino, warm, cool, pastel, mono, fire; absent = "aino"',
  dreamyDots: 'Dreamy: floating light particles; absent = on',
  dreamySway: 'Dreamy: swaying text distortion; absent = off',
  flies:
    'Plain lyric video: particles behind the text (fireflies, embers, snow, triangles, stars, hearts, notes, bubbles, all, off); absent = off',
  dotsColor: 'Particle colour of flies "#rrggbb"; null = accent colour',
  lineIcons: 'Icons next to lines; always on in the icons template; absent = off',
  trap: 'Circle Wave template settings',
  scroll: 'Remix 01, Remix 02 and Type Beat settings',
  intro: 'Intro video before the song; null = none',
  watermark: "The user's watermark over the whole video; null = none",
  titleCard: 'Song title and artist shown for the whole video; null = off',
});

/** Descriptions of every validated part, by part. */
export const FIELD_DESCRIPTIONS = Object.freeze({
  word: WORD_FIELDS,
  line: LINE_FIELDS,
  box: BOX_FIELDS,
  lineStyle: LINE_STYLE_FIELDS,
  section: SECTION_FIELDS,
  asset: ASSET_FIELDS,
  credit: CREDIT_FIELDS,
  overlay: OVERLAY_FIELDS,
  style: STYLE_FIELDS,
  trap: WAVE_RING_FIELDS,
  scroll: SCROLL_FIELDS,
  intro: INTRO_FIELDS,
  watermark: WATERMARK_FIELDS,
  titleCard: TITLE_CARD_FIELDS,
});
