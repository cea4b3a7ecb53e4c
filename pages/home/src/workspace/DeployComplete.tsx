// The agent workspace: starts the agent's services behind a start panel, then shows the agent's
// own web interface in an embedded view, adds its behaviours to it, and hosts the tips and the
// agent update dialogs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HermesServiceState, ServiceFailure } from '../../../../bridge/contract';
import { invokeMain, logCallFailure, onMainEvent, openLink, readSetting, writeSetting } from '../bridge';
import { diagnosticsStore } from '../diagnostics/diagnostics-store';
import { TitleBar } from '../title-bar/TitleBar';
import { UpdateDialog } from '../update-dialog/UpdateDialog';
import { createUpdateDialogStore, type UpdateStatus } from '../update-dialog/update-model';
import { createAgentView, endsView, isViewAttached, type AgentViewElement, type ViewFailure } from './agent-view';
import { handleConsoleMessage, injectAll, isReloadKey } from './injections';
import { StartPanel, startFailureCause, type ServiceStatus } from './StartPanel';
import { TrainingTipsDialog } from './TrainingTipsDialog';
import './workspace.css';

export const MIN_START_SCREEN_MS = 3000;
export const PROGRESS_TICK_MS = 120;
export const UPDATE_CLOSE_DELAY_MS = 1500;
/**
 * A web UI that takes connections but never answers leaves the view blank with no event at all;
 * past this the start counts as failed, so "重新启动" is offered. As long as the supervisor's waits.
 */
export const VIEW_LOAD_TIMEOUT_MS = 60_000;
export const TIPS_NO_REMIND_KEY = 'trainingTipsNoRemind';
const FAILED_PROGRESS = 72;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const openKefu = () => openLink('kefu').catch(() => {});
const openLogs = () => void invokeMain('openLogFolder').catch(logCallFailure('openLogFolder'));
const openDiagnostics = () => diagnosticsStore.getState().open();

export function DeployComplete() {
  const [status, setStatus] = useState<ServiceStatus>('starting');
  const [progress, setProgress] = useState(0);
  const [failureCause, setFailureCause] = useState<string | null>(null);
  const [failure, setFailure] = useState<ServiceFailure | null>(null);
  // A service ended after the start and is being started again: the view waits under a notice.
  const [recovering, setRecovering] = useState(false);
  const [tipsOpen, setTipsOpen] = useState(false);
  // The start panel stays over a new view until its page has loaded: the view is blank (white)
  // before the agent's page paints.
  const [viewLoaded, setViewLoaded] = useState(false);
  const updateDialog = useMemo(() => createUpdateDialogStore(), []);

  const live = useRef(true);
  // The first start runs once per page, also when effects are run twice (strict mode).
  const firstStart = useRef(false);
  const preloadUrl = useRef('');
  const progressTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const generation = useRef(0);
  const statusRef = useRef<ServiceStatus>('starting');
  // What the supervisor said about the services while a start was still on its start screen.
  const heldState = useRef<HermesServiceState | null>(null);
  const viewRef = useRef<AgentViewElement | null>(null);
  const viewWaiter = useRef<ReturnType<typeof deferred<AgentViewElement>> | null>(null);
  const closeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const stopProgress = () => {
    if (progressTimer.current !== null) clearInterval(progressTimer.current);
    progressTimer.current = null;
  };

  const showStatus = (next: ServiceStatus) => {
    statusRef.current = next;
    setStatus(next);
  };

  const fail = useCallback(() => {
    stopProgress();
    showStatus('failed');
    setProgress(FAILED_PROGRESS);
  }, []);

  const tipsStep = useCallback(async () => {
    let noRemind: unknown;
    try {
      noRemind = await readSetting(TIPS_NO_REMIND_KEY);
    } catch (error) {
      console.error('[DeployComplete] 读取养成提示配置失败:', error);
      return;
    }
    if (noRemind === true || !live.current) return;
    setTipsOpen(true);
  }, []);

  const reloadView = useCallback(async () => {
    const view = viewRef.current;
    if (!view) {
      console.warn('[DeployComplete] hermes:reload 收到但 webview 未就绪');
      return;
    }
    if (typeof view.clearCache === 'function') {
      try {
        await view.clearCache();
      } catch (error) {
        console.warn('[DeployComplete] 清理 webview 缓存失败', error);
      }
    }
    try {
      if (typeof view.reloadIgnoringCache === 'function') view.reloadIgnoringCache();
      else view.reload();
      console.log('[DeployComplete] webview 已重新加载');
    } catch (error) {
      console.error('[DeployComplete] webview reload 失败', error);
    }
  }, []);

  /** Shows the agent's view; after a start of the page's own, also the update check and the tips. */
  const showAgent = useCallback(
    async (current: () => boolean, ownStart: boolean) => {
      stopProgress();
      setProgress(100);
      const waiter = deferred<AgentViewElement>();
      viewWaiter.current = waiter;
      setViewLoaded(false);
      showStatus('success');
      const made = await waiter.promise;
      if (!current()) return;
      // The view now on the page (a view made twice by strict mode keeps the second).
      const view = viewRef.current ?? made;
      if (isViewAttached(view)) {
        console.log('[DeployComplete] webview 已就绪，立即触发注入');
        void injectAll(view);
      }
      if (!ownStart) return;
      invokeMain('checkHermesUpdate').catch(logCallFailure('checkHermesUpdate'));
      await tipsStep();
    },
    [tipsStep],
  );

  const startService = useCallback(async () => {
    const run = ++generation.current;
    const startedAt = Date.now();
    const current = () => live.current && run === generation.current;
    stopProgress();
    showStatus('starting');
    setFailureCause(null);
    setFailure(null);
    setRecovering(false);
    heldState.current = null;
    setProgress(5);
    progressTimer.current = setInterval(() => setProgress((p) => (p < 90 ? p + 3 : p)), PROGRESS_TICK_MS);
    try {
      await invokeMain('startService');
    } catch (error) {
      console.error('[DeployComplete] startService failed:', error);
      const why = await invokeMain('getServiceFailure').catch(() => null);
      await sleep(MIN_START_SCREEN_MS - (Date.now() - startedAt));
      if (!current()) return;
      fail();
      setFailureCause(startFailureCause(error));
      setFailure(why ?? null);
      return;
    }
    await sleep(MIN_START_SCREEN_MS - (Date.now() - startedAt));
    if (!current()) return;
    // Set by the event handler meanwhile; the type checker sees only the reset above.
    const held = heldState.current as HermesServiceState | null;
    heldState.current = null;
    if (held?.status === 'failed') {
      fail();
      setFailure(held.failure ?? null);
      return;
    }
    setRecovering(held?.status === 'recovering');
    await showAgent(current, true);
  }, [fail, showAgent]);

  /** What the supervisor says of the services after a start: recovering, running again, or given up. */
  const onServiceState = useCallback(
    (payload: HermesServiceState) => {
      const now = statusRef.current;
      if (now === 'starting') {
        heldState.current = payload;
        return;
      }
      if (payload.status === 'recovering') {
        if (now === 'success') setRecovering(true);
      } else if (payload.status === 'running') {
        setRecovering(false);
        if (now === 'success') {
          if (payload.reload) void reloadView();
        } else {
          // Started from elsewhere (an update put back, a repair): the agent is there again.
          const run = ++generation.current;
          setFailureCause(null);
          setFailure(null);
          void showAgent(() => live.current && run === generation.current, false);
        }
      } else if (now === 'success') {
        console.warn('[DeployComplete] 服务已退出:', payload.failure?.message);
        setRecovering(false);
        fail();
        setFailureCause(null);
        setFailure(payload.failure ?? null);
      }
    },
    [fail, reloadView, showAgent],
  );

  // The view's own events; added when the view is made, gone with it.
  const attachView = useCallback(
    (view: AgentViewElement) => {
      let loadTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
        loadTimer = null;
        console.warn(`[DeployComplete] webview 在 ${VIEW_LOAD_TIMEOUT_MS}ms 内未加载，按启动失败处理`);
        fail();
      }, VIEW_LOAD_TIMEOUT_MS);
      const loaded = () => {
        if (loadTimer !== null) clearTimeout(loadTimer);
        loadTimer = null;
      };
      const onDomReady = () => {
        loaded();
        console.log('[DeployComplete] webview dom-ready');
        void injectAll(view);
      };
      const onFinishLoad = () => {
        loaded();
        setViewLoaded(true);
        console.log('[DeployComplete] webview did-finish-load');
        void injectAll(view);
      };
      const onFailLoad = (event: Event) => {
        const failure = event as Event & ViewFailure & { errorDescription?: string; validatedURL?: string };
        console.warn('[DeployComplete] webview did-fail-load', failure.errorCode, failure.errorDescription, failure.validatedURL);
        if (endsView(failure)) {
          loaded();
          fail();
        }
      };
      // The view's page ran out of memory or crashed: the same failure as a load that failed.
      const onGone = (event: Event) => {
        const details = (event as Event & { details?: { reason?: string; exitCode?: number } }).details;
        console.warn('[DeployComplete] webview render-process-gone', details?.reason, details?.exitCode);
        loaded();
        fail();
      };
      const onConsole = (event: Event) =>
        handleConsoleMessage((event as Event & { message?: string }).message, {
          openExternal: (url) => invokeMain('openExternalUrl', url).catch(logCallFailure('openExternalUrl')),
          refreshUsage: () => invokeMain('updateUserToken').catch(logCallFailure('updateUserToken')),
        });
      view.addEventListener('dom-ready', onDomReady);
      view.addEventListener('did-finish-load', onFinishLoad);
      view.addEventListener('did-fail-load', onFailLoad);
      view.addEventListener('render-process-gone', onGone);
      view.addEventListener('console-message', onConsole);
      return () => {
        loaded();
        view.removeEventListener('dom-ready', onDomReady);
        view.removeEventListener('did-finish-load', onFinishLoad);
        view.removeEventListener('did-fail-load', onFailLoad);
        view.removeEventListener('render-process-gone', onGone);
        view.removeEventListener('console-message', onConsole);
      };
    },
    [fail],
  );

  const onViewCreated = useCallback((view: AgentViewElement | null) => {
    viewRef.current = view;
    if (view) viewWaiter.current?.resolve(view);
  }, []);


  useEffect(() => {
    live.current = true;
    const timers = closeTimers.current;
    const onKey = (event: KeyboardEvent) => {
      if (isReloadKey(event)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    invokeMain('resizeHomeWindow', { width: 1280, height: 800 }).catch(logCallFailure('resizeHomeWindow'));
    const subscriptions = [
      onMainEvent('hermes:check-update', (payload) => {
        const dialog = updateDialog.getState();
        dialog.setInfo(payload?.updateContent || '', payload?.fileSize || 0);
        dialog.open();
      }),
      onMainEvent('hermes:update-progress', (payload) => {
        const dialog = updateDialog.getState();
        dialog.setStatus(payload?.status as UpdateStatus);
        dialog.setProgress(payload?.percent);
        if (payload?.message) dialog.setMessage(payload.message);
        if (payload?.status === 'success') {
          const timer = setTimeout(() => {
            timers.delete(timer);
            updateDialog.getState().close();
          }, UPDATE_CLOSE_DELAY_MS);
          timers.add(timer);
        }
      }),
      onMainEvent('hermes:reload', () => void reloadView()),
      onMainEvent('hermes:service-state', (payload) => payload && onServiceState(payload)),
    ];
    if (!firstStart.current) {
      firstStart.current = true;
      (async () => {
        try {
          const url = await invokeMain('getWebviewPreloadUrl');
          preloadUrl.current = typeof url === 'string' ? url : '';
        } catch (error) {
          console.error('[DeployComplete] getWebviewPreloadUrl failed:', error);
        }
        if (live.current) await startService();
      })();
    }
    return () => {
      live.current = false;
      window.removeEventListener('keydown', onKey, true);
      for (const stop of subscriptions) stop();
      stopProgress();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [onServiceState, reloadView, startService, updateDialog]);

  const running = status === 'success';
  return (
    <div className="page workspace-page">
      <TitleBar title="Quenmoor" titleColor="#000" showUserTopActions={running} />
      {running ? (
        <>
          <AgentView preloadUrl={preloadUrl.current} attach={attachView} onView={onViewCreated} />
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
            onRestart={() => void startService()}
            onOpenLogs={openLogs}
            onDiagnose={openDiagnostics}
            onContactService={openKefu}
          />
        </main>
      )}
      <TrainingTipsDialog
        open={tipsOpen}
        onClose={() => setTipsOpen(false)}
        onConfirm={(noRemind) => {
          setTipsOpen(false);
          if (noRemind) writeSetting(TIPS_NO_REMIND_KEY, true).catch(logCallFailure(TIPS_NO_REMIND_KEY));
        }}
      />
      <UpdateDialog
        store={updateDialog}
        onUpdate={() => invokeMain('performHermesUpdate').catch(logCallFailure('performHermesUpdate'))}
        onLater={(skip) => {
          const skipping = skip ? invokeMain('skipHermesUpdate').catch(logCallFailure('skipHermesUpdate')) : Promise.resolve();
          void skipping.then(tipsStep);
        }}
        onContactService={openKefu}
      />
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
