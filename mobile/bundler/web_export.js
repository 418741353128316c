// What every web export goes through after `expo export` (scripts/lib.mjs and
// `npm run export:web` both call it): the start-up hints (startup_hints.js), then the delivery
// steps (../delivery/). Also the one place that knows where the export keeps its scripts and
// which tag of index.html loads the start-up script.
//
//   node bundler/web_export.js dist-web [--no-hints]   (--no-hints keeps the source maps)
const path = require('node:path');

/** Where an export keeps its scripts, relative to the export folder. */
const SCRIPTS_DIR = '_expo/static/js/web';

/**
 * The `<script … defer>` tag of index.html that loads the start-up script: the tag, its address
 * and the file's name without `.js`.
 */
function startupScriptTag(html) {
  const tags = [
    ...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/([^"/]+)\.js)" defer><\/script>/g),
  ];
  if (tags.length !== 1) {
    throw new Error(`index.html: expected one start-up script, found ${tags.length}`);
  }
  const [tag, src, name] = tags[0];
  return { tag, src, name };
}

/**
 * The steps on the export in `exportDir`; without the hints the source maps stay, and the export
 * is left as it is for tools that read them. With the hints the export is made ready to serve:
 * the scripts index.html loads are named after their own content, and every text file and font
 * gets its compressed twins (mobile/delivery/).
 */
function finishWebExport(exportDir, { startupHints = true } = {}) {
  const { applyStartupHints } = require('./startup_hints');
  const { fingerprintStartupScripts } = require('../delivery/fingerprint_scripts');
  const { compressExport } = require('../delivery/compress_export');
  const hints = startupHints ? applyStartupHints(exportDir) : null;
  const renamed = startupHints ? fingerprintStartupScripts(exportDir) : null;
  const compressed = startupHints ? compressExport(exportDir) : null;
  return { hints, renamed, compressed };
}

module.exports = { SCRIPTS_DIR, finishWebExport, startupScriptTag };

if (require.main === module) {
  const [dir, flag] = process.argv.slice(2);
  if (!dir || (flag !== undefined && flag !== '--no-hints')) {
    console.error('usage: node bundler/web_export.js <export dir> [--no-hints]');
    process.exit(2);
  }
  const { hints, compressed } = finishWebExport(path.resolve(process.cwd(), dir), {
    startupHints: flag === undefined,
  });
  if (hints) console.log(`${hints.wrapped} of ${hints.modules} modules compiled while parsed`);
  if (compressed) {
    console.log(
      `${compressed.files} files compressed: ${compressed.bytes} bytes, ${compressed.br} as .br, ${compressed.gz} as .gz`,
    );
  }
}
