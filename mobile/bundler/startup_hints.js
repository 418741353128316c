// After a web export, once the start calls have their own script (bundler/split_start_calls.js):
// the start-up script is made quicker to start, without changing a byte of what any module does.
//
// Where the time goes: the browser first parses the whole start-up script on a background
// thread while the page waits (each module's code only skimmed), then compiles every module's
// code again, on the main thread, the moment the module first runs: a sizeable share of the
// time before the login page shows. Two changes help:
// - the module definitions are spread over a few `defer` scripts, which the browser parses in
//   parallel, each on its own thread, and still runs in document order;
// - the modules that run while the login page is set up (bundler/login_modules.json, recorded
//   by scripts/record_login_modules.mjs) have their definition wrapped in parentheses, the
//   browser's cue to compile that code fully while parsing, off the main thread. Wrapping
//   every module would make the background parse slower than the main thread's gain, which is
//   why only the recorded ones are. A module missing from the list is merely compiled later.
//
// The module paths come from the start-up script's source map, which the export writes for
// this step; the maps are removed afterwards (they would no longer match the files and are not
// shipped).
//
// bundler/web_export.js runs it after every web export.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const { MODULE_END, moduleUnits, sourceOfLine, sourceOfUnit } = require('./bundle_modules');
const { SCRIPTS_DIR, startupScriptTag } = require('./web_export');

const LOGIN_MODULES = path.join(__dirname, 'login_modules.json');
const PARTS = 4;

/** The modules that run while the login page is set up, as recorded. */
function readLoginModules(file = LOGIN_MODULES) {
  return new Set(JSON.parse(fs.readFileSync(file, 'utf8')).modules);
}

/** A module definition with its factory in parentheses: `__d((function(…){…}),id,[…]);`. */
function wrapFactory(lines) {
  const last = lines.length - 1;
  const end = MODULE_END.exec(lines[last]);
  if (!lines[0].startsWith('__d(function(') || end === null) {
    throw new Error(`unexpected module definition: ${lines[0].slice(0, 40)}…`);
  }
  const wrapped = [...lines];
  wrapped[0] = `__d((${wrapped[0].slice('__d('.length)}`;
  const text = wrapped[last];
  const at = text.length - end[0].length;
  wrapped[last] = `${text.slice(0, at)}}),${text.slice(at + 2)}`;
  return wrapped;
}

/** Splits `units` (arrays of lines) into `count` runs of about equal size, in order. */
function splitEvenly(units, count) {
  const size = (unit) => unit.reduce((sum, line) => sum + line.length + 1, 0);
  const total = units.reduce((sum, unit) => sum + size(unit), 0);
  const parts = [[]];
  let filled = 0;
  for (const unit of units) {
    const part = parts[parts.length - 1];
    if (part.length > 0 && filled >= (total * parts.length) / count && parts.length < count) {
      parts.push([unit]);
    } else {
      part.push(unit);
    }
    filled += size(unit);
  }
  return parts;
}

/**
 * Applies both changes to the export in `exportDir`: returns the part files written and how
 * many module definitions were wrapped.
 */
function applyStartupHints(exportDir, { loginModules = readLoginModules(), parts = PARTS } = {}) {
  const htmlFile = path.join(exportDir, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const scriptsDir = path.join(exportDir, SCRIPTS_DIR);
  const { tag, src, name } = startupScriptTag(html);

  const scriptFile = path.join(scriptsDir, `${name}.js`);
  const mapFile = `${scriptFile}.map`;
  if (!fs.existsSync(mapFile))
    throw new Error(`${name}.js: no source map (export with --source-maps)`);
  const lines = fs
    .readFileSync(scriptFile, 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('//# '));
  const sourceOf = sourceOfLine(JSON.parse(fs.readFileSync(mapFile, 'utf8')));

  let wrapped = 0;
  const { prelude, units } = moduleUnits(lines);
  const hinted = units.map((unit) => {
    if (!unit.module || !loginModules.has(sourceOfUnit(sourceOf, unit))) return unit.lines;
    wrapped += 1;
    return wrapFactory(unit.lines);
  });
  const runs = splitEvenly(hinted, parts);
  runs[0].unshift(prelude);

  const files = runs.map((run, index) => {
    const file = `${name}-${index + 1}.js`;
    fs.writeFileSync(path.join(scriptsDir, file), `${run.flat().join('\n')}\n`);
    return file;
  });
  fs.rmSync(scriptFile);
  for (const file of fs.readdirSync(scriptsDir)) {
    if (file.endsWith('.js.map')) fs.rmSync(path.join(scriptsDir, file));
  }
  const partTags = files
    .map((file) => `<script src="${src.replace(/[^/]+$/, file)}" defer></script>`)
    .join('');
  fs.writeFileSync(htmlFile, html.replace(tag, partTags));
  return { files, wrapped, modules: units.filter((unit) => unit.module).length };
}

module.exports = { applyStartupHints, readLoginModules, splitEvenly, wrapFactory };
