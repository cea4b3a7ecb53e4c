/*
 * Pins the page's number and text formats with tables of input and expected output. The rows
 * concentrate on unit boundaries, decimal rounding, clamping and malformed input, since these
 * functions return a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { clientVersion, formatFreeSpace, formatPercent, formatSpeed, parseTokenUsage, usageFigures } from './format';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe('formatFreeSpace', () => {
  // One byte below 1 GiB still takes the MB branch, where 1023.999… rounds up to "1024 MB".
  it.each([
    [GiB, '1.00 GB'],
    [GiB - 1, '1024 MB'],
    [500 * MiB, '500 MB'],
    [50 * GiB, '50.00 GB'],
    [1.5 * GiB, '1.50 GB'],
    [MiB / 2 - 1, '0 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFreeSpace(bytes)).toBe(text);
  });
});

describe('formatPercent', () => {
  // 1.005 catches binary rounding: 1.005 * 100 falls just under 100.5 and would give 1, while
  // shifting the decimal text gives 100.5, then 101, then 1.01. The text '45' counts as 0 because
  // only real numbers are accepted here.
  it.each([
    [12.345, '12.35'],
    [45.5, '45.5'],
    [100, '100'],
    [150, '100'],
    [-3, '0'],
    [0, '0'],
    [33.3, '33.3'],
    [1.005, '1.01'],
    [Number.NaN, '0'],
    [undefined, '0'],
    ['45', '0'],
  ])('%s → %s', (input, text) => {
    expect(formatPercent(input)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [3 * MiB, '3 MB'],
    [3145728, '3 MB'],
    [1.25 * MiB, '1.25 MB'],
    [1234567, '1.18 MB'],
    [2 * GiB, '2 GB'],
    [-5, '0 B'],
  ])('%d B/s → %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('clientVersion', () => {
  // Characters 4 to 6 of '108215001' are 2, 1 and 5. A code that is too short yields just the
  // digits it has, as '10821' does.
  it.each([
    ['108215001', '2.1.5'],
    ['A01216', '2.1.6'],
    ['', ''],
    [undefined, ''],
    ['10821', '2.1'],
  ])('%s → %s', (info, version) => {
    expect(clientVersion(info)).toBe(version);
  });
});

describe('parseTokenUsage', () => {
  // Passed in as the current time, so rows without a usable stamp have a fixed expected value.
  const NOW = 1_700_000_000_000;
  it.each([
    ['numbers as they come', { totalQuota: 5, usedQuota: 2, availableQuota: 3, updatedAt: 42 }, { totalQuota: 5, usedQuota: 2, availableQuota: 3, updatedAt: 42 }],
    ['texts of digits', { totalQuota: '5000000', usedQuota: '2000000', availableQuota: '3000000', updatedAt: 42 }, { totalQuota: 5000000, usedQuota: 2000000, availableQuota: 3000000, updatedAt: 42 }],
    ['negatives and non-numbers', { totalQuota: -10, usedQuota: 'lots', availableQuota: null, updatedAt: 42 }, { totalQuota: 0, usedQuota: 0, availableQuota: 0, updatedAt: 42 }],
    ['no stamp', { totalQuota: 1 }, { totalQuota: 1, usedQuota: 0, availableQuota: 0, updatedAt: NOW }],
    ['a zero stamp', { updatedAt: 0 }, { totalQuota: 0, usedQuota: 0, availableQuota: 0, updatedAt: NOW }],
    ['not a record', 'oops', { totalQuota: 0, usedQuota: 0, availableQuota: 0, updatedAt: NOW }],
  ])('%s', (_name, data, expected) => {
    expect(parseTokenUsage(data, NOW)).toEqual(expected);
  });
});

describe('usageFigures', () => {
  // 87,655 of 100,000 is 87.655 %, rounded to 88, which leaves 12 for the bar. A zero total skips
  // the division, and more available than total is clamped to 100.
  it.each([
    [{ usedQuota: 2_000_000, totalQuota: 5_000_000, availableQuota: 3_000_000 }, { used: '200', total: '500', remainingPercent: 60, barPercent: 40 }],
    [{ usedQuota: 0, totalQuota: 0, availableQuota: 0 }, { used: '0', total: '0', remainingPercent: 0, barPercent: 100 }],
    [{ usedQuota: 12_345, totalQuota: 100_000, availableQuota: 87_655 }, { used: '1.23', total: '10', remainingPercent: 88, barPercent: 12 }],
    [{ usedQuota: 5_000, totalQuota: 10_000, availableQuota: 20_000 }, { used: '0.5', total: '1', remainingPercent: 100, barPercent: 0 }],
  ])('%o', (usage, figures) => {
    expect(usageFigures({ ...usage, updatedAt: 1 })).toEqual(figures);
  });
});
