// The browser build's fonts: each font file the app ships is replaced, in the web export only,
// by a WOFF2 subset made before the export (`node delivery/web_fonts.js`, run by the export
// commands). The typeface keeps the Latin characters (Indonesian needs no more), the icon font
// only the glyphs the app names (src/core/theme/icon_glyphs.generated.ts). The Android build
// and the development server keep the full TrueType files.
//
// The subsets go to dist-web-fonts/ (not committed); Metro's resolver hands them out in place of
// the TrueType files when it bundles for the web, so the asset's name, hash and type are the
// subset's own. A subset is made again only when its source, its characters or the subsetting
// tool change.
/* global __dirname */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const MOBILE_ROOT = path.resolve(__dirname, '..');
const OUTPUT_DIR = path.join(MOBILE_ROOT, 'dist-web-fonts');
const MANIFEST = path.join(OUTPUT_DIR, 'manifest.json');
const ICON_GLYPHS = path.join(MOBILE_ROOT, 'src', 'core', 'theme', 'icon_glyphs.generated.ts');

/**
 * The Latin ranges of the typeface that are kept: Basic Latin, Latin-1, a few typographic
 * signs (dashes, quotes, the bullet, the euro and trade marks, arrows, minus).
 */
const LATIN_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x2000, 0x206f],
  [0x2074, 0x2074],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const TYPEFACE_WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

function charactersOf(codePoints) {
  return String.fromCodePoint(...codePoints);
}

function latinCharacters() {
  const points = [];
  for (const [first, last] of LATIN_RANGES) for (let p = first; p <= last; p++) points.push(p);
  return charactersOf(points);
}

/** The code points of the icon glyphs the app names, from the generated glyph list. */
function iconCodePoints(file = ICON_GLYPHS) {
  const text = fs.readFileSync(file, 'utf8');
  const points = [...text.matchAll(/:\s*(\d+),?\s*$/gm)].map((match) => Number(match[1]));
  if (points.length === 0) throw new Error(`${file}: no glyphs found`);
  return [...new Set(points)].sort((a, b) => a - b);
}

/** The font files to subset: the TrueType file, and the characters its subset keeps. */
function webFontSources() {
  const latin = latinCharacters();
  const typeface = TYPEFACE_WEIGHTS.map((weight) => ({
    source: require.resolve(
      `@expo-google-fonts/plus-jakarta-sans/${weight}/PlusJakartaSans_${weight}.ttf`,
      { paths: [MOBILE_ROOT] },
    ),
    characters: latin,
  }));
  const icons = {
    source: require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
      { paths: [MOBILE_ROOT] },
    ),
    characters: charactersOf(iconCodePoints()),
  };
  return [...typeface, icons];
}

function subsetToolVersion() {
  const file = require.resolve('subset-font/package.json', { paths: [MOBILE_ROOT] });
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

function keyOf(bytes, characters, tool) {
  return crypto
    .createHash('sha256')
    .update(bytes)
    .update('\0')
    .update(characters)
    .update('\0')
    .update(tool)
    .digest('hex');
}

function readManifest() {
  try {
    return JSON.parse(fs.readFileSync(MANIFEST, 'utf8'));
  } catch {
    return { fonts: {} };
  }
}

/** Where the subset of a TrueType file is, when one has been made for it; else undefined. */
function webFontFor(source, manifest = readManifest()) {
  const entry = manifest.fonts[path.basename(source)];
  if (!entry) return undefined;
  const file = path.join(OUTPUT_DIR, entry.file);
  return fs.existsSync(file) ? file : undefined;
}

/** Makes the missing or outdated subsets; resolves with what each one is now. */
async function buildWebFonts({ log = () => undefined } = {}) {
  const subsetFont = require(require.resolve('subset-font', { paths: [MOBILE_ROOT] }));
  const tool = subsetToolVersion();
  const manifest = readManifest();
  const fonts = {};
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  for (const { source, characters } of webFontSources()) {
    const bytes = fs.readFileSync(source);
    const key = keyOf(bytes, characters, tool);
    const name = path.basename(source);
    const file = `${path.basename(source, path.extname(source))}.woff2`;
    const known = manifest.fonts[name];
    if (known?.key === key && fs.existsSync(path.join(OUTPUT_DIR, file))) {
      fonts[name] = known;
      continue;
    }
    const subset = await subsetFont(bytes, characters, { targetFormat: 'woff2' });
    fs.writeFileSync(path.join(OUTPUT_DIR, file), subset);
    fonts[name] = { key, file, sourceBytes: bytes.length, bytes: subset.length };
    log(`${name}: ${bytes.length} bytes → ${file} ${subset.length} bytes`);
  }
  fs.writeFileSync(MANIFEST, `${JSON.stringify({ fonts }, null, 2)}\n`);
  return fonts;
}

/**
 * Metro resolver wrapper: for the web, a TrueType file that has a subset resolves to the
 * subset. Everything else resolves as before.
 */
function withWebFonts(resolveRequest) {
  return (context, moduleName, platform) => {
    const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'web' || resolution.type !== 'assetFiles') return resolution;
    const [first] = resolution.filePaths;
    if (resolution.filePaths.length !== 1 || !first.endsWith('.ttf')) return resolution;
    const subset = webFontFor(first);
    return subset ? { type: 'assetFiles', filePaths: [subset] } : resolution;
  };
}

module.exports = {
  OUTPUT_DIR,
  buildWebFonts,
  iconCodePoints,
  latinCharacters,
  webFontFor,
  webFontSources,
  withWebFonts,
};

if (require.main === module) {
  buildWebFonts({ log: (line) => console.log(`web fonts: ${line}`) }).then(
    (fonts) => console.log(`web fonts: ${Object.keys(fonts).length} subsets in ${OUTPUT_DIR}`),
    (error) => {
      console.error(`web fonts: ${error.message}`);
      process.exit(1);
    },
  );
}
