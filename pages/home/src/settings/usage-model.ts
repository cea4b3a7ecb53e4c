// The rules of the usage tab: which page numbers the pager shows, how an answer of
// getUserUsageStats becomes rows and totals, and the token figures in units of ten thousand.
import type { TokenUsage, UsageStatsResult } from '../../../../bridge/contract';
import { roundTo, shortNumber } from '../format';

export const PAGE_SIZE = 10;
const WINDOW = 5;

export interface UsageRow {
  date: string;
  count: number;
  /** tokens in units of ten thousand, at most two decimals */
  tokensWan: number;
}

export interface UsagePage {
  rows: UsageRow[];
  totalPages: number;
  totalConversations: number;
}

/** The page numbers shown: all of them up to five, else five around the current one. */
export function pageWindow(totalPages: number, current: number): number[] {
  const total = Math.max(1, Math.trunc(totalPages));
  if (total <= WINDOW) return Array.from({ length: total }, (_, i) => i + 1);
  let start = Math.max(1, current - 2);
  const end = Math.min(total, start + WINDOW - 1);
  if (end - start + 1 < WINDOW) start = Math.max(1, end - WINDOW + 1);
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Tokens in units of ten thousand, two decimals at most; a missing value counts as 0. */
export function tokensInWan(tokens: unknown): number {
  return roundTo(numberOr(tokens, 0) / 10000, 2);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The table's content from an answer; null when the answer is no success and changes nothing. */
export function readUsageAnswer(answer: UsageStatsResult | unknown): UsagePage | null {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) return null;
  const data = answer.data;
  const list = Array.isArray(data.list) ? data.list : [];
  const rows = list.map((item): UsageRow => {
    const record = isRecord(item) ? item : {};
    return {
      date: record.date === undefined || record.date === null ? '' : String(record.date),
      count: numberOr(record.conversation_count, 0),
      tokensWan: tokensInWan(record.total_tokens),
    };
  });
  const pagination = isRecord(data.pagination) ? data.pagination : {};
  return {
    rows,
    totalPages: Math.max(1, Math.trunc(numberOr(pagination.total_pages, 1))),
    totalConversations: numberOr(data.total_conversations, 0),
  };
}

export interface QuotaFigures {
  total: string;
  used: string;
  available: string;
}

/** The three token figures of the quota, in units of ten thousand, trailing zeros dropped. */
export function quotaFigures(usage: TokenUsage): QuotaFigures {
  return {
    total: shortNumber(usage.totalQuota / 10000),
    used: shortNumber(usage.usedQuota / 10000),
    available: shortNumber(usage.availableQuota / 10000),
  };
}
