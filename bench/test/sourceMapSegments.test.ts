/*
 * Checks that segmentValues turns the Base64 VLQ text of a source map segment into signed numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { segmentValues } from '../src/sourceMapSegments.ts';

test('the numbers of a source map segment', () => {
  // In 'gB', g holds 0 and continues, B adds 32, and dropping the sign bit leaves 16.
  const cases: Array<[string, number[]]> = [
    ['AAAA', [0, 0, 0, 0]],
    ['AACA', [0, 0, 1, 0]],
    ['D', [-1]],
    // Continued digits: the low five bits first.
    ['gB', [16]],
    ['hB', [-16]],
    ['w+B', [1000]],
    ['x+B', [-1000]],
    ['AAgBC', [0, 0, 16, 1]],
    ['', []],
  ];
  for (const [segment, values] of cases) assert.deepEqual(segmentValues(segment), values, segment);
});
