// The one rule by which every screen turns a result's message into its notice text.
import type { ResultMap } from './result_map';
import { noticeTextOf } from './result_map';

const FALLBACK = 'Gagal mengajukan izin';

describe('the notice text of a result', () => {
  test.each<[string, ResultMap, string]>([
    ['a text, as it stands', { success: false, message: 'Sesi berakhir' }, 'Sesi berakhir'],
    ['a text with blanks around it, untouched', { message: '  Oke  ' }, '  Oke  '],
    ['no message: the fallback', { success: false }, FALLBACK],
    ['null: the fallback', { success: false, message: null }, FALLBACK],
    ['an empty text: the fallback', { success: false, message: '' }, FALLBACK],
    ['a blank text: the fallback', { success: false, message: ' \n\t ' }, FALLBACK],
    ['an object: its JSON form', { message: { code: 'DEVICE' } }, '{"code":"DEVICE"}'],
    ['a list: its JSON form', { message: ['a', 1] }, '["a",1]'],
    ['a number: its JSON form', { message: 0 }, '0'],
    ['false: its JSON form', { message: false }, 'false'],
  ])('%s', (_label, result, expected) => {
    expect(noticeTextOf(result, FALLBACK)).toBe(expected);
  });
});
