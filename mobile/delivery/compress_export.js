// Compression at export time: beside every text file and font of a web export go a `.br`
// (Brotli, best quality) and a `.gz` (gzip -9) twin, which the server sends when the browser
// accepts that encoding; nothing is compressed per request. A twin that would not be smaller
// than its file (a WOFF2 font is Brotli inside already) is left out, and the file is sent as is.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/** What is compressed: text assets and fonts. Source maps are not shipped, so not here. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|xml|ico|ttf|otf|woff2?)$/i;
const TWINS = ['.br', '.gz'];

function filesOf(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesOf(full));
    else found.push(full);
  }
  return found;
}

function brotli(bytes, text) {
  return zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: text
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Writes the twins of every compressible file under `exportDir` (stale twins of an earlier run
 * are replaced or removed). Returns the totals, in bytes.
 */
function compressExport(exportDir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  const files = filesOf(exportDir);
  for (const file of files) {
    if (TWINS.some((ext) => file.endsWith(ext))) fs.rmSync(file);
  }
  for (const file of files) {
    if (TWINS.some((ext) => file.endsWith(ext)) || !COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    const text = !/\.(?:ico|ttf|otf|woff2?)$/i.test(file);
    const twins = { '.br': brotli(bytes, text), '.gz': zlib.gzipSync(bytes, { level: 9 }) };
    totals.files += 1;
    totals.bytes += bytes.length;
    for (const [ext, packed] of Object.entries(twins)) {
      const kept = packed.length < bytes.length;
      if (kept) fs.writeFileSync(`${file}${ext}`, packed);
      totals[ext.slice(1)] += kept ? packed.length : bytes.length;
    }
  }
  return totals;
}

module.exports = { COMPRESSIBLE, compressExport };
