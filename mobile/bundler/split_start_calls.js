// After a web export: the calls that start the app move from the end of the start-up script
// into a small script of their own, loaded right after it.
//
// Why: a browser driven over the DevTools protocol (as in the benchmarks and the browser
// journeys) records a detailed stack trace, line and column for every frame, each time an
// exception is thrown. The app's modules all run under the start-up script's top-level code,
// and libraries throw and catch a few exceptions while they are set up (style rules the
// browser rejects, optional modules that are absent); the first one then makes V8 parse the
// whole start-up script (1.3 MB) once more just to number its top-level lines, about 50 ms
// before the login page can show. With the calls in their own script, the top-level frame
// under the modules is that small script, and the big one is never parsed again. Without a
// debugger attached no such traces are recorded; either way the same modules run in the same
// order.
//
// The start-up script is Metro's: one module definition per line (`__d(...)`), then one
// `__r(id);` line per start call, then the source-map comments. Both scripts are `defer`, so
// they run in document order once the page is parsed.
//
// bundler/web_export.js runs it after every web export.
const fs = require('node:fs');
const path = require('node:path');

const { SCRIPTS_DIR, startupScriptTag } = require('./web_export');

const START_CALL = /^__r\(\d+\);$/;

/**
 * Splits the start calls of the export in `exportDir` into `<start-up script>-start.js` and
 * loads it from index.html right after the start-up script. Returns the two file names.
 */
function splitStartCalls(exportDir) {
  const htmlFile = path.join(exportDir, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const entry = startupScriptTag(html);
  const entryName = `${entry.name}.js`;
  const entryFile = path.join(exportDir, SCRIPTS_DIR, entryName);
  const lines = fs.readFileSync(entryFile, 'utf8').split('\n');

  // The start calls are the last code lines: only comments and blank lines follow them.
  let end = lines.length;
  while (end > 0 && (lines[end - 1] === '' || lines[end - 1].startsWith('//'))) end--;
  let begin = end;
  while (begin > 0 && START_CALL.test(lines[begin - 1])) begin--;
  if (begin === end) throw new Error(`${entryName}: no start calls at its end`);

  const calls = lines.slice(begin, end);
  // The module lines keep their numbers, so the source map stays right.
  const rest = [...lines.slice(0, begin), ...lines.slice(end)];
  const startFile = `${entry.name}-start.js`;
  fs.writeFileSync(path.join(exportDir, SCRIPTS_DIR, startFile), `${calls.join('\n')}\n`);
  fs.writeFileSync(entryFile, rest.join('\n'));
  const startSrc = entry.src.replace(/[^/]+$/, startFile);
  fs.writeFileSync(
    htmlFile,
    html.replace(entry.tag, `${entry.tag}<script src="${startSrc}" defer></script>`),
  );
  return { entry: entryName, start: startFile };
}

module.exports = { splitStartCalls };
