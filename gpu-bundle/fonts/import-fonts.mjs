// Copies the WOFF2 subsets the studio ships from font packages (each an
// unpacked folder or a packed .tgz holding files/<id>-<subset>-<weight>-normal.woff2,
// metadata.json, unicode.json, package.json and LICENSE) into this folder, with
// each family's licence, and writes the file table the renderer registers its
// faces from (../style/font-files.ts).
//
//   node gpu-bundle/fonts/import-fonts.mjs <package folder or .tgz>...
//   npx prettier --write gpu-bundle/style/font-files.ts
//
// Pass every family's package in one run: the table is written from the
// packages given, so a family left out loses its entry.
import {
  copyFileSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  existsSync,
  mkdtempSync,
  rmSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output paths hang off the script's own folder, so the result is the same whatever directory the
 * command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The order here is also the order in which a family's ranges and files appear in the written
 * table.
 */
const SUBSETS = ['latin', 'latin-ext', 'vietnamese'];

// Weights shipped per family: the catalogue's loaded weights, in catalogue order.
const W500_800 = [500, 800];
const W500_700 = [500, 700];
const W400_700 = [400, 700];
const W400 = [400];
/**
 * A key must equal the `family` in a package's metadata.json to the letter, or the package is
 * skipped with a warning. Key order also fixes the order of the table, whatever order the packages
 * are passed in.
 */
const WANTED = {
  'Be Vietnam Pro': W500_800,
  'Google Sans Flex': W500_800,
  Montserrat: W500_800,
  Inter: W500_800,
  Lexend: W500_700,
  Nunito: W500_800,
  Quicksand: W500_700,
  'Playfair Display': W500_800,
  Lora: W500_700,
  'EB Garamond': W500_700,
  Merriweather: W500_800,
  Prata: W400,
  'Dancing Script': W500_700,
  Pacifico: W400,
  Pattaya: W400,
  Sriracha: W400,
  Lobster: W400,
  'Great Vibes': W400,
  Charm: [700],
  Mansalva: W400,
  'Water Brush': W400,
  Oswald: W500_700,
  Anton: W400,
  Bangers: W400,
  Bungee: W400,
  'Paytone One': W400,
  'Bebas Neue': W400,
  Lato: W400_700,
  'Work Sans': W400_700,
  'Plus Jakarta Sans': W400_700,
  Krub: W400_700,
  Arima: W400_700,
  Mulish: W400_700,
  'Josefin Sans': W400_700,
  Roboto: W400_700,
  Karla: W400_700,
  Cantarell: W400_700,
  'Source Sans 3': W400_700,
  'Pontano Sans': W400_700,
  Ubuntu: W400_700,
  'PT Sans': W400_700,
  Syne: W400_700,
  'Rethink Sans': W400_700,
  'Average Sans': W400,
  Sintony: W400_700,
  Poppins: W400_700,
  Hind: W400_700,
  'Open Sans': W400_700,
  Raleway: W400_700,
  'Archivo Narrow': W400_700,
  'Tenor Sans': W400,
  'DM Sans': W400_700,
  'Instrument Sans': W400_700,
  Geist: W400_700,
  'Source Serif 4': W400_700,
  'Slabo 27px': W400,
  Arvo: W400_700,
  'Crimson Text': W400_700,
  Cinzel: W400_700,
  'Fauna One': W400,
  'Yeseva One': W400,
  Alice: W400,
  Alegreya: W400_700,
  Rokkitt: W400_700,
  Rufina: W400_700,
  Philosopher: W400_700,
  Cardo: W400_700,
  Domine: W400_700,
  Spectral: W400_700,
  'Crimson Pro': W400_700,
  'Young Serif': W400,
  'Grand Hotel': W400,
  Sacramento: W400,
  Yellowtail: W400,
  'Abril Fatface': W400,
  Chonburi: W400,
  'Fugaz One': W400,
  'Space Mono': W400_700,
  Ultra: W400,
  'Unica One': W400,
  'Fjalla One': W400,
  'Stint Ultra Expanded': W400,
  DotGothic16: W400,
  'Poiret One': W400,
  'Bubblegum Sans': W400,
};

// Free licences the studio may ship, and the suffix of the licence file kept beside the fonts.
const LICENCES = { 'OFL-1.1': 'OFL', 'Apache-2.0': 'Apache', 'UFL-1.0': 'UFL' };

/**
 * Turns a family name into a file name stem: 'Be Vietnam Pro' becomes 'be-vietnam-pro', which
 * gives 'be-vietnam-pro-latin-500.woff2'.
 */
const slug = (family) => family.toLowerCase().replace(/ /g, '-');

/**
 * A folder is used in place. A .tgz is unpacked into a temporary folder, which is noted in `temps`
 * before tar runs so that a failed extraction is still cleaned up. Dropping the first path
 * component puts metadata.json directly in that folder.
 */
function unpacked(arg, temps) {
  if (!arg.endsWith('.tgz')) return arg;
  const dir = mkdtempSync(join(tmpdir(), 'font-package-'));
  temps.push(dir);
  execFileSync('tar', ['-xzf', arg, '-C', dir, '--strip-components=1']);
  return dir;
}

const table = {};
const temps = [];
/**
 * Faults of a single package are gathered here and printed at the end, so one bad package does not
 * stop the others.
 */
const problems = [];
try {
  for (const arg of process.argv.slice(2)) {
    const dir = unpacked(arg, temps);
    const meta = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
    const family = meta.family;
    const weights = WANTED[family];
    if (!weights) {
      console.warn(`skipped ${arg}: ${family} is not a catalogue family`);
      continue;
    }
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    // An identifier missing from LICENCES gives undefined, and the family is turned away below
    // before a file of it is copied.
    const licence = LICENCES[pkg.license];
    const licenceFile = join(dir, 'LICENSE');
    if (!licence || !existsSync(licenceFile)) {
      problems.push(`${family}: licence ${pkg.license ?? 'unknown'} is not one the studio ships`);
      continue;
    }
    const ranges = JSON.parse(readFileSync(join(dir, 'unicode.json'), 'utf8'));
    const entry = { ranges: {}, weights: {} };
    // A subset counts only if unicode.json gives its range, since the later loop looks for files
    // under these keys alone.
    for (const subset of SUBSETS) if (ranges[subset]) entry.ranges[subset] = ranges[subset];
    const files = readdirSync(join(dir, 'files'));
    for (const w of weights) {
      const bySubset = {};
      for (const subset of Object.keys(entry.ranges)) {
        const src = `${meta.id}-${subset}-${w}-normal.woff2`;
        // A missing subset file is passed over quietly. It becomes a problem only when a weight
        // ends up with no subset file at all.
        if (!files.includes(src)) continue;
        const dest = `${slug(family)}-${subset}-${w}.woff2`;
        copyFileSync(join(dir, 'files', src), join(here, dest));
        bySubset[subset] = dest;
      }
      if (Object.keys(bySubset).length) entry.weights[String(w)] = bySubset;
      else problems.push(`${family}: no file for weight ${w}`);
    }
    // Without one usable weight the family gets neither a licence copy nor a table entry, so it is
    // listed among the absent ones below.
    if (!Object.keys(entry.weights).length) continue;
    copyFileSync(licenceFile, join(here, `${slug(family)}-${licence}.txt`));
    table[family] = entry;
  }
} finally {
  // Runs also when a package throws, for example on broken JSON. The error then ends the script
  // before the table is written, which leaves the previous table in place.
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}

const ordered = Object.keys(WANTED).filter((f) => table[f]);
let out =
  '// Generated by gpu-bundle/fonts/import-fonts.mjs from the files in gpu-bundle/fonts/.\n' +
  "import type { FontFileEntry } from './font-types.js';\n\n" +
  'export const FONT_FILES: Readonly<Record<string, FontFileEntry>> = {\n';
// JSON.stringify quotes the names and escapes the values, so each family is one valid line of
// TypeScript, if a long one until it is formatted.
for (const family of ordered) out += `  ${JSON.stringify(family)}: ${JSON.stringify(table[family])},\n`;
out += '};\n';
writeFileSync(join(here, '..', 'style', 'font-files.ts'), out);

/**
 * Covers families whose package was not passed as well as those rejected above; the latter also
 * have their reason in `problems`.
 */
const absent = Object.keys(WANTED).filter((f) => !table[f]);
console.log(`${ordered.length} families written`);
if (absent.length) console.warn(`without files (drawn with a fallback): ${absent.join(', ')}`);
for (const p of problems) console.warn(p);
