/*
 * Checks the dialog's model without rendering anything: the size text, the splitting of the
 * description into items, and the store's transitions. The store tests run a sequence of actions
 * on one store and compare the state after the steps that matter, so the order of the calls is
 * part of each test.
 */
import { describe, expect, it } from 'vitest';
import { createUpdateDialogStore, formatUpdateSize, parseUpdateItems } from './update-model';

describe('formatUpdateSize', () => {
  // The unit is picked before rounding: 2 ** 30 - 1 is still below a GB, and 1023.999 MB rounds to
  // 1024MB. Likewise 100 bytes round to 0KB, while a size of 0 gives no text at all.
  it.each([
    [1.5 * 2 ** 30, '1.5GB'],
    [2 ** 30, '1.0GB'],
    [300 * 2 ** 20, '300MB'],
    [2 ** 20, '1MB'],
    [2 ** 30 - 1, '1024MB'],
    [2048, '2KB'],
    [100, '0KB'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s bytes → %j', (size, text) => {
    expect(formatUpdateSize(size)).toBe(text);
  });
});

describe('parseUpdateItems', () => {
  // Only hyphens at the start of a line are cut, so 'a - b' stays whole. A line holding just a
  // hyphen or spaces is empty after trimming and is dropped.
  it.each([
    ['- 修复崩溃\n\n-- 提升速度', ['修复崩溃', '提升速度']],
    ['---   新增技能  \r\n普通一行\r\n   \n-', ['新增技能', '普通一行']],
    ['a - b', ['a - b']],
    ['', []],
  ])('%j → %j', (content, items) => {
    expect(parseUpdateItems(content)).toEqual(items);
  });
});

describe('the dialog store', () => {
  it('counts errors since it was opened; success and initial reset; opening in error keeps the count', () => {
    const store = createUpdateDialogStore();
    // Read anew each time, because a change replaces the state object; one kept from before would
    // still show the old count.
    const s = () => store.getState();
    s().open();
    for (const status of ['updating', 'error', 'updating', 'error'] as const) s().setStatus(status);
    expect(s().errorCount).toBe(2);
    s().open('error');
    expect(s().errorCount).toBe(2);
    s().setStatus('error');
    expect(s().errorCount).toBe(3);
    s().open();
    expect(s().errorCount).toBe(0);
    s().setStatus('error');
    s().setStatus('success');
    expect(s().errorCount).toBe(0);
    s().setStatus('error');
    s().setStatus('initial');
    expect(s().errorCount).toBe(0);
  });

  it('clamps the progress and unticks the skip box on opening', () => {
    const store = createUpdateDialogStore();
    const s = () => store.getState();
    for (const [p, expected] of [[130, 100], [-4, 0], [42.5, 42.5]] as const) {
      s().setProgress(p);
      expect(s().progress).toBe(expected);
    }
    s().toggleSkip();
    expect(s().skip).toBe(true);
    s().open();
    expect(s().skip).toBe(false);
  });

  it('a new offer after a finished update shows an empty bar and no old message; opening on an error keeps them', () => {
    const store = createUpdateDialogStore();
    const s = () => store.getState();
    s().open();
    s().setStatus('updating');
    s().setProgress(100);
    s().setMessage('正在重启服务，请勿关闭客户端...');
    s().setStatus('success');
    s().close();
    s().open();
    expect(s().progress).toBe(0);
    expect(s().message).toBe('');
    s().setProgress(30);
    // 'error' does not reset the bar, so the 30 set before is still there.
    s().open('error');
    expect(s().progress).toBe(30);
  });
});
