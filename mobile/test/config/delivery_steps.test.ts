// The export's last step before it is served: text files and fonts get their compressed twins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { compressExport } from '../../delivery/compress_export';
import { iconCodePoints, webFontSources } from '../../delivery/web_fonts';
import glyphMap from '../../src/core/theme/icon_glyphs.generated';

const WEB = '_expo/static/js/web';

function exportDir(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delivery-'));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe('compressExport', () => {
  const text = 'const greeting = "Selamat pagi";\n'.repeat(200);
  // Bytes that no compressor makes smaller.
  const random = crypto.randomBytes(4096);

  test('twins decompress to the file; a twin that is not smaller is left out; stale ones go', () => {
    const dir = exportDir({
      'index.html': `<html>${'<p>teks</p>'.repeat(100)}</html>`,
      [`${WEB}/app.js`]: text,
      'assets/font.woff2': random,
      'assets/icon.png': random,
      [`${WEB}/app.js.map`]: text,
      'old.js.br': 'left from an earlier export',
    });

    compressExport(dir);

    const js = fs.readFileSync(path.join(dir, WEB, 'app.js'));
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, WEB, 'app.js.br')))).toEqual(
      js,
    );
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, WEB, 'app.js.gz')))).toEqual(js);
    expect(fs.statSync(path.join(dir, WEB, 'app.js.br')).size).toBeLessThan(js.length / 10);
    const present = (rel: string) => fs.existsSync(path.join(dir, rel));
    // [file, has twins]
    const cases: [string, boolean][] = [
      ['index.html', true],
      ['assets/font.woff2', false],
      ['assets/icon.png', false],
      [`${WEB}/app.js.map`, false],
    ];
    for (const [file, twins] of cases) {
      expect([file, present(`${file}.br`), present(`${file}.gz`)]).toEqual([file, twins, twins]);
    }
    expect(present('old.js.br')).toBe(false);
  });
});

describe('web font subsets', () => {
  test('the icon subset keeps exactly the glyphs of the generated list', () => {
    expect(iconCodePoints()).toEqual([...new Set(Object.values(glyphMap))].sort((a, b) => a - b));
  });

  test('the icon font is the only font file the browser build ships', () => {
    expect(webFontSources().map(({ source }) => path.basename(source))).toEqual([
      'MaterialCommunityIcons.ttf',
    ]);
  });
});
