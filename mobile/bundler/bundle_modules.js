// Reading a Metro web bundle: its module definitions, and the source file each one comes from
// (through the bundle's source map). Used by bundler/startup_hints.js, scripts/bundle_report.mjs and
// ../scripts/record_login_modules.mjs.

// The end of a definition: the factory's closing brace, the module's id and its dependencies,
// a list (null for an optional import that is not installed) or, for a module with
// asynchronous imports, an object that also holds their paths.
const MODULE_END = /\},(\d+),(\[(?:(?:\d+|null),?)*\]|\{"[^\n]*\})\);$/;

/**
 * The bundle's lines as the runtime set-up before the first module (`prelude`) and one unit per
 * module definition (`__d(function(…){…},id,[deps]);`, possibly over several lines), in order.
 * Each unit has its first line's index and, for a definition, the module's id. Lines after a
 * definition that are not one form a unit of their own, flagged `module: false`.
 */
function moduleUnits(lines) {
  const prelude = [];
  const units = [];
  let open = null;
  lines.forEach((text, index) => {
    if (open !== null && text.startsWith('__d(')) {
      throw new Error(`module definition at line ${open.line + 1} ends in a form not known here`);
    }
    if (open === null && text.startsWith('__d(')) {
      open = { line: index, lines: [], module: true };
      units.push(open);
    }
    if (open === null) {
      if (units.length === 0) prelude.push(text);
      else units.push({ line: index, lines: [text], module: false });
      return;
    }
    open.lines.push(text);
    const end = MODULE_END.exec(text);
    if (end !== null) {
      open.id = Number(end[1]);
      open = null;
    }
  });
  if (open !== null) throw new Error(`module definition at line ${open.line + 1} never ends`);
  return { prelude, units };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The numbers of one source-map segment (base-64 VLQ). */
function decodeSegment(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`source map: bad character ${JSON.stringify(char)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * For a source map (version 3, no index maps): a function from a generated line (0-based) to
 * the source of its first mapped segment, relative to the project ("src/main.tsx",
 * "node_modules/react/index.js"), or null for an unmapped line.
 */
function sourceOfLine(map) {
  if (map.version !== 3 || typeof map.mappings !== 'string') {
    throw new Error('source map: expected a version 3 map with mappings');
  }
  const firstSource = [];
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    let first = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      if (values.length >= 4) {
        source += values[1];
        first ??= source;
      }
    }
    firstSource[index] = first;
  });
  return (line) => {
    const index = firstSource[line];
    if (index === null || index === undefined) return null;
    return String(map.sources[index]).replace(/^\/+/, '');
  };
}

/** The source of a module unit: that of its first mapped line (its opening line may be bare). */
function sourceOfUnit(sourceOf, unit) {
  for (let line = unit.line; line < unit.line + unit.lines.length; line++) {
    const source = sourceOf(line);
    if (source !== null) return source;
  }
  return null;
}

module.exports = { MODULE_END, moduleUnits, sourceOfLine, sourceOfUnit, decodeSegment };
