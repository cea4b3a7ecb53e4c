// The Chromium shell: the shell port over the system Chromium, for machines without Electron.
export {
  createChromiumShell,
  chromiumPageOf,
  whenChromiumPage,
  DEFAULT_CHROMIUM_PATH,
  HEADLESS_DISPLAY,
  type ChromiumShell,
  type ChromiumShellOptions,
} from './chromium-shell';
