// The command line of the system Chromium: quiet defaults for an embedded shell, the engine
// switches the start-up asked for, and the sandbox only where Chromium can have one.

export interface LaunchArgsInput {
  /** Switches from app.appendSwitch, in order. */
  switches: { name: string; value?: string }[];
  disableGpu: boolean;
  /** Running as root: Chromium refuses to start with its sandbox then. */
  isRoot: boolean;
  remoteDebuggingPort?: number;
  /** Lift same-origin restrictions for this browser (the one that carries such windows). */
  liftSameOrigin: boolean;
}

const DEFAULT_ARGS = [
  // No bar over the page about the switches an embedded shell needs (--no-sandbox and the like).
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-first-run',
  '--password-store=basic',
];

// The driver keeps the DevTools runtime on in every page, and V8 then records where each Error is
// made. Without the source positions of the code at hand it parses the whole function again to
// find them: React's renderer makes five Errors as it is set up, and the main window page's first
// script then took some 50 ms more, before anything was drawn. Kept from the first compile, they
// cost next to nothing.
const V8_FLAGS = ['--no-enable-lazy-source-positions'];

// Switches this adapter decides itself, or that only mean something on Windows.
const OWNED_SWITCHES = new Set([
  'no-sandbox',
  'in-process-gpu',
  'user-data-dir',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'headless',
  'disable-web-security',
]);

export function buildLaunchArgs(input: LaunchArgsInput): string[] {
  const args = [...DEFAULT_ARGS];
  if (input.isRoot) args.push('--no-sandbox');
  if (input.disableGpu) args.push('--disable-gpu');
  if (input.liftSameOrigin) args.push('--disable-web-security', '--disable-site-isolation-trials');
  if (input.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`);
  const v8Flags = [...V8_FLAGS];
  for (const { name, value } of input.switches) {
    const bare = name.replace(/^-+/, '');
    if (!bare || OWNED_SWITCHES.has(bare)) continue;
    // Chromium takes one --js-flags: the asked ones join ours.
    if (bare === 'js-flags') {
      if (value) v8Flags.push(value);
      continue;
    }
    const arg = value === undefined || value === '' ? `--${bare}` : `--${bare}=${value}`;
    if (!args.includes(arg)) args.push(arg);
  }
  args.push(`--js-flags=${v8Flags.join(' ')}`);
  return args;
}
