/*
 * Checks pure translation steps of the Chromium shell: asked switches into a command line,
 * environment into headless or headed, error texts and codes into load failures and aborts, and a
 * message box request into its defaults. Each group is a table of cases run through one assertion
 * body, so a new rule usually needs just a new row. Apart from the headless group, which creates a
 * shell to read one property, the cases call plain functions and share no state that changes.
 */
import { describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromium-shell';
import { buildLaunchArgs, type LaunchArgsInput } from './launch-args';
import { abortReason, loadFailure } from './net-errors';
import { messageBoxData } from './page-scripts';

/**
 * Rows spread this and override single fields, so a row shows just the input its rule depends on.
 */
const base: LaunchArgsInput = { switches: [], disableGpu: false, isRoot: false, liftSameOrigin: false };

describe('Chromium command line', () => {
  // Columns are label, input, arguments that must appear, and arguments that must not.
  it.each([
    ['the sandbox stays for a normal user', base, [], ['--no-sandbox']],
    ['root runs without the sandbox', { ...base, isRoot: true }, ['--no-sandbox'], []],
    ['hardware acceleration off', { ...base, disableGpu: true }, ['--disable-gpu'], []],
    ['a switch with a value', { ...base, switches: [{ name: 'lang', value: 'zh-CN' }] }, ['--lang=zh-CN'], []],
    ['the asked "no-sandbox" does not override the user check', { ...base, switches: [{ name: 'no-sandbox' }] }, [], ['--no-sandbox']],
    ['a Windows-only switch is dropped', { ...base, switches: [{ name: 'in-process-gpu' }] }, [], ['--in-process-gpu']],
    ['gpu off asked twice appears once', { ...base, disableGpu: true, switches: [{ name: 'disable-gpu' }] }, ['--disable-gpu'], []],
    ['same-origin lifted only when asked', { ...base, liftSameOrigin: true }, ['--disable-web-security', '--disable-site-isolation-trials'], []],
    ['no lifting by a switch', { ...base, switches: [{ name: 'disable-web-security' }] }, [], ['--disable-web-security']],
    ['the DevTools port', { ...base, remoteDebuggingPort: 9333 }, ['--remote-debugging-port=9333'], []],
    ['V8 keeps the source positions of what it compiles', base, ['--js-flags=--no-enable-lazy-source-positions'], []],
    [
      'asked V8 flags join ours in the one --js-flags Chromium reads',
      { ...base, switches: [{ name: 'js-flags', value: '--max-old-space-size=512' }] },
      ['--js-flags=--no-enable-lazy-source-positions --max-old-space-size=512'],
      ['--js-flags=--no-enable-lazy-source-positions', '--js-flags=--max-old-space-size=512'],
    ],
  ])('%s', (_label, input, present, absent) => {
    const args = buildLaunchArgs(input);
    // Counts exact matches instead of testing for presence, so a repeat fails too: with disableGpu
    // set and a `disable-gpu` switch asked for, the list must still hold one `--disable-gpu`.
    for (const arg of present) expect(args.filter((a) => a === arg)).toHaveLength(1);
    for (const arg of absent) expect(args).not.toContain(arg);
    expect(args).toContain('--no-first-run');
    // Holds in every row, even with no switches, because the V8 flags are joined with spaces into
    // one argument at the end.
    expect(args.filter((a) => a.startsWith('--js-flags='))).toHaveLength(1);
  });
});

describe('headless or headed', () => {
  it.each([
    ['no display', {}, true],
    ['a display', { DISPLAY: ':0' }, false],
    ['a display, headless asked for', { DISPLAY: ':0', PALVORN_HEADLESS: '1' }, true],
  ])('%s: headless %s', (_label, env, headless) => {
    // The property is read right after creation, with paths that are not meant to exist.
    expect(createChromiumShell({ userDataDir: '/nonexistent', bridgeScriptPath: '/nonexistent/bridge.js', env }).headless).toBe(headless);
  });
});

describe('load failures and scheme errors', () => {
  // An ERR_ name in the text wins; one missing from the code table keeps its name but gets -2.
  // Texts without a name are matched by phrase, then fall back to ERR_FAILED.
  it.each([
    ['net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_FILE_NOT_FOUND', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Protocol error (Page.navigate): Cannot navigate to invalid URL', -300, 'ERR_INVALID_URL'],
    ['Navigation to "a" is interrupted by another navigation to "b"', -3, 'ERR_ABORTED'],
    ['something else', -2, 'ERR_FAILED'],
  ])('%s', (text, errorCode, errorDescription) => {
    expect(loadFailure(text, 'http://x/')).toEqual({ errorCode, errorDescription, url: 'http://x/' });
  });

  // -6 is mapped to `failed` explicitly, while -2 and -999 have no entry and reach it through the
  // fallback.
  it.each([
    [-6, 'failed'],
    [-2, 'failed'],
    [-10, 'accessdenied'],
    [-102, 'connectionrefused'],
    [-999, 'failed'],
  ])('handler error %i aborts as %s', (code, reason) => {
    expect(abortReason(code)).toBe(reason);
  });
});

describe('message box defaults', () => {
  // The whole trimmed label must match, ignoring case: "no" at index 1 gives cancelId 1, but "取消"
  // matches nothing and gives 0.
  it.each([
    ['Esc takes a "Cancel" button', { message: 'm', buttons: ['OK', 'Cancel'] }, { cancelId: 1, defaultId: 0 }],
    ['Esc takes a "no" button', { message: 'm', buttons: ['Yes', 'no'] }, { cancelId: 1 }],
    ['without such a button Esc gives 0', { message: 'm', buttons: ['确定', '取消'] }, { cancelId: 0 }],
    ['an explicit cancelId wins', { message: 'm', buttons: ['确定', '取消'], cancelId: 1, defaultId: 1 }, { cancelId: 1, defaultId: 1 }],
    ['no buttons gives one OK', { message: 'm' }, { buttons: ['OK'], cancelId: 0 }],
  ])('%s', (_label, request, expected) => {
    // Compares only the fields a row names.
    expect(messageBoxData(request)).toMatchObject(expected);
  });
});
