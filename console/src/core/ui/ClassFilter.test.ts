import { expect, test } from 'vitest';

import { classOptions } from './ClassFilter';

const classes = [
  { id: 3, name: 'XI IPS 1' },
  { id: null, name: 'Tanpa kelas' },
  { id: 1, name: 'X IPA 1' },
];

test('class options keep the server’s order and leave out the students without a class', () => {
  expect(classOptions(classes)).toEqual([
    { value: '3', label: 'XI IPS 1' },
    { value: '1', label: 'X IPA 1' },
  ]);
});

test('with a value for them, the students without a class are offered as "Tanpa kelas"', () => {
  expect(classOptions(classes, 'none')).toEqual([
    { value: '3', label: 'XI IPS 1' },
    { value: 'none', label: 'Tanpa kelas' },
    { value: '1', label: 'X IPA 1' },
  ]);
});
