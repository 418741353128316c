// The browser build's fonts: the icon font, the only font file the app ships (texts are written
// in the phone's own font, src/core/theme/fonts.ts), is replaced, in the web export only, by a
// WOFF2 subset made before the export (`node delivery/web_fonts.js`, run by the export
// commands) that keeps only the glyphs the app names (src/core/theme/icon_glyphs.generated.ts).
// The Android build and the development server keep the full TrueType file.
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

function charactersOf(codePoints) {
  return String.fromCodePoint(...codePoints);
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
  const icons = {
    source: require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
      { paths: [MOBILE_ROOT] },
    ),
    characters: charactersOf(iconCodePoints()),
  };
  return [icons];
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
