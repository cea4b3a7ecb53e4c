// The start panel: shown while the agent's services come up, and when they failed to.
import { Button } from 'antd';
import { useLayoutEffect, useRef } from 'react';
import type { ServiceFailure } from '../../../../bridge/contract';
import failedUrl from './assets/start-failed.svg';
import startingUrl from './assets/starting.svg';

export type ServiceStatus = 'starting' | 'success' | 'failed';

export interface StartPanelProps {
  status: Exclude<ServiceStatus, 'success'>;
  progress: number;
  /** In place of the failure's general description: a cause the user can act on. */
  failureCause?: string | null;
  /** What the supervisor knows of the failure: which service, its exit, its last output lines. */
  failure?: ServiceFailure | null;
  onRestart(): void;
  onOpenLogs(): void;
  /** Opens "诊断与修复". */
  onDiagnose(): void;
  onContactService(): void;
  /** The panel's test id: another for the copy that covers a view still loading. */
  testId?: string;
}

const TEXTS = {
  starting: {
    title: 'Dadedu Vezaz正在启动中，请给我一点点时间...',
    description: '启动时需要检查并初始化配置，需要等待片刻，请勿关闭窗口',
  },
  failed: {
    title: '遇到了一点问题，启动失败了，您可以尝试重启一下',
    description: '服务异常',
  },
} as const;

/**
 * The failure of a start that "重新启动" cannot mend: another program holds an agent port. Read
 * from the error the start was refused with, which the shell may wrap in words of its own.
 */
export function startFailureCause(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return /端口 \d+ 已被其他程序占用，无法启动 [\w-]+/.exec(text)?.[0] ?? null;
}

export function StartPanel({ status, progress, failureCause, failure, onRestart, onOpenLogs, onDiagnose, onContactService, testId = 'start-panel' }: StartPanelProps) {
  const failed = status === 'failed';
  const texts = TEXTS[status];
  const panelRef = useRef<HTMLElement>(null);
  const linesRef = useRef<HTMLPreElement>(null);
  // The newest lines are the ones that explain the failure: shown, the older ones above them.
  useLayoutEffect(() => {
    const box = linesRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [failure]);
  return (
    // Holds the keyboard's focus when "重新启动" goes away with the failure it mends.
    <section ref={panelRef} tabIndex={-1} className={`start-panel start-panel--${status}`} data-testid={testId} data-status={status}>
      <img className="start-panel__picture" src={failed ? failedUrl : startingUrl} alt="" data-picture={failed ? 'error' : 'start'} />
      <h2 className="start-panel__title" aria-live="polite">
        {texts.title}
      </h2>
      <div className="start-panel__track" role="progressbar" aria-label="启动进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
        <div className="start-panel__fill" style={{ width: `${progress}%` }} />
      </div>
      <p className="start-panel__description" aria-live="polite">
        {(failed && failureCause) || texts.description}
      </p>
      {failed && failure && (failure.message !== failureCause || failure.lines.length > 0) && (
        <div className="start-panel__failure">
          {failure.message !== failureCause && <p className="start-panel__reason">{failure.message}</p>}
          {failure.lines.length > 0 && (
            <pre ref={linesRef} className="start-panel__lines" aria-label="最近输出" tabIndex={0}>
              {failure.lines.join('\n')}
            </pre>
          )}
        </div>
      )}
      {failed && (
        <div className="start-panel__actions">
          <div className="start-panel__buttons">
            <Button
              type="primary"
              size="large"
              onClick={() => {
                panelRef.current?.focus();
                onRestart();
              }}
            >
              重新启动
            </Button>
            <Button size="large" onClick={onOpenLogs}>
              查看日志
            </Button>
            <Button size="large" onClick={onDiagnose}>
              诊断与修复
            </Button>
          </div>
          <Button type="link" onClick={onContactService}>
            多次启动失败？点击联系客服解决~
          </Button>
        </div>
      )}
    </section>
  );
}
