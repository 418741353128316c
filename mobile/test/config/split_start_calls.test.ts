// The start calls of a web export move into a script of their own; the page then runs the same
// code in the same order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { splitStartCalls } from '../../bundler/split_start_calls';

const WEB = '_expo/static/js/web';

// A start-up script in Metro's shape: the runtime, one module per line, the start calls, and
// the source-map comments.
const ENTRY = [
  'var __m={},__d=function(f,id){__m[id]=f},__r=function(id){var m={exports:{}};__m[id](__r,m);return m.exports};',
  '__d(function(r,m){log.push("polyfill")},2);',
  '__d(function(r,m){log.push("app:"+r(7).name)},0);',
  '__d(function(r,m){log.push("module 7");m.exports={name:"seven"}},7);',
  '__r(2);',
  '__r(0);',
  '//# sourceMappingURL=/_expo/static/js/web/entry-abc.js.map',
  '//# debugId=0000',
].join('\n');

const HTML = `<!DOCTYPE html><html><head></head><body><div id="root"></div>
  <script src="/_expo/static/js/web/entry-abc.js" defer></script>
</body></html>`;

function exportDir(entry = ENTRY, html = HTML): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-start-'));
  fs.mkdirSync(path.join(dir, WEB), { recursive: true });
  fs.writeFileSync(path.join(dir, WEB, 'entry-abc.js'), entry);
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  return dir;
}

/** Runs the page's deferred scripts in document order; the log of what the modules did. */
function runPage(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script src="\/([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  const context = vm.createContext({ log: [] as string[] });
  for (const src of sources) vm.runInContext(fs.readFileSync(path.join(dir, src), 'utf8'), context);
  return context.log as string[];
}

describe('moving the start calls of a web export into their own script', () => {
  test('the page runs the same modules in the same order', () => {
    const dir = exportDir();
    const before = runPage(dir);
    expect(before).toEqual(['polyfill', 'module 7', 'app:seven']);

    expect(splitStartCalls(dir)).toEqual({ entry: 'entry-abc.js', start: 'entry-abc-start.js' });
    expect(runPage(dir)).toEqual(before);
  });

  test('the start-up script keeps its module lines and source-map comments, without the calls', () => {
    const dir = exportDir();
    splitStartCalls(dir);
    const entry = fs.readFileSync(path.join(dir, WEB, 'entry-abc.js'), 'utf8').split('\n');
    const original = ENTRY.split('\n');
    // Every module line keeps its line number, so the source map still points right.
    expect(entry.slice(0, 4)).toEqual(original.slice(0, 4));
    expect(entry.slice(4)).toEqual(original.slice(6));
    expect(entry.join('\n')).not.toMatch(/__r\(\d+\);/);
    expect(fs.readFileSync(path.join(dir, WEB, 'entry-abc-start.js'), 'utf8')).toBe(
      '__r(2);\n__r(0);\n',
    );
  });

  test('the small script is loaded right after the start-up script, both deferred', () => {
    const dir = exportDir();
    splitStartCalls(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      '<script src="/_expo/static/js/web/entry-abc.js" defer></script>' +
        '<script src="/_expo/static/js/web/entry-abc-start.js" defer></script>',
    );
  });

  test.each<[string, string, string, RegExp]>([
    ['no start-up script in the page', ENTRY, '<html><body></body></html>', /found 0/],
    [
      'two start-up scripts in the page',
      ENTRY,
      HTML.replace('</body>', '<script src="/_expo/static/js/web/other.js" defer></script></body>'),
      /found 2/,
    ],
    [
      'a start-up script with no start calls at its end (already split, or another shape)',
      ENTRY.replace('__r(2);\n__r(0);\n', ''),
      HTML,
      /no start calls/,
    ],
  ])('an export of an unknown shape fails the build: %s', (_name, entry, html, message) => {
    const dir = exportDir(entry, html);
    expect(() => splitStartCalls(dir)).toThrow(message);
    // Nothing was written half-way.
    expect(fs.readFileSync(path.join(dir, WEB, 'entry-abc.js'), 'utf8')).toBe(entry);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });
});
