/*
 * Feeds literal values to the functions behind the usage tab and compares what comes back, with
 * nothing rendered and no bridge installed. One group covers the pager's window of page numbers,
 * the other the way from a raw answer to rows, totals and token figures, including digits sent as
 * text, missing fields and wrong types.
 */
import { describe, expect, it } from 'vitest';
import { pageWindow, quotaFigures, readUsageAnswer, tokensInWan } from './usage-model';

describe('pageWindow', () => {
  // With 10 pages on page 9 the window first runs from 7 to 10, one number short, so its start
  // moves back to 6. A total of 0 is raised to 1.
  it.each([
    [10, 1, [1, 2, 3, 4, 5]],
    [10, 2, [1, 2, 3, 4, 5]],
    [10, 5, [3, 4, 5, 6, 7]],
    [10, 9, [6, 7, 8, 9, 10]],
    [10, 10, [6, 7, 8, 9, 10]],
    [6, 6, [2, 3, 4, 5, 6]],
    [5, 5, [1, 2, 3, 4, 5]],
    [3, 1, [1, 2, 3]],
    [3, 2, [1, 2, 3]],
    [3, 3, [1, 2, 3]],
    [1, 1, [1]],
    [0, 1, [1]],
  ])('%d pages, on page %d: %j', (total, current, shown) => {
    expect(pageWindow(total, current)).toEqual(shown);
  });
});

describe('reading a usage answer', () => {
  const answer = (data: unknown, success = true) => ({ success, data });

  it('rows with their date, count and tokens in units of ten thousand', () => {
    const read = readUsageAnswer(
      answer({
        list: [
          { date: '2026-12-30', conversation_count: 3, total_tokens: 5000 },
          { date: '2026-12-29', conversation_count: '7', total_tokens: 1234567 },
          { date: '2026-12-28', conversation_count: 'many' },
        ],
        pagination: { total_pages: 4 },
        total_conversations: 10,
      }),
    );
    // 1234567 tokens are 123.4567 units, rounded to 123.46. The text '7' becomes a number, while
    // 'many' and the absent token count fall back to 0 without dropping the row.
    expect(read).toEqual({
      rows: [
        { date: '2026-12-30', count: 3, tokensWan: 0.5 },
        { date: '2026-12-29', count: 7, tokensWan: 123.46 },
        { date: '2026-12-28', count: 0, tokensWan: 0 },
      ],
      totalPages: 4,
      totalConversations: 10,
    });
  });

  it.each([
    ['0', { total_pages: 0 }, 1],
    ['missing', undefined, 1],
    ['not a number', { total_pages: 'x' }, 1],
    ['a text of digits', { total_pages: '3' }, 3],
  ])('total pages %s gives %d', (_label, pagination, pages) => {
    expect(readUsageAnswer(answer({ list: [], pagination }))?.totalPages).toBe(pages);
  });

  it('a list that is not a list gives no rows; missing totals are 0', () => {
    expect(readUsageAnswer(answer({ list: { date: 'x' } }))).toEqual({ rows: [], totalPages: 1, totalConversations: 0 });
  });

  it.each([
    ['success false', { success: false, message: '401' }],
    ['no data', { success: true }],
    ['nothing', undefined],
  ])('%s changes nothing', (_label, value) => {
    // Null, unlike an empty page, lets the settings store's load keep the rows it already has.
    expect(readUsageAnswer(value)).toBeNull();
  });

  it.each([
    [5000, 0.5],
    [1234567, 123.46],
    [undefined, 0],
    ['20000', 2],
  ])('%j tokens are %d ten-thousands', (tokens, wan) => {
    expect(tokensInWan(tokens)).toBe(wan);
  });

  it('the quota figures drop trailing zeros', () => {
    expect(quotaFigures({ totalQuota: 5_000_000, usedQuota: 1_234_567, availableQuota: 3_765_433, updatedAt: 1 })).toEqual({
      total: '500',
      used: '123.46',
      available: '376.54',
    });
  });
});
