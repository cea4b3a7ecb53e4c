// The Chromium shell: the shell port over the system Chromium, for machines without Electron.
export {
  createChromiumShell,
  chromiumPageOf,
  whenChromiumPage,
  DEFAULT_CHROMIUM_PATH,
  type ChromiumShell,
  type ChromiumShellOptions,
} from './chromium-shell';
export { HEADLESS_DISPLAY } from './screen-placement';
