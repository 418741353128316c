// What the web bundles are made of: bytes per package (or per app folder), raw and gzipped,
// read from the source maps of an export made with --source-maps.
//
//   npx expo export --platform web --source-maps --output-dir dist-analysis
//   node scripts/bundle_report.mjs dist-analysis [--files] [--top N] [--json]
//   node scripts/bundle_report.mjs dist-analysis --only entry   (the bundles whose name has "entry")
//   node scripts/bundle_report.mjs dist-analysis --why expo-router/build/exports.js
//
// --why prints, for each module whose path contains the text, the chain of imports from the
// entry point that brings it in (the shortest one).
//
// Every generated character is counted for the source it maps to (code that maps to no source,
// such as Metro's module wrappers, is counted as "(unmapped)"). Gzipped sizes are those of each
// group's text compressed on its own, so they add up to a little more than the bundle's.
import { Buffer } from 'node:buffer';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { decodeSegment } from './bundle_modules.js';

const args = process.argv.slice(2);
const dir = args[0] && !args[0].startsWith('--') ? args[0] : 'dist-analysis';
const byFile = args.includes('--files');
const asJson = args.includes('--json');
const topIndex = args.indexOf('--top');
const top = topIndex >= 0 ? Number(args[topIndex + 1]) : 40;
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? args[onlyIndex + 1] : undefined;
const whyIndex = args.indexOf('--why');
const why = whyIndex >= 0 ? args[whyIndex + 1] : undefined;

// A reader that stops early (`| head`) is not an error.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

/** The group a source path belongs to: its npm package, or the app folder it lies in. */
function groupOf(source) {
  if (source === null) return '(unmapped)';
  const normal = source.replace(/\\/g, '/');
  const at = normal.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normal.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = normal.indexOf('/src/');
  if (src >= 0) {
    const parts = normal.slice(src + 1).split('/');
    return parts.slice(0, Math.min(parts.length - 1, 3)).join('/') || 'src';
  }
  return normal.startsWith('[') ? normal : `(app) ${path.basename(normal)}`;
}

/** Characters of generated code per source index (null: unmapped), as text pieces. */
function piecesBySource(code, map) {
  const pieces = new Map();
  const add = (source, text) => {
    if (!text) return;
    const list = pieces.get(source);
    if (list) list.push(text);
    else pieces.set(source, [text]);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line];
    const segments = (mappingLines[line] ?? '').split(',').filter(Boolean);
    let column = 0;
    let lastColumn = 0;
    let lastSource = null;
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      add(lastSource, text.slice(lastColumn, column));
      if (values.length >= 4) {
        sourceIndex += values[1];
        lastSource = sourceIndex;
      } else {
        lastSource = null;
      }
      lastColumn = column;
    }
    add(lastSource, text.slice(lastColumn) + '\n');
  }
  return pieces;
}

/**
 * The bundle's module graph: each line `__d(function…},ID,[DEPS]);` defines a module; its source
 * is the first source its line maps to.
 */
function moduleGraph(code, map) {
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const modules = new Map();
  let sourceIndex = 0;
  for (let line = 0; line < lines.length; line++) {
    let first = null;
    for (const segment of (mappingLines[line] ?? '').split(',').filter(Boolean)) {
      const values = decodeSegment(segment);
      if (values.length >= 4) {
        sourceIndex += values[1];
        first ??= sourceIndex;
      }
    }
    const text = lines[line];
    if (!text.startsWith('__d(')) continue;
    const tail = /\},(\d+),\[([\d,]*)\](?:,"[^"]*")?\);?\s*$/.exec(text);
    if (!tail) continue;
    modules.set(Number(tail[1]), {
      source: first === null ? `(module ${tail[1]})` : map.sources[first],
      deps: tail[2] ? tail[2].split(',').map(Number) : [],
      bytes: Buffer.byteLength(text),
    });
  }
  return modules;
}

/** Shortest import chain from the entry (module 0, else the lowest id) to each matching module. */
function printWhy(modules, pattern) {
  const ids = [...modules.keys()].sort((a, b) => a - b);
  const start = modules.has(0) ? 0 : ids[0];
  const parent = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const id = queue.shift();
    for (const dep of modules.get(id)?.deps ?? []) {
      if (!parent.has(dep) && modules.has(dep)) {
        parent.set(dep, id);
        queue.push(dep);
      }
    }
  }
  const short = (source) => source.replace(/^.*?node_modules\//, '').replace(/^.*?\/src\//, 'src/');
  for (const [id, module] of modules) {
    if (!module.source.includes(pattern)) continue;
    const chain = [];
    for (let at = id; at !== null && at !== undefined; at = parent.get(at)) {
      chain.unshift(short(modules.get(at).source));
    }
    process.stdout.write(
      `${short(module.source)} (${module.bytes} B)\n  ${chain
        .join('\n  <- ')
        .split('\n  <- ')
        .join('\n  -> ')}\n`,
    );
  }
}

function jsFiles(root) {
  const found = [];
  for (const entry of readdirSync(root)) {
    const full = path.join(root, entry);
    if (statSync(full).isDirectory()) found.push(...jsFiles(full));
    else if (entry.endsWith('.js')) found.push(full);
  }
  return found;
}

const totals = new Map();
let rawAll = 0;
let gzipAll = 0;
const bundles = [];
for (const file of jsFiles(dir).filter((name) => !only || path.basename(name).includes(only))) {
  const code = readFileSync(file, 'utf8');
  const rawBytes = Buffer.byteLength(code);
  const gzipBytes = gzipSync(code, { level: 9 }).length;
  rawAll += rawBytes;
  gzipAll += gzipBytes;
  bundles.push({ file: path.relative(dir, file), rawBytes, gzipBytes });
  let map;
  try {
    map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  } catch {
    totals.set(`(no map) ${path.basename(file)}`, { texts: [code] });
    continue;
  }
  if (why !== undefined) {
    printWhy(moduleGraph(code, map), why);
    continue;
  }
  for (const [index, texts] of piecesBySource(code, map)) {
    const source = index === null ? null : map.sources[index];
    const key = byFile ? (source ?? '(unmapped)') : groupOf(source);
    const entry = totals.get(key) ?? { texts: [] };
    entry.texts.push(...texts);
    totals.set(key, entry);
  }
}

const rows = [...totals]
  .map(([name, { texts }]) => {
    const text = texts.join('');
    return {
      name,
      rawBytes: Buffer.byteLength(text),
      gzipBytes: gzipSync(text, { level: 9 }).length,
    };
  })
  .sort((a, b) => b.gzipBytes - a.gzipBytes);

if (why !== undefined) {
  // printed above
} else if (asJson) {
  process.stdout.write(`${JSON.stringify({ bundles, rawAll, gzipAll, groups: rows }, null, 2)}\n`);
} else {
  const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8);
  for (const bundle of bundles) {
    process.stdout.write(
      `${kb(bundle.rawBytes)} KB ${kb(bundle.gzipBytes)} KB gz  ${bundle.file}\n`,
    );
  }
  process.stdout.write(`${kb(rawAll)} KB ${kb(gzipAll)} KB gz  all JS\n\n`);
  process.stdout.write('     raw KB   gzip KB  group\n');
  for (const row of rows.slice(0, top)) {
    process.stdout.write(`${kb(row.rawBytes)}  ${kb(row.gzipBytes)}  ${row.name}\n`);
  }
  if (rows.length > top) process.stdout.write(`… ${rows.length - top} more\n`);
}
