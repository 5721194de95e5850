/*
 * Checks that formatTime drops fractions, adds an hours field from 3600 seconds, and gives 0:00
 * for negative, non-finite or non-number input.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '../../../src/renderer/ui/format-time.js';

describe('formatTime', () => {
  it.each([
    [0, '0:00'], [59.9, '0:59'], [61, '1:01'], [599.99, '9:59'], [3599.5, '59:59'], [3600, '1:00:00'], [3725, '1:02:05'],
    [36000 + 61, '10:01:01'], [-1, '0:00'], [NaN, '0:00'], [Infinity, '0:00'], ['90', '0:00'], [null, '0:00'], [undefined, '0:00'],
  ])('%s -> %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
