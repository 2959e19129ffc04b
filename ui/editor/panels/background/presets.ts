// The named colour backgrounds the pickers offer, in their fixed order, and the categories the
// preset picker sorts them into by kind. Names are message keys read each time, so they follow
// the page's language.
import { t } from '../../../../messages/index.js';
import { DEFAULT_MOTION_BACKGROUND, parseBackgroundSpec } from '../../../../projects/shared.js';

/**
 * Both fields are plain strings to the reader, but name is backed by a getter. Copying a preset
 * with a spread stores the text of that moment, and the copy no longer follows a language change.
 */
export interface BackgroundPreset {
  readonly name: string;
  readonly bg: string;
}

/**
 * This split is finer than BackgroundGroup in the rules: silk and glow have a category of their
 * own here, while the colour editor's groups have no remix.
 */
export type PresetCategory = 'solid' | 'gradient' | 'motion' | 'remix';

/**
 * Row order is what the user sees, both under "all" and inside a filter. The section remarks
 * between rows have no effect, because the category is worked out from the spec text. A spec is a
 * bare colour, or a kind, a colon and comma-separated colours, with optional settings after a bar,
 * as in "linear:#ff7e5f,#feb47b|a=135". Each key needs a message under "video.bg.". The first row
 * takes its spec from the shared default constant, so it changes whenever that constant does.
 */
const ROWS: readonly (readonly [key: string, bg: string])[] = [
  // a showcase of the animated kinds
  ['silkPurple', DEFAULT_MOTION_BACKGROUND],
  ['silkBlue', 'silk:#040b2e,#2350ff,#9b4dff'],
  ['silkPink', 'silk:#2a0318,#ff3d8b,#ffb3d9'],
  ['silkTeal', 'silk:#021a1c,#0fb5ae,#9ff5e6'],
  ['silkCrimson', 'silk:#1f0205,#d0142c,#ff8a5c'],
  ['glowGreen', 'glow:#03200d,#1fbf55,#b4ff3a'],
  ['glowGold', 'glow:#1a1000,#ffb300,#fff1a8'],
  ['glowViolet', 'glow:#12002b,#8f3dff,#e0b3ff'],
  ['glowCyan', 'glow:#001a22,#00c2ff,#b3f4ff'],
  ['glowRose', 'glow:#22000f,#ff4f8b,#ffd0e0'],
  ['sunset', 'liquid:#ff7e5f,#feb47b,#6a3093'],
  ['purpleNeon', 'liquid:#12002b,#7c3aed,#f72585'],
  ['frost', 'liquid:#e0f2fe,#7dd3fc,#3b82f6'],
  ['ocean', 'waves:#0f2027,#2c5364,#00c6ff'],
  ['pinkWaves', 'waves:#2b0018,#ff5e9c,#ffc2d9'],
  ['aurora', 'aurora:#020024,#00d4ff,#7cffcb'],
  ['nightForest', 'aurora:#01140b,#2dd4a7,#a7f3d0'],
  ['goldBokeh', 'bokeh:#0b0b14,#ffd166,#ff9f1c'],
  ['pinkBokeh', 'bokeh:#14040c,#ff8fab,#ffc2d1'],
  ['starDust', 'particles:#05060f,#9bb7ff,#ffffff'],
  ['synthwave', 'grid:#1a0033,#ff2fb9,#00e5ff'],
  ['cityNight', 'grid:#030712,#3a86ff,#ffd166'],
  ['sunbeams', 'rays:#1b1300,#ffcf5c,#ff7b00'],
  ['purpleRays', 'rays:#0d0221,#9d4edd,#e0aaff'],
  ['pinkPlasma', 'plasma:#2b0030,#ff5e9c,#7c6dff'],
  ['fire', 'plasma:#1a0500,#ff4800,#ffc300'],
  ['candy', 'anim:#ffafcc,#bde0fe,#cdb4db'],
  ['dreamy', 'anim:#a18cd1,#fbc2eb,#8fd3f4'],
  // gradients
  ['stillSunset', 'linear:#ff7e5f,#feb47b|a=135'],
  ['deepSea', 'linear:#000428,#004e92'],
  ['peach', 'linear:#ffecd2,#fcb69f|a=135'],
  ['mint', 'linear:#d4fc79,#96e6a1|a=135'],
  ['dreamPurple', 'radial:#7c6dff,#12002b'],
  ['graphite', 'linear:#434343,#000000'],
  ['rainbow', 'conic:#ff595e,#ffca3a,#8ac926,#1982c4,#6a4c93'],
  // solids
  ['black', '#000000'],
  ['nightBlue', '#0b132b'],
  // more animated kinds
  ['ripePlum', 'liquid:#2d0a31,#8e2de2,#c471ed'],
  ['terracotta', 'liquid:#3b1105,#c8553d,#f28f3b'],
  ['emerald', 'liquid:#022c22,#059669,#6ee7b7'],
  ['powderPink', 'liquid:#fde2e4,#fad2e1,#e2ece9'],
  ['nightWaves', 'waves:#020617,#1e3a8a,#60a5fa'],
  ['sunsetWaves', 'waves:#2b0b00,#ff6b35,#ffd166'],
  ['mintWaves', 'waves:#022c22,#2dd4a7,#ccfbf1'],
  ['pinkAurora', 'aurora:#1a0010,#ff5e9c,#ffd6e8'],
  ['fireAurora', 'aurora:#1a0500,#ff4800,#ffd166'],
  ['blueBokeh', 'bokeh:#020617,#3a86ff,#8ecae6'],
  ['purpleBokeh', 'bokeh:#0d0221,#9d4edd,#e0aaff'],
  ['multicolorBokeh', 'bokeh:#0b0b14,#ff595e,#ffca3a,#8ac926,#1982c4'],
  ['snowfall', 'particles:#0b1d3a,#e0f2fe,#ffffff'],
  ['fireflies', 'particles:#03120a,#d4ff3a,#ffd166'],
  ['embers', 'particles:#120300,#ff7b00,#ff3d00'],
  ['blueGrid', 'grid:#020617,#3a86ff,#00e5ff'],
  ['pinkGrid', 'grid:#1a0014,#ff2fb9,#ffc2e2'],
  ['blueRays', 'rays:#020617,#3a86ff,#b3e5ff'],
  ['pinkRays', 'rays:#1a0010,#ff5e9c,#ffd6e8'],
  ['oceanPlasma', 'plasma:#001a2c,#00b4d8,#90e0ef'],
  ['forestPlasma', 'plasma:#03140a,#2d6a4f,#95d5b2'],
  ['animatedRainbow', 'anim:#ff595e,#ffca3a,#8ac926,#1982c4,#6a4c93'],
  ['blueNight', 'anim:#0b132b,#1c2541,#3a506b'],
  ['roseGold', 'anim:#b76e79,#f4c2c2,#eacda3'],
  // more gradients
  ['freshLime', 'linear:#a8e063,#56ab2f|a=135'],
  ['blueSky', 'linear:#89f7fe,#66a6ff'],
  ['lavender', 'linear:#e0c3fc,#8ec5fc|a=135'],
  ['purpleNight', 'linear:#41295a,#2f0743'],
  ['afternoonSun', 'linear:#f6d365,#fda085|a=135'],
  ['blackHole', 'radial:#7c6dff,#000000|y=60'],
  ['cottonCandy', 'linear:#ffdde1,#ee9ca7|a=135'],
  // solid colours
  ['smokeGray', '#1f1f1f'],
  ['deepIndigo', '#1a1446'],
  ['wineRed', '#5c0a1e'],
  ['vermilion', '#e34234'],
  ['redOrange', '#ff4f2b'],
  ['burntOrange', '#cc5500'],
  ['peachOrange', '#ffb07c'],
  ['turmericYellow', '#e3a600'],
  ['creamYellow', '#fff3c4'],
  ['mustard', '#c9a227'],
  ['mossGreen', '#606c38'],
  ['darkGreen', '#0b3d20'],
  ['freshGreen', '#4caf50'],
  ['springGreen', '#7bd389'],
  ['jade', '#00a86b'],
  ['mintGreen', '#98ff98'],
  ['teal', '#008080'],
  ['skyBlue', '#87ceeb'],
  ['royalBlue', '#2b59c3'],
  ['navy', '#0a1f44'],
  ['pastelBlue', '#aec6cf'],
  ['lavenderPurple', '#b57edc'],
  ['darkPurple', '#2e0f3f'],
  ['plumPurple', '#6a2c70'],
  ['accentPurple', '#7c6dff'],
  ['lightPink', '#ffd1dc'],
  ['deepPink', '#d6336c'],
  ['lotusPink', '#f4a6c1'],
  ['coffeeBrown', '#4b2e2a'],
  ['earthBrown', '#7a5230'],
  ['beige', '#e8dcc4'],
  ['ivory', '#fffdf0'],
  ['lightGray', '#d9d9d9'],
  ['blueGray', '#5c6f82'],
  ['darkGray', '#333333'],
  ['charcoal', '#111111'],
  // linear gradients
  ['redFlame', 'linear:#ff416c,#ff4b2b|a=135'],
  ['orangeFlame', 'linear:#f12711,#f5af19|a=135'],
  ['golden', 'linear:#f7971e,#ffd200|a=135'],
  ['dawn', 'linear:#ffecd2,#fcb69f,#ff9a9e|a=135'],
  ['honey', 'linear:#f9d423,#e65c00'],
  ['lemon', 'linear:#fffde4,#f9f586|a=135'],
  ['youngLeaf', 'linear:#d4fc79,#56ab2f'],
  ['deepForest', 'linear:#0f2027,#134e5e,#71b280'],
  ['jadeGreen', 'linear:#11998e,#38ef7d|a=135'],
  ['tropicalSea', 'linear:#43cea2,#185a9d|a=135'],
  ['azure', 'linear:#2193b0,#6dd5ed'],
  ['electricBlue', 'linear:#0575e6,#00f260|a=135'],
  ['deepBlueNight', 'linear:#141e30,#243b55'],
  ['purpleSunset', 'linear:#654ea3,#eaafc8|a=135'],
  ['pinkPurple', 'linear:#ee0979,#8e2de2|a=135'],
  ['grapeCandy', 'linear:#5f2c82,#49a09d'],
  ['peachPink', 'linear:#ffafbd,#ffc3a0|a=135'],
  ['pinkViolet', 'linear:#f953c6,#b91d73'],
  ['morningMist', 'linear:#e6dada,#274046'],
  ['silver', 'linear:#bdc3c7,#2c3e50'],
  ['vintageBrown', 'linear:#603813,#b29f94|a=135'],
  ['milkCoffee', 'linear:#c79081,#dfa579|a=135'],
  ['slate', 'linear:#2c3e50,#4ca1af'],
  ['jetBlack', 'linear:#000000,#434343|a=180'],
  ['horizontalRainbow', 'linear:#ff595e,#ffca3a,#8ac926,#1982c4,#6a4c93|a=90'],
  // radial gradients
  ['goldHalo', 'radial:#ffd166,#7a4b00,#120800'],
  ['blueHalo', 'radial:#8ecae6,#1d3557,#020617'],
  ['pinkHalo', 'radial:#ffc2d9,#b5179e,#1a0010'],
  ['greenHalo', 'radial:#b7efc5,#2d6a4f,#03140a'],
  ['orangeHalo', 'radial:#ffba08,#dc2f02,#1a0500'],
  ['moonlight', 'radial:#e0e1dd,#1b263b|y=30'],
  ['spotlight', 'radial:#ffffff,#7c6dff,#0d0221|y=20'],
  // conic gradients
  ['purpleSwirl', 'conic:#7c6dff,#c77dff,#3c096c,#7c6dff'],
  ['oceanSwirl', 'conic:#00b4d8,#90e0ef,#0077b6,#00b4d8'],
  ['ringOfFire', 'conic:#ff4800,#ffc300,#d00000,#ff4800'],
  ['pastelSwirl', 'conic:#ffd6a5,#caffbf,#9bf6ff,#bdb2ff,#ffc6ff'],
];

/**
 * Turns one table row into a preset. The spec is stored as given, while the name is resolved on
 * each read.
 */
function preset(key: string, bg: string): BackgroundPreset {
  // Freezing blocks assignments to the shared object but leaves the getter working. A plain name
  // property would hold the language that was active when the module loaded.
  return Object.freeze({
    get name() {
      // For the row "fire" the message key is "video.bg.fire".
      return t(`video.bg.${key}`);
    },
    bg,
  });
}

/**
 * Built once at module load and shared by every caller. The array is frozen as well as its items
 * because presetsFor hands out this very array for "all", so sorting it in place would throw; copy
 * it first.
 */
export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = Object.freeze(
  ROWS.map(([key, bg]) => preset(key, bg)),
);

/** The picker's category of a preset, by the kind of its background. */
export function presetCategory(bg: string): PresetCategory {
  // The parser decides the kind instead of a prefix test here, so picker and parser cannot
  // disagree about a spec.
  const kind = parseBackgroundSpec(bg).kind;
  if (kind === 'solid') return 'solid';
  // Has to come before the final return, otherwise silk and glow would be counted as motion.
  if (kind === 'silk' || kind === 'glow') return 'remix';
  if (kind === 'linear' || kind === 'radial' || kind === 'conic') return 'gradient';
  // Everything not named above lands here, for example liquid, waves, aurora and grid. A new still
  // kind would also show up under motion until it gets its own test above.
  return 'motion';
}

/**
 * The order is that of the picker's segments. Without "as const" the element type would widen to
 * string and PresetFilter would no longer restrict anything.
 */
export const PRESET_FILTERS = ['all', 'solid', 'gradient', 'motion', 'remix'] as const;
/**
 * Derived from the list, so adding an entry there extends the type too. Apart from "all", an entry
 * has to match a PresetCategory value, or its filter shows an empty grid.
 */
export type PresetFilter = (typeof PRESET_FILTERS)[number];

/** The presets a filter shows, in table order. */
export function presetsFor(filter: PresetFilter): readonly BackgroundPreset[] {
  // "all" returns the shared frozen array without parsing anything. Any other filter builds a new
  // array and parses the spec of every preset on each call, which for the picker means on each
  // render. The result must not be used as a stable reference. Filtering keeps the order of the
  // table.
  return filter === 'all'
    ? BACKGROUND_PRESETS
    : BACKGROUND_PRESETS.filter((p) => presetCategory(p.bg) === filter);
}
