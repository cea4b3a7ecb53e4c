// What the deploy button shows and does, as plain data: the deployment state driven by
// "deploy:progress" events, the clicks that start a deployment, and the button's look per state.
import { DEPLOY_LOCAL_FAULT_MESSAGES, type DeployProgress } from '../../../../bridge/contract';
import { formatPercent, formatSpeed, roundTo } from '../format';

export const IDLE = -1;
export const REQUESTED = 8;
export const PREPARING = 0;
export const DOWNLOADING = 1;
export const DEPLOYING = 6;
export const COMPLETE = 7;
export const FAILED = 3;
export const FAILED_ALT = 4;
export const FAILED_AGAIN = 5;

export interface DeployModel {
  deployState: number;
  /** two decimals */
  percent: number;
  /** whole bytes per second */
  speed: number;
  /** deployments started since the page was shown */
  attemptCount: number;
  /** the failure's own message when it names a fault of this machine (full disk, folder not writable) */
  localFault?: string;
}

export const INITIAL_DEPLOY: DeployModel = { deployState: IDLE, percent: 0, speed: 0, attemptCount: 0 };

const CLICKABLE = new Set([IDLE, FAILED, FAILED_ALT, FAILED_AGAIN]);
const RUNNING = new Set([PREPARING, DOWNLOADING, DEPLOYING, COMPLETE, REQUESTED]);

export const isClickable = (state: number) => CLICKABLE.has(state);
/** The notice box may not change while a deployment runs or has completed. */
export const isNoticeLocked = (state: number) => RUNNING.has(state);

export type ClickOutcome = { kind: 'ignore' } | { kind: 'shake' } | { kind: 'start'; model: DeployModel };

export function clickDeploy(model: DeployModel, noticeAgreed: boolean): ClickOutcome {
  if (!isClickable(model.deployState)) return { kind: 'ignore' };
  if (!noticeAgreed) return { kind: 'shake' };
  return {
    kind: 'start',
    model: { deployState: REQUESTED, percent: 0, speed: 0, attemptCount: model.attemptCount + 1 },
  };
}

const numberOr0 = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isNaN(n) ? 0 : n;
};

/** The status an event stands for: 8 when it carries none. */
function eventStatus(event: Partial<DeployProgress> | null | undefined): number {
  const status = event?.status;
  return status === undefined || status === null ? REQUESTED : Number(status);
}

const LOCAL_FAULTS = new Set<string>(Object.values(DEPLOY_LOCAL_FAULT_MESSAGES));
const FAILURES = new Set([FAILED, FAILED_ALT, FAILED_AGAIN]);

export function applyProgress(model: DeployModel, event: Partial<DeployProgress> | null | undefined): DeployModel {
  const status = eventStatus(event);
  const { localFault: _previous, ...rest } = model;
  const next: DeployModel = {
    ...rest,
    deployState: status === FAILED && model.attemptCount >= 2 ? FAILED_AGAIN : status,
    percent: roundTo(numberOr0(event?.percent), 2),
    speed: Math.round(numberOr0(event?.speed)),
  };
  // "Check the network" would send the user the wrong way when the disk is full or the folder
  // cannot be written: such a failure keeps its own message for the button.
  const message = event?.message;
  if (FAILURES.has(status) && typeof message === 'string' && LOCAL_FAULTS.has(message)) next.localFault = message;
  return next;
}

export type Segment = { kind: 'text'; text: string } | { kind: 'dots' } | { kind: 'kefu'; text: string };
export type ButtonLook = 'normal' | 'busy' | 'download' | 'error';

export interface DeployButtonView {
  main: Segment[];
  /** the second, smaller line */
  sub: Segment[] | null;
  /** progress fill in percent of the width, or none */
  fill: number | null;
  look: ButtonLook;
  clickable: boolean;
}

const NBSP = '\u00A0';
const text = (t: string): Segment => ({ kind: 'text', text: t });
const DOTS: Segment = { kind: 'dots' };
const FAIL_LINE = [text('下载失败，点击重试')];

export function deployButtonView(model: DeployModel): DeployButtonView {
  const { deployState: state, percent, speed, localFault } = model;
  const pct = formatPercent(percent);
  const fill = Math.min(100, Math.max(0, percent));
  const base = { sub: null, fill: null, look: 'normal' as ButtonLook, clickable: isClickable(state) };
  switch (state) {
    case IDLE:
      return { ...base, main: [text(`点击立即部署 ${NBSP}>>`)] };
    case PREPARING:
    case REQUESTED: {
      const main = [text(' 部署准备中 '), DOTS, ...(percent > 0 ? [text(`${NBSP}${NBSP}${pct}%`)] : [])];
      return state === REQUESTED ? { ...base, main, fill, look: 'busy' } : { ...base, main };
    }
    case DOWNLOADING:
      return {
        ...base,
        main: [text('正在下载必要组件，请耐心等待'), DOTS],
        sub: [text(`（${pct}%${speed > 0 ? `，${formatSpeed(speed)}/S` : ''}）`)],
        fill,
        look: 'download',
      };
    case DEPLOYING:
      return { ...base, main: [text(' 正在部署 '), DOTS, text(` ${NBSP}${pct}% `)], fill };
    case COMPLETE:
      return { ...base, main: [text(' 部署完成，正在启动 '), DOTS] };
    case FAILED:
    case FAILED_ALT:
    case FAILED_AGAIN:
      if (localFault) return { ...base, main: FAIL_LINE, sub: [text(`（${localFault}）`)], look: 'error' };
      if (state === FAILED_AGAIN) {
        return {
          ...base,
          main: FAIL_LINE,
          sub: [text(' 多次下载失败？点击 '), { kind: 'kefu', text: '联系客服' }, text(' 进行排查 ')],
          look: 'error',
        };
      }
      return { ...base, main: FAIL_LINE, sub: [text('（请检查网络后重新下载）')], look: 'error' };
    default:
      return { ...base, main: [] };
  }
}
