/*
 * Checks the CSV text in which account credentials are handed out, first field by field and then
 * as a whole file.
 */
import { describe, expect, test } from 'vitest';

import { CREDENTIALS_HEADER, credentialsCsv, csvField } from './credentials';

describe('a CSV field', () => {
  // The HYPERLINK row needs both steps in order: the apostrophe goes on first, then the quotes
  // inside cause the field to be wrapped and each of them to be doubled.
  test.each([
    ['plain text as it is', 'Budi Santoso', 'Budi Santoso'],
    ['a comma quoted', 'Santoso, Budi', '"Santoso, Budi"'],
    ['a semicolon quoted (Excel with Indonesian settings splits on it)', 'a;b', '"a;b"'],
    ['a quote doubled inside quotes', 'Budi "Bud"', '"Budi ""Bud"""'],
    ['a line break quoted', 'baris\nkedua', '"baris\nkedua"'],
    ['a formula start made text', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus made text', '+62812', "'+62812"],
    ['a minus made text', '-1', "'-1"],
    ['an at sign made text', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab start made text', '\tx', "'\tx"],
    ['a minus inside left alone', 'X-IPA-1', 'X-IPA-1'],
  ])('%s', (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

test('the accounts file: header first, one CRLF line per account, no class as empty', () => {
  const csv = credentialsCsv([
    {
      full_name: 'Ani',
      nisn: '0012',
      class_name: 'X IPA 1',
      username: '0012',
      temporary_password: 'kuda-lari-7',
    },
    { full_name: 'Pak Eko', nisn: '', class_name: null, username: 'eko', temporary_password: '=1' },
  ]);
  // Pak Eko has neither NISN nor class, hence three commas in a row. The password `=1` gains an
  // apostrophe like any other field.
  expect(csv).toBe(
    `${CREDENTIALS_HEADER}\r\nAni,0012,X IPA 1,0012,kuda-lari-7\r\nPak Eko,,,eko,'=1\r\n`,
  );
});
