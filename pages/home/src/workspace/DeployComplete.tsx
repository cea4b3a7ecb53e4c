// The agent workspace: its start panel while the agent's services start, then the agent's own web
// interface in an embedded view, and the tips and the agent update dialogs. What happens when is
// the workspace model's.
import { useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { invokeMain, logCallFailure, openLink } from '../bridge';
import { diagnosticsStore } from '../diagnostics/diagnostics-store';
import { TitleBar } from '../title-bar/TitleBar';
import { UpdateDialog } from '../update-dialog/UpdateDialog';
import { createAgentView, type AgentViewElement } from './agent-view';
import { StartPanel } from './StartPanel';
import { TrainingTipsDialog } from './TrainingTipsDialog';
import { WorkspaceModel } from './workspace-model';
import './workspace.css';

const openKefu = () => openLink('kefu').catch(() => {});
const openLogs = () => void invokeMain('openLogFolder').catch(logCallFailure('openLogFolder'));
const openDiagnostics = () => diagnosticsStore.getState().open();

export function DeployComplete() {
  const model = useMemo(() => new WorkspaceModel(), []);
  const { status, progress, failureCause, failure, recovering, tipsOpen, viewLoaded } = useStore(model.store);
  useEffect(() => model.mount(), [model]);

  const running = status === 'success';
  return (
    <div className="page workspace-page">
      <TitleBar title="Quenmoor" titleColor="#000" showUserTopActions={running} />
      {running ? (
        <>
          <AgentView preloadUrl={model.preloadUrl} attach={(view) => model.attachView(view)} onView={(view) => model.viewMade(view)} />
          {!viewLoaded && (
            <main className="workspace-start workspace-start--over" aria-hidden="true">
              <StartPanel status="starting" progress={100} onRestart={() => {}} onOpenLogs={openLogs} onDiagnose={openDiagnostics} onContactService={openKefu} testId="view-cover" />
            </main>
          )}
          {recovering && (
            <div className="workspace-recovering" role="status" aria-live="polite">
              <span className="workspace-recovering__spinner" aria-hidden="true" />
              Hermes 正在恢复…
            </div>
          )}
        </>
      ) : (
        <main className="workspace-start">
          <StartPanel
            status={status}
            progress={progress}
            failureCause={failureCause}
            failure={failure}
            onRestart={() => void model.startService()}
            onOpenLogs={openLogs}
            onDiagnose={openDiagnostics}
            onContactService={openKefu}
          />
        </main>
      )}
      <TrainingTipsDialog open={tipsOpen} onClose={() => model.closeTips()} onConfirm={(noRemind) => model.confirmTips(noRemind)} />
      <UpdateDialog store={model.updateDialog} onUpdate={() => model.performUpdate()} onLater={(skip) => model.updateLater(skip)} onContactService={openKefu} />
    </div>
  );
}

/** The view fills the window below the title bar; a new one is made for every successful start. */
function AgentView({
  preloadUrl,
  attach,
  onView,
}: {
  preloadUrl: string;
  attach(view: AgentViewElement): () => void;
  onView(view: AgentViewElement | null): void;
}) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    const view = createAgentView(preloadUrl);
    const detach = attach(view);
    box.append(view);
    onView(view);
    return () => {
      detach();
      onView(null);
      view.remove();
    };
    // One view per mount: the start script address is read once, before the first start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div ref={holder} className="workspace-view" data-testid="agent-view" />;
}
