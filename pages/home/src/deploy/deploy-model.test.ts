/*
 * Pins down the deploy model as pure functions, without rendering anything. The tables follow one
 * attempt round its cycle: what the button shows in each state, how a progress event changes the
 * model, what a click leads to, and how a failure message alters the button's second line. States
 * are written as plain numbers, so a renumbering in the model shows up here as failures.
 */
import { describe, expect, it } from 'vitest';
import { applyProgress, clickDeploy, deployButtonView, INITIAL_DEPLOY, isNoticeLocked, type DeployModel, type Segment } from './deploy-model';

/**
 * Non-breaking space, which an exact comparison tells apart from an ordinary one.
 */
const NB = '\u00A0';
const model = (over: Partial<DeployModel>): DeployModel => ({ ...INITIAL_DEPLOY, ...over });
/**
 * Turns segments into one comparable string: dots become "..." and the contact link is set in
 * square brackets, so a link turned into plain text fails the test. Null stays null, which keeps
 * "no second line" distinct from an empty one.
 */
const flat = (segments: Segment[] | null) =>
  segments === null ? null : segments.map((s) => (s.kind === 'dots' ? '...' : s.kind === 'kefu' ? `[${s.text}]` : s.text)).join('');

describe('deploy button by state', () => {
  // Percent is held between 0 and 100: 150 shows as 100% and -3 as 0%. Speed counts in steps of
  // 1024, so 1536 reads 1.5 KB/S and 3145728 reads 3 MB/S, and a speed of 0 drops out of the text.
  // States 8 and 0 share their wording, but only 8 has a fill.
  it.each([
    { state: -1, percent: 0, speed: 0, main: `点击立即部署 ${NB}>>`, sub: null, fill: null, look: 'normal', clickable: true },
    { state: 8, percent: 0, speed: 0, main: ' 部署准备中 ...', sub: null, fill: 0, look: 'busy', clickable: false },
    { state: 8, percent: 12.5, speed: 0, main: ` 部署准备中 ...${NB}${NB}12.5%`, sub: null, fill: 12.5, look: 'busy', clickable: false },
    { state: 0, percent: 0, speed: 0, main: ' 部署准备中 ...', sub: null, fill: null, look: 'normal', clickable: false },
    { state: 0, percent: 3, speed: 0, main: ` 部署准备中 ...${NB}${NB}3%`, sub: null, fill: null, look: 'normal', clickable: false },
    { state: 1, percent: 45.5, speed: 1536, main: '正在下载必要组件，请耐心等待...', sub: '（45.5%，1.5 KB/S）', fill: 45.5, look: 'download', clickable: false },
    { state: 1, percent: 10, speed: 0, main: '正在下载必要组件，请耐心等待...', sub: '（10%）', fill: 10, look: 'download', clickable: false },
    { state: 1, percent: 150, speed: 3145728, main: '正在下载必要组件，请耐心等待...', sub: '（100%，3 MB/S）', fill: 100, look: 'download', clickable: false },
    { state: 6, percent: 64, speed: 0, main: ` 正在部署 ... ${NB}64% `, sub: null, fill: 64, look: 'normal', clickable: false },
    { state: 6, percent: -3, speed: 0, main: ` 正在部署 ... ${NB}0% `, sub: null, fill: 0, look: 'normal', clickable: false },
    { state: 7, percent: 100, speed: 0, main: ' 部署完成，正在启动 ...', sub: null, fill: null, look: 'normal', clickable: false },
    { state: 3, percent: 0, speed: 0, main: '下载失败，点击重试', sub: '（请检查网络后重新下载）', fill: null, look: 'error', clickable: true },
    { state: 4, percent: 0, speed: 0, main: '下载失败，点击重试', sub: '（请检查网络后重新下载）', fill: null, look: 'error', clickable: true },
    { state: 5, percent: 0, speed: 0, main: '下载失败，点击重试', sub: ' 多次下载失败？点击 [联系客服] 进行排查 ', fill: null, look: 'error', clickable: true },
    { state: 2, percent: 50, speed: 0, main: '', sub: null, fill: null, look: 'normal', clickable: false },
  ])('state $state at $percent%', ({ state, percent, speed, main, sub, fill, look, clickable }) => {
    const view = deployButtonView(model({ deployState: state, percent, speed }));
    expect(flat(view.main)).toBe(main);
    expect(flat(view.sub)).toBe(sub);
    expect(view.fill).toBe(fill);
    expect(view.look).toBe(look);
    expect(view.clickable).toBe(clickable);
  });
});

describe('progress events', () => {
  // A reported 3 stays 3 on the first attempt and turns into 5 on the second, while a reported 4
  // is left alone. Numbers missing from an event become 0 and do not keep the previous 40 and 99.
  it.each([
    ['no status counts as 8', model({ attemptCount: 1 }), { percent: 5 }, { deployState: 8, percent: 5, speed: 0 }],
    ['first failure stays 3', model({ attemptCount: 1, deployState: 8 }), { status: 3, percent: 0, message: '' }, { deployState: 3 }],
    ['failure on the second attempt is 5', model({ attemptCount: 2, deployState: 8 }), { status: 3, percent: 0, message: '' }, { deployState: 5 }],
    ['status 4 on a later attempt stays 4', model({ attemptCount: 3 }), { status: 4, percent: 0, message: '' }, { deployState: 4 }],
    ['percent to the hundredth, speed whole', model({ attemptCount: 1 }), { status: 1, percent: 12.345, speed: 1536.6, message: '' }, { deployState: 1, percent: 12.35, speed: 1537 }],
    ['missing numbers are 0', model({ attemptCount: 1, percent: 40, speed: 99 }), { status: 6, message: '' }, { deployState: 6, percent: 0, speed: 0 }],
  ])('%s', (_name, before, event, expected) => {
    // Compares just the fields listed in the row, so a failure row can check the state alone.
    expect(applyProgress(before, event)).toMatchObject(expected);
  });

  it('keeps the attempt count', () => {
    // Counting attempts belongs to the click; a progress event must leave 4 at 4.
    expect(applyProgress(model({ attemptCount: 4 }), { status: 1, percent: 1, message: '' }).attemptCount).toBe(4);
  });
});

describe('a click on the button', () => {
  // The ignored rows all have the box ticked, so it is the state and not a missing agreement that
  // stops them. An unticked box answers with a shake both before the first attempt and after a
  // failure.
  it.each([
    [-1, false, 'shake'],
    [-1, true, 'start'],
    [3, true, 'start'],
    [4, true, 'start'],
    [5, true, 'start'],
    [5, false, 'shake'],
    [8, true, 'ignore'],
    [0, true, 'ignore'],
    [1, true, 'ignore'],
    [6, true, 'ignore'],
    [7, true, 'ignore'],
    [2, true, 'ignore'],
  ])('in state %d with the box ticked=%s: %s', (state, agreed, kind) => {
    expect(clickDeploy(model({ deployState: state }), agreed).kind).toBe(kind);
  });

  it('starts in state 8 with zeroed numbers and one more attempt', () => {
    const outcome = clickDeploy(model({ deployState: 3, percent: 40, speed: 7, attemptCount: 1 }), true);
    // The attempt is counted at the start, from 1 to 2, so that a failure reported during it
    // already sees the higher count.
    expect(outcome).toEqual({ kind: 'start', model: { deployState: 8, percent: 0, speed: 0, attemptCount: 2 } });
  });

  // The agreement cannot be withdrawn while an attempt is under way or finished; after a failure
  // the box opens again for the retry.
  it.each([
    [-1, false],
    [0, true],
    [1, true],
    [6, true],
    [7, true],
    [8, true],
    [3, false],
    [5, false],
  ])('notice box locked in state %d: %s', (state, locked) => {
    expect(isNoticeLocked(state)).toBe(locked);
  });
});

describe('a failure that names a fault of this machine', () => {
  // Every case reports the same status 3, leaving the attempt count and the message to decide the
  // second line.
  const fail = (attemptCount: number, message: string) => applyProgress(model({ attemptCount, deployState: 8 }), { status: 3, percent: 0, message });

  // A message naming a fault of this machine is shown itself, in full-width brackets, whichever
  // attempt it is. Network messages are replaced: the first attempt gets the advice to check the
  // network, the second the contact link.
  it.each([
    ['full disk, first attempt', 1, '磁盘空间不足，请清理后重试', '（磁盘空间不足，请清理后重试）'],
    ['folder not writable, first attempt', 1, '无法写入部署目录，请检查权限', '（无法写入部署目录，请检查权限）'],
    ['unusable base, later attempt', 2, '部署目录不可用，请检查部署位置设置', '（部署目录不可用，请检查部署位置设置）'],
    ['refused package, first attempt', 1, '部署包格式不正确，请联系客服', '（部署包格式不正确，请联系客服）'],
    ['network failure, first attempt', 1, '下载失败，请检查网络', '（请检查网络后重新下载）'],
    ['network failure, later attempt', 2, '获取部署信息失败，请检查网络', ' 多次下载失败？点击 [联系客服] 进行排查 '],
  ])('%s', (_name, attempts, message, sub) => {
    const view = deployButtonView(fail(attempts, message));
    expect(flat(view.main)).toBe('下载失败，点击重试');
    expect(flat(view.sub)).toBe(sub);
    expect(view.look).toBe('error');
    expect(view.clickable).toBe(true);
  });

  it('is forgotten by the next attempt and its events', () => {
    const failed = fail(1, '无法写入部署目录，请检查权限');
    const outcome = clickDeploy(failed, true);
    // The throw narrows the union for TypeScript, as only a start is known here to carry a model.
    if (outcome.kind !== 'start') throw new Error('no start');
    expect(outcome.model.localFault).toBeUndefined();
    // The event is applied to the failed model directly, so the fault must go even without a click
    // in between.
    expect(applyProgress(failed, { status: 1, percent: 5, message: '正在下载必要组件，请耐心等待' }).localFault).toBeUndefined();
    expect(flat(deployButtonView(fail(2, '下载失败，请检查网络')).sub)).toBe(' 多次下载失败？点击 [联系客服] 进行排查 ');
  });
});
