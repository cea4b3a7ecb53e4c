// The real main process, in this test process, on the real Chromium shell (headless), with its
// own temporary folders and, when asked, the vendor stand-in. Tests drive the pages through
// playwright and the main process through its context.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appModules } from '../../main/app-modules';
import { resolveAppPaths } from '../../main/config/paths';
import { createChromiumShell, whenChromiumPage, type ChromiumShell } from '../../main/platform/chromium';
import { createNativeModules } from '../../main/platform/native';
import type { ShellWindow } from '../../main/platform/shell';
import { startApp, type AppModules, type RunningApp } from '../../main/app/start-up/app';
import type { AppContext } from '../../main/core/context';
import { startVendorStandIn, type VendorStandIn } from '../../devkit/services/server';

export interface TestAppOptions {
  /** Start the vendor stand-in (default true), or use the one given. */
  vendor?: boolean | VendorStandIn;
  /** Options for a stand-in started here. */
  vendorOptions?: Parameters<typeof startVendorStandIn>[0];
  env?: Record<string, string | undefined>;
  /** Replace or add modules (the real ones by default). */
  modules?: Partial<AppModules>;
  /** Runs after the context exists and before the shell is ready (pushes before load and the like). */
  beforeReady?: (app: RunningApp) => void;
  /** An X display (":99"): the windows are shown there instead of running headless. */
  display?: string;
  /** A folder with a product build's settings file (see test-support/released-build.ts). */
  appRoot?: string;
}

export interface TestApp {
  app: RunningApp;
  ctx: AppContext;
  shell: ChromiumShell;
  vendor: VendorStandIn | null;
  root: string;
  /** Resolves with the exit code the main process asked for. */
  exited: Promise<number>;
  pageOf(window: ShellWindow): Promise<Page>;
  homePage(): Promise<Page>;
  close(): Promise<void>;
}

/** The environment of an application whose own folders all lie under `root`, headless, against `vendorOrigin`. */
export function appEnv(root: string, vendorOrigin: string): Record<string, string | undefined> {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PALVORN_USER_DATA: path.join(root, 'user-data'),
    ALLUSERSPROFILE: path.join(root, 'allusers'),
    PALVORN_DEPLOY_BASE: path.join(root, 'deploy-base'),
    PALVORN_VENDOR_ORIGIN: vendorOrigin,
    PALVORN_HEADLESS: '1',
  };
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-e2e-'));
  let vendor: VendorStandIn | null = null;
  let ownVendor = false;
  if (options.vendor === undefined || options.vendor === true) {
    vendor = await startVendorStandIn({ port: 0, ...options.vendorOptions });
    ownVendor = true;
  } else if (options.vendor) {
    vendor = options.vendor;
  }
  const env: Record<string, string | undefined> = { ...appEnv(root, vendor?.origin ?? 'http://127.0.0.1:9'), ...options.env };
  if (options.display) {
    delete env.PALVORN_HEADLESS;
    env.DISPLAY = options.display;
  }
  const paths = resolveAppPaths(env);
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const shell = createChromiumShell({
    userDataDir: path.join(paths.userDataDir, 'chromium'),
    bridgeScriptPath: path.join(paths.bridgeDir, 'bridge.js'),
    headless: !options.display,
    exit: (code) => resolveExit(code),
    singleInstanceSocket: path.join(root, 'instance.sock'),
    opener: null,
    env,
  });
  const app = await startApp({
    shell,
    env,
    createNative: (o) => createNativeModules(o),
    modules: { ...appModules(), ...options.modules },
    appRoot: options.appRoot,
  });
  options.beforeReady?.(app);
  await app.ready;
  let closed = false;
  const pageOf = (window: ShellWindow) => whenChromiumPage(window);
  return {
    app,
    ctx: app.ctx,
    shell,
    vendor,
    root,
    exited,
    pageOf,
    homePage: () => {
      const w = app.ctx.windows.home?.window;
      if (!w) throw new Error('no main window');
      return pageOf(w);
    },
    async close() {
      if (closed) return;
      closed = true;
      let timer: NodeJS.Timeout | undefined;
      const done = Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, 5000)))]);
      try {
        app.exitAll();
      } catch {
        // already leaving
      }
      await done;
      clearTimeout(timer);
      if (ownVendor) await vendor?.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
