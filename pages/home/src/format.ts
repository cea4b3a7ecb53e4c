// Number and text formats shown by the main window page. Pure functions, no React.
import type { TokenUsage } from '../../../bridge/contract';

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** Rounds to `digits` decimals the way people do (12.345 → 12.35), not the binary way. */
export function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const text = String(value);
  // Shifting the decimal text avoids 12.345 * 100 = 1234.4999…; exponent forms take the plain route.
  const shifted = text.includes('e') ? NaN : Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`);
  if (Number.isFinite(shifted)) return shifted;
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** At most two decimals, trailing zeros and point dropped. */
export function shortNumber(value: number): string {
  return String(roundTo(value, 2));
}

/** Only a number counts (texts of digits too are 0 here); NaN is 0. */
function numberOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Free disk space: whole MiB below 1 GiB, GiB with two decimals from there on. */
export function formatFreeSpace(bytes: number): string {
  if (bytes < GIB) return `${(bytes / MIB).toFixed(0)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** A percentage clamped to 0..100, two decimals at most. */
export function formatPercent(percent: unknown): string {
  return shortNumber(clamp(numberOrZero(percent), 0, 100));
}

/** Bytes per second in the largest binary unit below the value. */
export function formatSpeed(bytesPerSecond: unknown): string {
  const s = Math.max(0, numberOrZero(bytesPerSecond));
  if (s < KIB) return `${shortNumber(s)} B`;
  if (s < MIB) return `${shortNumber(s / KIB)} KB`;
  if (s < GIB) return `${shortNumber(s / MIB)} MB`;
  return `${shortNumber(s / GIB)} GB`;
}

/** The client version inside the version information code: its 4th to 6th characters, dotted. */
export function clientVersion(versionInfo: unknown): string {
  if (typeof versionInfo !== 'string') return '';
  return versionInfo.slice(3, 6).split('').join('.');
}

/** Reads a quota as a number of tokens: not a number counts as 0, negatives become 0. */
function quota(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The token quota record as the page keeps it, from whatever the notice carried. */
export function parseTokenUsage(data: unknown, now: number): TokenUsage {
  const rec = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const stamp = Number(rec.updatedAt);
  return {
    totalQuota: quota(rec.totalQuota),
    usedQuota: quota(rec.usedQuota),
    availableQuota: quota(rec.availableQuota),
    updatedAt: Number.isFinite(stamp) && stamp !== 0 ? stamp : now,
  };
}

export interface UsageFigures {
  /** tokens used, in units of ten thousand */
  used: string;
  total: string;
  /** whole percent of the quota still available */
  remainingPercent: number;
  /** fill of the usage bar, in percent */
  barPercent: number;
}

export function usageFigures(usage: TokenUsage): UsageFigures {
  const remainingPercent =
    usage.totalQuota <= 0 ? 0 : clamp(Math.round((usage.availableQuota / usage.totalQuota) * 100), 0, 100);
  return {
    used: shortNumber(usage.usedQuota / 10000),
    total: shortNumber(usage.totalQuota / 10000),
    remainingPercent,
    barPercent: 100 - remainingPercent,
  };
}
