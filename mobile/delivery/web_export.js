// What every web export goes through after `expo export` (scripts/lib.mjs and
// `npm run export:web` both call it): the delivery steps of this folder, so that the export is
// ready to serve.
//
//   node delivery/web_export.js dist-web
const path = require('node:path');

/** Every text file and font of the export in `exportDir` gets its compressed twins. */
function finishWebExport(exportDir) {
  const { compressExport } = require('./compress_export');
  return { compressed: compressExport(exportDir) };
}

module.exports = { finishWebExport };

if (require.main === module) {
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir || rest.length > 0) {
    console.error('usage: node delivery/web_export.js <export dir>');
    process.exit(2);
  }
  const { compressed } = finishWebExport(path.resolve(process.cwd(), dir));
  console.log(
    `${compressed.files} files compressed: ${compressed.bytes} bytes, ${compressed.br} as .br, ${compressed.gz} as .gz`,
  );
}
