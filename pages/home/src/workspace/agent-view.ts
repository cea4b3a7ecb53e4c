// The embedded view of the agent's web interface: Electron's <webview>, or the element of the
// same behaviour that the Chromium shell defines for pages that may embed views.

export const AGENT_URL = 'http://127.0.0.1:9090';
export const SHELL_VIEW_ELEMENT = 'palvorn-webview';

export interface AgentViewElement extends HTMLElement {
  executeJavaScript(code: string): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache?: () => void;
  /** Offered by views that reach their content's storage. */
  clearCache?: () => Promise<void>;
  getWebContentsId?: () => number;
}

export interface ViewFailure {
  errorCode?: number;
  isMainFrame?: boolean;
}

export function viewTagName(): string {
  return window.customElements?.get(SHELL_VIEW_ELEMENT) ? SHELL_VIEW_ELEMENT : 'webview';
}

/** Makes the view of the agent's interface with its start script, web security off, pop-ups allowed. */
export function createAgentView(preloadUrl: string, doc: Document = document): AgentViewElement {
  const view = doc.createElement(viewTagName()) as AgentViewElement;
  if (preloadUrl) view.setAttribute('preload', preloadUrl);
  // Isolation stays on: the start script puts its page-world part into the page itself.
  view.setAttribute('webpreferences', 'allowRunningInsecureContent=yes');
  view.setAttribute('disablewebsecurity', '');
  view.setAttribute('allowpopups', '');
  view.setAttribute('src', AGENT_URL);
  view.className = 'workspace-view__element';
  return view;
}

/** Whether the view is already attached to its content (it then answers its contents id). */
export function isViewAttached(view: AgentViewElement): boolean {
  if (typeof view.getWebContentsId !== 'function') return false;
  try {
    view.getWebContentsId();
    return true;
  } catch {
    return false;
  }
}

/**
 * A failure that ends the view: its own page did not load. A load cut short by another one
 * (code −3, such as a download or a quick second navigation) and failures of frames inside the
 * page leave the agent's interface standing.
 */
export function endsView(failure: ViewFailure): boolean {
  if (failure.isMainFrame === false) return false;
  return failure.errorCode !== -3;
}
