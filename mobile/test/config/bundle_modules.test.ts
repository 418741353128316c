// The source-map reader behind the bundle report (scripts/bundle_report.mjs).
import { decodeSegment } from '../../scripts/bundle_modules';

describe('source-map segments', () => {
  test.each<[string, number[]]>([
    ['AAAA', [0, 0, 0, 0]],
    ['ACAA', [0, 1, 0, 0]],
    ['gBDAA', [16, -1, 0, 0]],
  ])('%s decodes to %j', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  test('a character outside base 64 is refused', () => {
    expect(() => decodeSegment('A*')).toThrow(/bad character "\*"/);
  });
});
