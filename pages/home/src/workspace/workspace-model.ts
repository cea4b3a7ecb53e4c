// The workspace's start sequence, apart from its rendering: the agent's services started behind
// the start panel, the agent's own view shown once they run and given its behaviours, what the
// supervisor says of the services afterwards, and the tips and agent update dialogs that follow.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { HermesServiceState, ServiceFailure } from '../../../../bridge/contract';
import { invokeMain, logCallFailure, onMainEvent, readSetting, writeSetting } from '../bridge';
import { createUpdateDialogStore, type UpdateDialogStore, type UpdateStatus } from '../update-dialog/update-model';
import { endsView, isViewAttached, type AgentViewElement, type ViewFailure } from './agent-view';
import { handleConsoleMessage, injectAll, isReloadKey } from './injections';
import { startFailureCause, type ServiceStatus } from './StartPanel';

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

export interface WorkspaceState {
  status: ServiceStatus;
  progress: number;
  failureCause: string | null;
  failure: ServiceFailure | null;
  /** A service ended after the start and is being started again: the view waits under a notice. */
  recovering: boolean;
  tipsOpen: boolean;
  /**
   * The start panel stays over a new view until its page has loaded: the view is blank (white)
   * before the agent's page paints.
   */
  viewLoaded: boolean;
}

const INITIAL_STATE: WorkspaceState = {
  status: 'starting',
  progress: 0,
  failureCause: null,
  failure: null,
  recovering: false,
  tipsOpen: false,
  viewLoaded: false,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class WorkspaceModel {
  readonly store: StoreApi<WorkspaceState> = createStore<WorkspaceState>()(() => ({ ...INITIAL_STATE }));
  readonly updateDialog: UpdateDialogStore = createUpdateDialogStore();
  /** The address of the view's start script, read once before the first start. */
  preloadUrl = '';
  private live = true;
  // The first start runs once per page, also when the page mounts twice (strict mode).
  private firstStart = false;
  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  // What the supervisor said about the services while a start was still on its start screen.
  private heldState: HermesServiceState | null = null;
  private view: AgentViewElement | null = null;
  private viewWaiter: ReturnType<typeof deferred<AgentViewElement>> | null = null;
  private readonly closeTimers = new Set<ReturnType<typeof setTimeout>>();

  private set(patch: Partial<WorkspaceState>): void {
    this.store.setState(patch);
  }

  private stopProgress(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  private fail(): void {
    this.stopProgress();
    this.set({ status: 'failed', progress: FAILED_PROGRESS });
  }

  /**
   * The page is shown: the main process's events are listened to, and the first time the services
   * are started. Returns what undoes it when the page goes.
   */
  mount(): () => void {
    this.live = true;
    const timers = this.closeTimers;
    const onKey = (event: KeyboardEvent) => {
      if (isReloadKey(event)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    invokeMain('resizeHomeWindow', { width: 1280, height: 800 }).catch(logCallFailure('resizeHomeWindow'));
    const subscriptions = [
      onMainEvent('hermes:check-update', (payload) => {
        const dialog = this.updateDialog.getState();
        dialog.setInfo(payload?.updateContent || '', payload?.fileSize || 0);
        dialog.open();
      }),
      onMainEvent('hermes:update-progress', (payload) => {
        const dialog = this.updateDialog.getState();
        dialog.setStatus(payload?.status as UpdateStatus);
        dialog.setProgress(payload?.percent);
        if (payload?.message) dialog.setMessage(payload.message);
        if (payload?.status === 'success') {
          const timer = setTimeout(() => {
            timers.delete(timer);
            this.updateDialog.getState().close();
          }, UPDATE_CLOSE_DELAY_MS);
          timers.add(timer);
        }
      }),
      onMainEvent('hermes:reload', () => void this.reloadView()),
      onMainEvent('hermes:service-state', (payload) => payload && this.onServiceState(payload)),
    ];
    if (!this.firstStart) {
      this.firstStart = true;
      (async () => {
        try {
          const url = await invokeMain('getWebviewPreloadUrl');
          this.preloadUrl = typeof url === 'string' ? url : '';
        } catch (error) {
          console.error('[DeployComplete] getWebviewPreloadUrl failed:', error);
        }
        if (this.live) await this.startService();
      })();
    }
    return () => {
      this.live = false;
      window.removeEventListener('keydown', onKey, true);
      for (const stop of subscriptions) stop();
      this.stopProgress();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }

  /** Starts the services behind the start panel, which shows for MIN_START_SCREEN_MS at least. */
  async startService(): Promise<void> {
    const run = ++this.generation;
    const startedAt = Date.now();
    const current = () => this.live && run === this.generation;
    this.stopProgress();
    this.set({ status: 'starting', failureCause: null, failure: null, recovering: false });
    this.heldState = null;
    this.set({ progress: 5 });
    this.progressTimer = setInterval(() => this.store.setState((s) => ({ progress: s.progress < 90 ? s.progress + 3 : s.progress })), PROGRESS_TICK_MS);
    try {
      await invokeMain('startService');
    } catch (error) {
      console.error('[DeployComplete] startService failed:', error);
      const why = await invokeMain('getServiceFailure').catch(() => null);
      await sleep(MIN_START_SCREEN_MS - (Date.now() - startedAt));
      if (!current()) return;
      this.fail();
      this.set({ failureCause: startFailureCause(error), failure: why ?? null });
      return;
    }
    await sleep(MIN_START_SCREEN_MS - (Date.now() - startedAt));
    if (!current()) return;
    // Set by the event handler meanwhile; the type checker sees only the reset above.
    const held = this.heldState as HermesServiceState | null;
    this.heldState = null;
    if (held?.status === 'failed') {
      this.fail();
      this.set({ failure: held.failure ?? null });
      return;
    }
    this.set({ recovering: held?.status === 'recovering' });
    await this.showAgent(current, true);
  }

  /** Shows the agent's view; after a start of the page's own, also the update check and the tips. */
  private async showAgent(current: () => boolean, ownStart: boolean): Promise<void> {
    this.stopProgress();
    this.set({ progress: 100 });
    const waiter = deferred<AgentViewElement>();
    this.viewWaiter = waiter;
    this.set({ viewLoaded: false, status: 'success' });
    const made = await waiter.promise;
    if (!current()) return;
    // The view now on the page (a view made twice by strict mode keeps the second).
    const view = this.view ?? made;
    if (isViewAttached(view)) {
      console.log('[DeployComplete] webview 已就绪，立即触发注入');
      void injectAll(view);
    }
    if (!ownStart) return;
    invokeMain('checkHermesUpdate').catch(logCallFailure('checkHermesUpdate'));
    await this.tipsStep();
  }

  private async tipsStep(): Promise<void> {
    let noRemind: unknown;
    try {
      noRemind = await readSetting(TIPS_NO_REMIND_KEY);
    } catch (error) {
      console.error('[DeployComplete] 读取养成提示配置失败:', error);
      return;
    }
    if (noRemind === true || !this.live) return;
    this.set({ tipsOpen: true });
  }

  /** What the supervisor says of the services after a start: recovering, running again, or given up. */
  onServiceState(payload: HermesServiceState): void {
    const now = this.store.getState().status;
    if (now === 'starting') {
      this.heldState = payload;
      return;
    }
    if (payload.status === 'recovering') {
      if (now === 'success') this.set({ recovering: true });
    } else if (payload.status === 'running') {
      this.set({ recovering: false });
      if (now === 'success') {
        if (payload.reload) void this.reloadView();
      } else {
        // Started from elsewhere (an update put back, a repair): the agent is there again.
        const run = ++this.generation;
        this.set({ failureCause: null, failure: null });
        void this.showAgent(() => this.live && run === this.generation, false);
      }
    } else if (now === 'success') {
      console.warn('[DeployComplete] 服务已退出:', payload.failure?.message);
      this.set({ recovering: false });
      this.fail();
      this.set({ failureCause: null, failure: payload.failure ?? null });
    }
  }

  async reloadView(): Promise<void> {
    const view = this.view;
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
  }

  /** The view's own events, added when the view is made; returns what removes them. */
  attachView(view: AgentViewElement): () => void {
    let loadTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      loadTimer = null;
      console.warn(`[DeployComplete] webview 在 ${VIEW_LOAD_TIMEOUT_MS}ms 内未加载，按启动失败处理`);
      this.fail();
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
      this.set({ viewLoaded: true });
      console.log('[DeployComplete] webview did-finish-load');
      void injectAll(view);
    };
    const onFailLoad = (event: Event) => {
      const failure = event as Event & ViewFailure & { errorDescription?: string; validatedURL?: string };
      console.warn('[DeployComplete] webview did-fail-load', failure.errorCode, failure.errorDescription, failure.validatedURL);
      if (endsView(failure)) {
        loaded();
        this.fail();
      }
    };
    // The view's page ran out of memory or crashed: the same failure as a load that failed.
    const onGone = (event: Event) => {
      const details = (event as Event & { details?: { reason?: string; exitCode?: number } }).details;
      console.warn('[DeployComplete] webview render-process-gone', details?.reason, details?.exitCode);
      loaded();
      this.fail();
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
  }

  /** The view made for a start is on the page (or gone from it, with null). */
  viewMade(view: AgentViewElement | null): void {
    this.view = view;
    if (view) this.viewWaiter?.resolve(view);
  }

  closeTips(): void {
    this.set({ tipsOpen: false });
  }

  confirmTips(noRemind: boolean): void {
    this.set({ tipsOpen: false });
    if (noRemind) writeSetting(TIPS_NO_REMIND_KEY, true).catch(logCallFailure(TIPS_NO_REMIND_KEY));
  }

  performUpdate(): void {
    invokeMain('performHermesUpdate').catch(logCallFailure('performHermesUpdate'));
  }

  /** The update is put off, for this time or (skip) for this version; the tips come after. */
  updateLater(skip: boolean): void {
    const skipping = skip ? invokeMain('skipHermesUpdate').catch(logCallFailure('skipHermesUpdate')) : Promise.resolve();
    void skipping.then(() => this.tipsStep());
  }
}
