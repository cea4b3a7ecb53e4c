// "诊断与修复": one row per check, its state, one line of why and its fixes; what the last fix did
// above them; "重新检查" below.
import { CloseOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useStore } from 'zustand';
import type { DiagnosticLevel } from '../../../../bridge/contract';
import { useDialogName } from '../dialog-name';
import { diagnosticsStore as defaultStore, type DiagnosticsStore, type PageFixes } from './diagnostics-store';
import './diagnostics.css';

/**
 * Read out as the label of each row's mark. The Record type makes a new level without a text a
 * compile error.
 */
export const LEVEL_TEXT: Record<DiagnosticLevel, string> = { ok: '正常', warning: '注意', fault: '故障' };
const LEVEL_MARK: Record<DiagnosticLevel, string> = { ok: '✓', warning: '!', fault: '×' };

/**
 * `openUsage` is required, since the store calls it for the usage fix; the store is optional, so
 * that tests can pass their own.
 */
interface Props extends PageFixes {
  store?: DiagnosticsStore;
}

/**
 * Keeps no state of its own: what is shown comes from the store, and the buttons call the store's
 * actions. `fixing` holds "check/fix", for example `agentFiles/repairFiles`; the button with that
 * key shows its spinner while the other fix buttons and the recheck button are disabled. Closing
 * stays possible and does not cancel a fix.
 */
export function DiagnosticsDialog({ store = defaultStore, openUsage }: Props) {
  // Spread onto the heading as id and ref. The modal gets `title={null}`, so without this it would
  // have no accessible name.
  const dialogName = useDialogName();
  const { visible, report, running, fixing, notice } = useStore(store);
  // The store's `set` calls never replace these functions, so reading them without a subscription
  // cannot go stale.
  const { close, rerun, fix } = store.getState();
  // Counts warnings as well as faults: two faults and one warning give 3.
  const faults = report?.checks.filter((c) => c.level !== 'ok').length ?? 0;
  // During a recheck the earlier report's summary stays in place. If the first run fails there is
  // no report and the summary is empty; the notice then carries the message.
  const summary = running && !report ? '正在检查…' : report ? (faults ? `发现 ${faults} 项需要留意` : '一切正常') : '';

  return (
    <Modal
      open={visible}
      onCancel={close}
      footer={null}
      title={null}
      centered
      width={640}
      mask={{ closable: true }}
      closable={{ 'aria-label': '关闭' }}
      closeIcon={<CloseOutlined />}
      className="diagnostics-dialog"
      data-testid="diagnostics-dialog"
    >
      <h3 className="diagnostics-dialog__title" {...dialogName}>
        诊断与修复
      </h3>
      <p className="diagnostics-dialog__summary" aria-live="polite">
        {summary}
      </p>
      {notice && (
        <p className={`diagnostics-dialog__notice diagnostics-dialog__notice--${notice.success ? 'done' : 'failed'}`} role="status" data-testid="diagnostics-notice">
          {notice.text}
        </p>
      )}
      <ul className="diagnostics-list" aria-busy={running}>
        {(report?.checks ?? []).map((check) => (
          <li key={check.id} className={`diagnostic diagnostic--${check.level}`} data-check={check.id} data-level={check.level}>
            <span className="diagnostic__mark" role="img" aria-label={LEVEL_TEXT[check.level]}>
              {LEVEL_MARK[check.level]}
            </span>
            <div className="diagnostic__text">
              <div className="diagnostic__title">{check.title}</div>
              <div className="diagnostic__detail" title={check.detail}>
                {check.detail}
              </div>
            </div>
            <div className="diagnostic__fixes">
              {check.fixes.map((f) => (
                <Button
                  key={f.id}
                  autoInsertSpace={false}
                  size="small"
                  type={check.level === 'fault' ? 'primary' : 'default'}
                  loading={fixing === `${check.id}/${f.id}`}
                  disabled={fixing !== null && fixing !== `${check.id}/${f.id}`}
                  onClick={() => void fix(check.id, f, { openUsage })}
                >
                  {f.label}
                </Button>
              ))}
            </div>
          </li>
        ))}
      </ul>
      <footer className="diagnostics-dialog__footer">
        <Button onClick={() => void rerun()} loading={running} disabled={fixing !== null}>
          重新检查
        </Button>
        <Button type="primary" autoInsertSpace={false} onClick={close}>
          完成
        </Button>
      </footer>
    </Modal>
  );
}
