// A headed browser that the shell starts itself, talking over a pipe (no DevTools port), before
// the browser driver is loaded: the driver's own load, some hundreds of milliseconds of script,
// then runs while Chromium starts, and the driver takes the browser over that pipe once both are
// ready. The command line is the one the driver would give: its switches, then ours.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectOverCDPTransport } from 'playwright-core';
import { FrameCrashes } from './frame-crashes';
import type { TitleKeeper } from './window-title';

// The driver's features and switches for a headed Chromium (its chromiumSwitches); a test
// compares the whole command line with the one the driver itself passes.
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
  `--enable-features=${DRIVER_ENABLED_FEATURES.join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** The whole command line of a headed browser on `userDataDir` with our own `args`. */
export function pipeCommandLine(args: string[], userDataDir: string, sandbox: boolean): string[] {
  return [...DRIVER_SWITCHES, ...(sandbox ? [] : ['--no-sandbox']), ...args, `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe'];
}

export interface PipeBrowser {
  readonly child: ChildProcess;
  readonly transport: ConnectOverCDPTransport;
  /** The crashes of frames in processes of their own, which the driver is not told of. */
  readonly crashes: FrameCrashes;
  /** The driver's connection over `transport`, when it was started already. */
  readonly connection?: Promise<Browser>;
  /** Names its windows by their titles until their pages do, when one was started with it. */
  readonly titleKeeper?: TitleKeeper;
}

/** Starts Chromium with the pipe on its descriptors 3 (to it) and 4 (from it). */
export function startOverPipe(executable: string, commandLine: string[], env: Record<string, string | undefined>): PipeBrowser {
  const child = spawn(executable, commandLine, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let closed = false;
  let ended = false;
  const crashes = new FrameCrashes();
  let closeListener: ConnectOverCDPTransport['onclose'];
  let closeDelivered = false;
  // Once, to whoever listens: a browser that ends before the driver has set its listener (one that
  // cannot start ends at once) must still fail the connection, not leave it waiting for answers.
  const deliverClose = () => {
    if (!ended || closeDelivered || !closeListener) return;
    closeDelivered = true;
    closeListener();
  };
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    // Chromium ends when its end of the pipe closes.
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
    get onclose() {
      return closeListener;
    },
    set onclose(listener) {
      closeListener = listener;
      if (ended) setImmediate(deliverClose);
    },
  };
  // Messages end with a NUL; a chunk may carry several, or part of one. Each is handed on in a
  // turn of its own: the driver sets up a page's listeners in promise jobs after the message that
  // announces the page, and handing a chunk's messages on together loses the events that follow.
  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      setImmediate(() => {
        const message = JSON.parse(text) as object;
        if (crashes.pass(message)) transport.onmessage?.(message);
      });
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const gone = () => {
    if (ended) return;
    ended = true;
    closed = true;
    // After the messages still on their way.
    setImmediate(deliverClose);
  };
  fromBrowser.on('close', gone);
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  child.once('error', gone);
  // The browser must not outlive the main process, whatever way it ends.
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return { child, transport, crashes };
}

/** Resolves once `child` has ended, or after `ms`. */
export function processEnd(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
