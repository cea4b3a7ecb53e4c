// The one typed contract between the main process and its pages: every bridge method with its
// argument and result, every event channel with its payload, every pushed notice.
// Main and pages both import it, so a renamed method fails to compile on both sides.

export const CHANNEL_REQUEST = 'process-message';
export const CHANNEL_SYNC = 'process-sync-message';
export const CHANNEL_PUSH = 'main-process-message';

/**
 * A page that can wait for its bridge may be opened before the bridge is in place (the Chromium
 * shell's main window, whose browser then loads it while the shell gets ready): its address then
 * carries this parameter, and the page waits for the event, sent once the bridge is there.
 */
export const BRIDGE_LATER_PARAM = 'palvorn-bridge-later';
export const BRIDGE_READY_EVENT = 'palvorn-bridge-ready';

export type WindowName = 'home' | 'webviewPage' | 'aiChat';

/** A request from a page: `name` stands in when `method` is absent. */
export interface RequestEnvelope {
  method?: string;
  name?: string;
  data?: unknown;
}

export interface PushEnvelope<M extends keyof PushMap = keyof PushMap> {
  method: M;
  data: PushMap[M];
}

export interface WindowFlags {
  maximizable: boolean;
  minimizable: boolean;
  fullScreenStatus: boolean;
  closable: boolean;
}

export interface TokenUsage {
  totalQuota: number;
  usedQuota: number;
  availableQuota: number;
  updatedAt: number;
}

export interface DeployProgress {
  status: number;
  percent: number;
  message: string;
  speed?: number;
}

/**
 * Failure messages of a deployment that name a fault of this machine or of the package, not of
 * the network; the deploy button shows them in place of its network hint, the only failure texts
 * it shows.
 */
export const DEPLOY_LOCAL_FAULT_MESSAGES = {
  diskFull: '磁盘空间不足，请清理后重试',
  notWritable: '无法写入部署目录，请检查权限',
  baseUnusable: '部署目录不可用，请检查部署位置设置',
  packageRefused: '部署包格式不正确，请联系客服',
} as const;

export interface HermesCheckUpdate {
  updateContent: string;
  fileName: string;
  fileSize: number;
}

export interface HermesUpdateProgress {
  status: 'updating' | 'success' | 'error';
  percent: number;
  message: string;
}

export type ServiceName = 'gateway' | 'webui';

/** Why the agent's services are not running, with what the service last printed. */
export interface ServiceFailure {
  /** The service that ended or failed to start; null when the start failed before either. */
  service: ServiceName | null;
  exitCode: number | null;
  message: string;
  /** The service's last output lines, oldest first. */
  lines: string[];
}

/**
 * The services after a successful start: one ended and is being started again ("recovering"),
 * all run again ("running"; `reload` when the web UI itself was started anew), or the supervisor
 * gave up ("failed").
 */
export interface HermesServiceState {
  status: 'recovering' | 'running' | 'failed';
  reload?: boolean;
  failure?: ServiceFailure;
}

/** Where the client update check stands, for the page's mask while it runs. */
export interface ClientUpdateProgress {
  stage: 'checking' | 'downloading';
  /** Download progress, 0 to 100; 0 while checking. */
  percent: number;
}

export interface DiskRecord {
  driveLetter: string;
  freeBytes: number;
  [extra: string]: unknown;
}

export type UserRecord = Record<string, unknown>;

/** The checks of "诊断与修复", in the order shown. */
export type DiagnosticCheckId = 'deployFolder' | 'agentFiles' | 'ports' | 'configuration' | 'account' | 'services';
export type DiagnosticLevel = 'ok' | 'warning' | 'fault';

/**
 * A fix a check offers. Fixes the main process runs are asked for by id; `page` fixes are the
 * page's own (opening the usage page).
 */
export interface DiagnosticFix {
  id: string;
  label: string;
  page?: boolean;
}

export interface DiagnosticCheck {
  id: DiagnosticCheckId;
  title: string;
  level: DiagnosticLevel;
  /** One line: why. */
  detail: string;
  fixes: DiagnosticFix[];
}

export interface DiagnosticReport {
  checks: DiagnosticCheck[];
  /** When the checks ran (epoch ms). */
  at: number;
}

/** What a fix did, and the checks run again after it. */
export interface DiagnosticFixResult {
  success: boolean;
  message: string;
  report: DiagnosticReport;
}

/** Notices pushed on "main-process-message". */
export interface PushMap {
  setCurrentWindow: Partial<WindowFlags> & { userInfo?: UserRecord };
  setHomeWindowClose: '';
  messageBox: string;
  showMask: boolean;
  loadingWebPageError: string;
  updateTokenUsage: TokenUsage;
  refreshUserInfo: UserRecord;
  openLoginException: unknown;
  clientUpdateProgress: ClientUpdateProgress;
}

/** Named event channels and their payloads. */
export interface EventMap {
  'main-process-message': PushEnvelope;
  'deploy:progress': DeployProgress;
  'hermes:check-update': HermesCheckUpdate;
  'hermes:update-progress': HermesUpdateProgress;
  'hermes:reload': undefined;
  'hermes:service-state': HermesServiceState;
  navigate_to_deploy: undefined;
}
export type EventChannel = keyof EventMap;

export type SettingsRequest =
  | { method: 'get'; key: string }
  | { method: 'set' | string; key: string; value: unknown };

export interface ResultRecord<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  error?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChoseFileRequest {
  properties?: string;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parentWindow?: WindowName | string;
}

export interface StartServiceResult {
  cwd: string;
  gatewayPid: number | null;
  webuiPid: number | null;
}

export interface UsageStatsResult {
  success: boolean;
  message?: string;
  data?: {
    list: unknown[];
    pagination: { total_pages: number };
    total_conversations: number;
  };
}

export type LinkKind = 'kefu' | 'official' | 'support' | 'aboutus' | 'feedback';

/**
 * An HTTP request the main process makes for a local page, which may not reach the network
 * itself. `id` is the page's own name for it, used to read and abort.
 */
/** Largest request body, in UTF-8 bytes, that the main process sends for a page. */
export const PAGE_HTTP_MAX_BODY_BYTES = 1 << 20;

export interface HttpRequest {
  id: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponseHead {
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

/** Body bytes that arrived since the last read, each chunk in Base64; `done` once the body ended. */
export interface HttpBodyRead {
  chunks: string[];
  done: boolean;
}

/** Every method a page may call: argument (the envelope's `data`) and result. */
export interface BridgeMethodMap {
  exitAll: { arg: void; result: void };
  openWindow: { arg: { windowName: WindowName | string; [option: string]: unknown }; result: void };
  closeWindow: { arg: { windowName: WindowName | string }; result: void };
  minWindow: { arg: { windowName: WindowName | string }; result: void };
  maxWindow: { arg: { windowName: WindowName | string }; result: void };
  restoreWindow: { arg: { windowName: WindowName | string }; result: void };
  minTrayWindow: { arg: void; result: void };
  resize: { arg: { width: number; height: number; windowName: WindowName | string }; result: void };
  destroyWindow: { arg: WindowName | string; result: void };
  resizeHomeWindow: { arg: { width: number; height: number }; result: void };
  setHomeMaximizable: { arg: { maximizable: boolean }; result: void };
  operateAIWindow: { arg: string; result: void };
  windowMessageSyncDialog: { arg: { options: MessageBoxOptions; windowName: WindowName | string }; result: number };
  handleSettings: { arg: SettingsRequest; result: unknown };
  getUserData: { arg: void; result: UserRecord };
  getSystemData: { arg: void; result: string };
  getUrl: { arg: LinkKind | string; result: string };
  getWebviewPreloadUrl: { arg: void; result: string };
  getWssUrl: { arg: void; result: string };
  getWssParams: { arg: Record<string, unknown>; result: Record<string, unknown> };
  openExternalUrl: { arg: string; result: void };
  openPath: { arg: string; result: boolean };
  openItemInFolder: { arg: string; result: void };
  choseFile: { arg: ChoseFileRequest; result: string[] };
  copyToClipboard: { arg: string; result: ResultRecord };
  sendClientAcitonLogs: { arg: Record<string, unknown>; result: void };
  updateApplication: { arg: boolean | number | string | Record<string, never>; result: void };
  getOpenAtLogin: { arg: void; result: boolean };
  setOpenAtLogin: { arg: { openAtLogin: boolean }; result: void };
  startDeployFun: { arg: void; result: void };
  startService: { arg: void; result: StartServiceResult };
  /** Why the last start failed, or null. */
  getServiceFailure: { arg: void; result: ServiceFailure | null };
  /** Opens the folder of the application's and the services' logs. */
  openLogFolder: { arg: void; result: boolean };
  /** Writes the diagnostics zip into the download folder and shows it there. */
  exportDiagnostics: { arg: void; result: ResultRecord<{ file: string }> };
  /** Runs every check of "诊断与修复". */
  runDiagnostics: { arg: void; result: DiagnosticReport };
  /** Runs one fix of a check, then every check again. */
  fixDiagnostic: { arg: { check: DiagnosticCheckId; fix: string }; result: DiagnosticFixResult };
  checkHermesUpdate: { arg: void; result: void };
  performHermesUpdate: { arg: void; result: void };
  skipHermesUpdate: { arg: void; result: void };
  /** Without a token (sent without data, so {} on the main side) it only refreshes the quota. */
  updateUserToken: { arg: string | { token?: string } | undefined; result: ResultRecord<TokenUsage> };
  getUserUsageStats: { arg: { page: number; page_size: number }; result: UsageStatsResult };
  httpRequest: { arg: HttpRequest; result: HttpResponseHead };
  httpRead: { arg: { id: string }; result: HttpBodyRead };
  httpAbort: { arg: { id: string }; result: void };
}
export type BridgeMethodName = keyof BridgeMethodMap;
export type BridgeArg<M extends BridgeMethodName> = BridgeMethodMap[M]['arg'];
export type BridgeResult<M extends BridgeMethodName> = BridgeMethodMap[M]['result'];

/**
 * What a page in the in-app web page window may call, and only while it shows the vendor's
 * own site: sizing and closing its window, opening links, and the read-only records it needs.
 */
export const WEB_PAGE_METHODS = [
  'resize',
  'destroyWindow',
  'openExternalUrl',
  'getUserData',
  'getSystemData',
  'getWssUrl',
  'getWssParams',
  'exitAll',
] as const satisfies readonly BridgeMethodName[];
export type WebPageMethodName = (typeof WEB_PAGE_METHODS)[number];

/**
 * What the assistant page may call: its own window, the signed parameters and base URL of the
 * vendor API, the user's record, the clipboard, and its HTTP requests.
 */
export const ASSISTANT_PAGE_METHODS = [
  'operateAIWindow',
  'resize',
  'getUserData',
  'getWssUrl',
  'getWssParams',
  'copyToClipboard',
  'httpRequest',
  'httpRead',
  'httpAbort',
] as const satisfies readonly BridgeMethodName[];
export type AssistantPageMethodName = (typeof ASSISTANT_PAGE_METHODS)[number];

/** The `api` object the bridge script puts into every page. */
export interface BridgeApi {
  send(channel: string, payload: unknown): void;
  receive(channel: string, callback: (...payload: unknown[]) => void): () => void;
  resize(width: number, height: number, windowName: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  getSystemData(): Promise<string>;
  destroyCurrentWindow(name?: string): Promise<void>;
  exitApp(): Promise<void>;
  operateAIWindow(operation: string): Promise<void>;
  getUserInfo(): Promise<UserRecord>;
  getWssUrl(): string;
  getWssParams(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The raw channels, for pages that call the request channel directly. */
export interface BridgeIpc {
  invoke(channel: string, envelope: RequestEnvelope): Promise<unknown>;
  sendSync(channel: string, envelope: RequestEnvelope): unknown;
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
}

declare global {
  interface Window {
    api?: BridgeApi;
    ipc?: BridgeIpc;
  }
}
