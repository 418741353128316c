// The start-up hints of a web export: the modules that run for the login page wrapped in
// parentheses; the page runs the same code in the same order. And the recorded list still names
// files of this project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { decodeSegment, moduleUnits, sourceOfLine } from '../../bundler/bundle_modules';
import { applyStartupHints, readLoginModules } from '../../bundler/startup_hints';

const WEB = '_expo/static/js/web';
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function encodeValue(value: number): string {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    out += BASE64[digit];
  } while (rest > 0);
  return out;
}

// A start-up script in the shape Metro exports: the runtime, one definition per module (one of
// them over three lines, one with an asynchronous import's dependency object), the start call,
// the source map.
const SOURCES = ['__prelude__', '/src/main.tsx', '/node_modules/lib/index.js', '/src/late.ts'];
const LINES: [string, number | null][] = [
  [
    'var __m={},__d=function(f,id){__m[id]=f},__r=function(id){var m={exports:{}};__m[id](null,__r,null,null,m,m.exports,null);return m.exports};',
    0,
  ],
  ['__d(function(g,r,i,a,m,e,d){log.push("main:"+r(7).name+r(9).late)},0,[7,9]);', 1],
  ['__d(function(g,r,i,a,m,e,d){log.push("lib");', null],
  ['m.exports={name:"seven"}', 2],
  ['},7,[]);', 2],
  [
    '__d(function(g,r,i,a,m,e,d){log.push("late");m.exports={late:"!"}},9,{"0":7,"paths":{"7":"/x.js"}});',
    3,
  ],
];
const SCRIPT = `${LINES.map(([text]) => text).join('\n')}\n__r(0);\n//# sourceMappingURL=/${WEB}/index-abc.js.map`;
const MAP = (() => {
  let previous = 0;
  const mappings = LINES.map(([, source]) => {
    if (source === null) return '';
    const segment = [0, source - previous, 0, 0].map(encodeValue).join('');
    previous = source;
    return segment;
  }).join(';');
  return { version: 3, sources: SOURCES, names: [], mappings };
})();
const HTML = `<!DOCTYPE html><html><body><div id="root"></div>
  <script src="/${WEB}/index-abc.js" defer></script>
</body></html>`;

function exportDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-hints-'));
  fs.mkdirSync(path.join(dir, WEB), { recursive: true });
  fs.writeFileSync(path.join(dir, WEB, 'index-abc.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, WEB, 'index-abc.js.map'), JSON.stringify(MAP));
  fs.writeFileSync(path.join(dir, WEB, 'other-def.js.map'), '{}');
  fs.writeFileSync(path.join(dir, 'index.html'), HTML);
  return dir;
}

const scriptsOf = (dir: string) =>
  [
    ...fs
      .readFileSync(path.join(dir, 'index.html'), 'utf8')
      .matchAll(/<script src="\/([^"]+)" defer>/g),
  ].map((match) => match[1]);

/** Runs the page's deferred scripts in document order; the log of what the modules did. */
function runPage(dir: string): string[] {
  const context = vm.createContext({ log: [] as string[] });
  for (const src of scriptsOf(dir)) {
    vm.runInContext(fs.readFileSync(path.join(dir, src), 'utf8'), context);
  }
  return context.log as string[];
}

describe('start-up hints of a web export', () => {
  const loginModules = new Set(['src/main.tsx', 'node_modules/lib/index.js']);

  test('the page runs the same modules in the same order', () => {
    const dir = exportDir();
    const before = runPage(dir);
    expect(before).toEqual(['lib', 'late', 'main:seven!']);

    const result = applyStartupHints(dir, { loginModules });
    expect(result).toEqual({ file: 'index-abc.js', wrapped: 2, modules: 3 });
    expect(scriptsOf(dir)).toEqual([`${WEB}/index-abc.js`]);
    expect(runPage(dir)).toEqual(before);
  });

  test('only the recorded modules are wrapped; the maps are gone', () => {
    const dir = exportDir();
    applyStartupHints(dir, { loginModules });
    const text = fs.readFileSync(path.join(dir, WEB, 'index-abc.js'), 'utf8');
    expect(text).toContain('__d((function(g,r,i,a,m,e,d){log.push("main:"');
    expect(text).toContain('}),0,[7,9]);');
    expect(text).toContain(
      '__d((function(g,r,i,a,m,e,d){log.push("lib");\nm.exports={name:"seven"}\n}),7,[]);',
    );
    expect(text).toContain('__d(function(g,r,i,a,m,e,d){log.push("late")');
    expect(text).not.toContain('sourceMappingURL');
    expect(fs.readdirSync(path.join(dir, WEB))).toEqual(['index-abc.js']);
  });

  test.each<[string, (dir: string) => void, RegExp]>([
    ['no source map', (dir) => fs.rmSync(path.join(dir, WEB, 'index-abc.js.map')), /no source map/],
    [
      'no start-up script tag',
      (dir) => fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>'),
      /expected one start-up script, found 0/,
    ],
  ])('refuses an export with %s', (_case, spoil, message) => {
    const dir = exportDir();
    spoil(dir);
    expect(() => applyStartupHints(dir, { loginModules })).toThrow(message);
  });
});

describe('reading a bundle', () => {
  test('module units: prelude, definitions over one or more lines, ids, other lines', () => {
    const { prelude, units } = moduleUnits([...LINES.map(([text]) => text), '__r(0);']);
    expect(prelude).toHaveLength(1);
    expect(units.map((unit) => [unit.line, unit.lines.length, unit.module, unit.id])).toEqual([
      [1, 1, true, 0],
      [2, 3, true, 7],
      [5, 1, true, 9],
      [6, 1, false, undefined],
    ]);
  });

  test('a definition whose dependencies hold an optional import that is not installed', () => {
    const { units } = moduleUnits([
      '__d(function(){},4,[1,null,2]);',
      '__d(function(){},5,[null]);',
    ]);
    expect(units.map((unit) => unit.id)).toEqual([4, 5]);
  });

  test('a definition that does not end in a known form is refused', () => {
    expect(() =>
      moduleUnits(['__d(function(){', '},1,"named");', '__d(function(){},2,[]);']),
    ).toThrow(/line 1 ends in a form not known here/);
  });

  test('source-map segments and the source of each line', () => {
    expect(decodeSegment('AAAA')).toEqual([0, 0, 0, 0]);
    expect(decodeSegment('ACAA')).toEqual([0, 1, 0, 0]);
    expect(decodeSegment('gBDAA')).toEqual([16, -1, 0, 0]);
    const sourceOf = sourceOfLine(MAP);
    expect([0, 1, 2, 3, 4, 5].map(sourceOf)).toEqual([
      '__prelude__',
      'src/main.tsx',
      null,
      'node_modules/lib/index.js',
      'node_modules/lib/index.js',
      'src/late.ts',
    ]);
  });
});

test('the recorded login modules are files of this project', () => {
  const modules = [...readLoginModules()];
  const mobile = path.resolve(__dirname, '../..');
  const missing = modules
    .filter((module) => !module.startsWith('\u0000'))
    .filter((module) => !fs.existsSync(path.join(mobile, module.split('?')[0]))); // src/app?ctx=…: the routes
  expect(missing).toEqual([]);
  expect(modules).toEqual(
    expect.arrayContaining([
      'src/main.tsx',
      'node_modules/react-dom/cjs/react-dom-client.production.js',
    ]),
  );
});
