// After a web export: the start-up script is made quicker to start, without changing a byte of
// what any module does.
//
// Where the time goes: the browser first parses the whole start-up script on a background
// thread while the page waits (each module's code only skimmed), then compiles every module's
// code again, on the main thread, the moment the module first runs: a sizeable share of the
// time before the login page shows. The modules that run while the login page is set up
// (bundler/login_modules.json, recorded by scripts/record_login_modules.mjs) have their
// definition wrapped in parentheses, the browser's cue to compile that code fully while parsing,
// off the main thread. Wrapping every module would make the background parse slower than the
// main thread's gain, which is why only the recorded ones are. A module missing from the list
// is merely compiled later.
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

/**
 * Wraps the recorded modules of the start-up script of the export in `exportDir`, in place:
 * returns the script's file name and how many module definitions were wrapped.
 */
function applyStartupHints(exportDir, { loginModules = readLoginModules() } = {}) {
  const html = fs.readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const scriptsDir = path.join(exportDir, SCRIPTS_DIR);
  const { name } = startupScriptTag(html);

  const file = `${name}.js`;
  const scriptFile = path.join(scriptsDir, file);
  const mapFile = `${scriptFile}.map`;
  if (!fs.existsSync(mapFile))
    throw new Error(`${file}: no source map (export with --source-maps)`);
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
  fs.writeFileSync(scriptFile, `${[...prelude, ...hinted.flat()].join('\n')}\n`);
  for (const other of fs.readdirSync(scriptsDir)) {
    if (other.endsWith('.js.map')) fs.rmSync(path.join(scriptsDir, other));
  }
  return { file, wrapped, modules: units.filter((unit) => unit.module).length };
}

module.exports = { applyStartupHints, readLoginModules, wrapFactory };
