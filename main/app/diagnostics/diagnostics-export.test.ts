/*
 * Checks that diagnostics can leave the machine without secrets, first on the pure redaction
 * functions and then on a whole export. The first two suites feed short texts and records in and
 * compare both the redacted output and the set of values reported as found. The Linux suite builds
 * temporary disk and home folders holding settings, config.yaml and logs seeded with known
 * secrets, runs the registered bridge methods, and unpacks the resulting zip to search it. Its
 * tests share the context, download path and list of shown files, which the setup rebuilds before
 * each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../../test-support/context';
import { createPosixNativeModules } from '../../platform/native/posix';
import { provideCheckResults } from '../../core/check-results';
import { captureLogs, type CapturedLogs } from '../../core/log';
import { hermesConfigPath, hermesDir } from '../../deploy/layout';
import { serviceOutput } from '../../deploy/hermes-service';
import { encryptedUserId } from '../../deploy/token-client';
import { redactConfigYaml, redactRecord, redactText, registerDiagnosticsExportMethods, REDACTED } from './diagnostics-export';

const run = promisify(execFile);

describe('redactConfigYaml', () => {
  // Each case runs one line on its own. The "found" list matters as much as the output, because
  // the export searches the logs for those values afterwards. A trailing comment goes with its
  // value: "hunter22 # do not share" is cut to "hunter22" before it is recorded, and the rewritten
  // line ends after '***'.
  it.each([
    { name: 'a key of the model block', line: "  api_key: 'sk-abc123xyz'", out: "  api_key: '***'", found: ['sk-abc123xyz'] },
    { name: 'a token in a list item', line: '  - token: "t-998877"', out: "  - token: '***'", found: ['t-998877'] },
    { name: 'a value with a comment', line: 'secret: hunter22 # do not share', out: "secret: '***'", found: ['hunter22'] },
    { name: 'a user id', line: 'user_id: 10086', out: "user_id: '***'", found: ['10086'] },
    { name: 'a plain key stays', line: '  base_url: https://models.test/v1', out: '  base_url: https://models.test/v1', found: [] },
    { name: 'an empty secret stays empty', line: "  api_key: ''", out: "  api_key: ''", found: [] },
    { name: 'a comment stays', line: '# api_key: see below', out: '# api_key: see below', found: [] },
  ])('$name', ({ line, out, found }) => {
    const seen = new Set<string>();
    expect(redactConfigYaml(line, seen)).toBe(out);
    expect([...seen]).toEqual(found);
  });

  // A secret key without an inline value, or with a block marker such as "|", starts hiding at its
  // own indent. Deeper lines are masked until one returns to that indent, and that line is then
  // parsed afresh. So "private_key: |" at indent 0 ends the "tokens:" block and opens its own,
  // while "model:" ends hiding altogether.
  it('hides everything nested under a secret key, and only that', () => {
    const text = ['tokens:', '  - first-secret-1', '  - second-secret-2', 'private_key: |', '  -----BEGIN-----', '  abcdef', 'model:', '  default: m'].join('\n');
    const seen = new Set<string>();
    expect(redactConfigYaml(text, seen).split('\n')).toEqual(["tokens:", "  - '***'", "  - '***'", 'private_key: |', "  '***'", "  '***'", 'model:', '  default: m']);
    expect(seen).toEqual(new Set(['first-secret-1', 'second-secret-2', '-----BEGIN-----', 'abcdef']));
  });
});

describe('redactText and redactRecord', () => {
  // Cases without "secrets" pass undefined and so rely on the shape patterns alone.
  // "mysecretvalue" has no telling shape and is caught by being listed. The surrounding syntax
  // must survive: the value in the JSON case stops at the closing quote, and the one in the query
  // string stops at "&".
  it.each([
    { text: 'Authorization: Bearer abc.def-123', out: 'Authorization: Bearer ***' },
    { text: 'key sk-live0123456789 in use', out: 'key sk-*** in use' },
    { text: '{"u_id":"42424242","name":"x"}', out: '{"u_id":"***","name":"x"}' },
    { text: 'GET /getToken?token=abcdef&x=1', out: 'GET /getToken?token=***&x=1' },
    { text: 'the known value mysecretvalue shows here', out: 'the known value *** shows here', secrets: ['mysecretvalue'] },
    { text: 'nothing to hide', out: 'nothing to hide' },
  ])('$text', ({ text, out, secrets }) => {
    expect(redactText(text, secrets)).toBe(out);
  });

  it('replaces values under secret names at any depth and reports them', () => {
    const found = new Set<string>();
    // "userInfo" is not itself a secret name, so the walk goes into it and keeps "nickname". The
    // empty "dsToken" stays empty, which lets a reader tell an unset token from a hidden one, and
    // adds nothing to the found set.
    const record = { u_id: 'u-1', userInfo: { nickname: 'Ann', token: 'tk-2', accounts: [{ openid: 'o-3' }] }, network: true, dsToken: '' };
    expect(redactRecord(record, found)).toEqual({
      u_id: REDACTED,
      userInfo: { nickname: 'Ann', token: REDACTED, accounts: [{ openid: REDACTED }] },
      network: true,
      dsToken: '',
    });
    expect(found).toEqual(new Set(['u-1', 'tk-2', 'o-3']));
  });
});

describe.runIf(process.platform === 'linux')('exportDiagnostics', () => {
  let ctx: TestContext;
  let logs: CapturedLogs;
  let downloads: string;
  let shown: string[];

  // Distinct values, so a leak can be traced to its source. The last two are put into config.yaml
  // and not into the settings, so they become known through the config redaction alone.
  const SECRETS = {
    dsToken: 'sk-model-token-5511',
    uid: 'user-77889900',
    userToken: 'login-token-abcdef',
    phone: '13800138000',
    mcpToken: 'mcp-env-token-31337',
    otherKey: 'deepseek-key-24680',
  };

  beforeEach(() => {
    logs = captureLogs();
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-diag-disk-'));
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-diag-home-'));
    downloads = path.join(home, '下载');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // The download folder is named here but not created, so the export has to resolve it through
    // this XDG entry and make it itself.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    ctx = createTestContext({
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      native: createPosixNativeModules({ deployBaseDir: disk, userDataDir: path.join(disk, 'user') }),
    });
    // For settings.json the export reads the settings file, not the store, so these values must
    // have reached the disk by the time it runs.
    ctx.settings.set('u_id', SECRETS.uid);
    ctx.settings.set('dsToken', SECRETS.dsToken);
    ctx.settings.set('dsModel', 'deepseek-chat');
    ctx.settings.set('userInfo', { nickname: 'Ann', token: SECRETS.userToken, mobile: SECRETS.phone });
    const config = hermesConfigPath(ctx);
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.mkdirSync(hermesDir(ctx), { recursive: true });
    fs.writeFileSync(path.join(hermesDir(ctx), 'version'), 'v2.3.1\n');
    fs.writeFileSync(
      config,
      [
        'model:',
        '  default: deepseek-chat',
        '  provider: custom',
        '  base_url: https://models.test/v1',
        `  api_key: '${SECRETS.dsToken}'`,
        'custom_providers:',
        '  - name: other',
        `    api_key: ${SECRETS.otherKey}`,
        'mcp-servers:',
        '  files:',
        '    env:',
        `      API_TOKEN: "${SECRETS.mcpToken}"`,
        '',
      ].join('\n'),
    );
    // A released build's application log, and what the services printed (one line gives the key away).
    const logDir = path.join(ctx.paths.userDataDir, 'logs');
    fs.mkdirSync(logDir, { recursive: true });
    // The name has to fit main*.log to be collected. The user id stands in plain prose with no key
    // before it, so it can be hidden only because the settings made it a known value.
    fs.writeFileSync(path.join(logDir, 'main.log'), `[info] [HermesService] 启动前已写入 Hermes 配置\n[info] request for ${SECRETS.uid} with Bearer ${SECRETS.dsToken}\n`);
    // No wait is needed after these writes, since the export flushes each service's output before
    // reading its log.
    serviceOutput(ctx, 'gateway').write('stdout', 'Hermes gateway listening on http://127.0.0.1:9642\n');
    serviceOutput(ctx, 'gateway').write('stderr', `upstream refused key ${SECRETS.dsToken} for user ${encryptedUserId(ctx, SECRETS.uid)}\n`);
    serviceOutput(ctx, 'webui').write('stdout', 'Hermes web UI listening on http://127.0.0.1:9090\n');

    shown = [];
    // The export looks this method up when it runs, so the stub records which path would be shown
    // to the user.
    ctx.methods.openItemInFolder = (file) => void shown.push(String(file));
    // As the checks module does: its results go into the zip, secrets and all checked.
    provideCheckResults(ctx, async () => [{ id: 'ports', status: 'ok', detail: 'free' }, { id: 'account', status: 'fault', token: SECRETS.userToken }]);
    // A fixed clock makes the zip name predictable. Month 0 is January, giving 20250102-030405,
    // and both this date and the stamp use local time, so the time zone does not matter.
    registerDiagnosticsExportMethods(ctx, { now: () => new Date(2025, 0, 2, 3, 4, 5) });
  });

  afterEach(() => {
    logs.restore();
    ctx.cleanup();
  });

  // Unpacks with the same 7-Zip binary into a folder of its own and maps each relative path to its
  // text. The files are read before the folder is removed, so the map stays usable afterwards.
  async function unzip(zip: string): Promise<Map<string, string>> {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-diag-out-'));
    try {
      await run(ctx.paths.sevenZipPath, ['x', zip, `-o${out}`, '-y']);
      const files = new Map<string, string>();
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else files.set(path.relative(out, full), fs.readFileSync(full, 'utf8'));
        }
      };
      walk(out);
      return files;
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }

  it('writes one zip into the download folder, shows it there, and no secret is in it', async () => {
    const result = await ctx.methods.exportDiagnostics!(undefined, { window: null, url: '' });
    const file = path.join(downloads, 'Quenmoor-diagnostics-20250102-030405.zip');
    expect(result).toEqual({ success: true, message: '诊断信息已导出到下载文件夹：Quenmoor-diagnostics-20250102-030405.zip', data: { file } });
    // Staging happens in the system's temporary folder, so nothing but the zip may appear here.
    expect(fs.readdirSync(downloads)).toEqual([path.basename(file)]);
    expect(shown).toEqual([file]);

    const files = await unzip(file);
    expect([...files.keys()].sort()).toEqual(
      ['checks.json', 'config.yaml', 'logs/gateway.log', 'logs/main.log', 'logs/webui.log', 'services.json', 'settings.json', 'versions.json'].sort(),
    );
    const everything = [...files.values()].join('\n');
    // The encrypted user id is checked too. It is not a stored setting: the export derives it
    // again from "u_id" to find it in the service log.
    for (const secret of [...Object.values(SECRETS), encryptedUserId(ctx, SECRETS.uid)]) expect(everything).not.toContain(secret);

    // What support needs is still there.
    expect(files.get('config.yaml')).toContain('  base_url: https://models.test/v1\n');
    expect(files.get('config.yaml')).toContain("  api_key: '***'\n");
    expect(files.get('config.yaml')).toContain("      API_TOKEN: '***'\n");
    expect(JSON.parse(files.get('settings.json')!)).toMatchObject({ dsModel: 'deepseek-chat', u_id: '***', dsToken: '***', userInfo: { nickname: 'Ann', token: '***' } });
    expect(files.get('logs/gateway.log')).toMatch(/stdout Hermes gateway listening on http:\/\/127\.0\.0\.1:9642\n/);
    // Known values are replaced before the shape patterns run, so the model token becomes "***" as
    // a whole. With the pattern first, "sk-model-token-5511" would have left "sk-***".
    expect(files.get('logs/gateway.log')).toContain('stderr upstream refused key *** for user ***');
    expect(files.get('logs/main.log')).toContain('[info] request for *** with Bearer ***');
    expect(JSON.parse(files.get('versions.json')!)).toMatchObject({ app: { version: ctx.config.version }, agent: { tag: 'v2.3.1' }, system: { platform: 'linux' } });
    expect(JSON.parse(files.get('checks.json')!)).toEqual([
      { id: 'ports', status: 'ok', detail: 'free' },
      { id: 'account', status: 'fault', token: '***' },
    ]);
  });

  it.each([
    { name: 'opened', answer: '', result: true, boxes: 0 },
    { name: 'the system cannot open it: the user gets its path', answer: 'no handler', result: false, boxes: 1 },
  ])('"查看日志" opens the log folder, made when missing: $name', async ({ answer, result, boxes }) => {
    const folder = path.join(ctx.paths.userDataDir, 'logs');
    // The setup has already made this folder for main.log, so it must go for the test to prove
    // that the method creates it.
    fs.rmSync(folder, { recursive: true, force: true });
    // The method treats a non-empty answer as the error text and an empty one as success.
    ctx.shell.openPathResult = answer;
    expect(await ctx.methods.openLogFolder!(undefined, { window: null, url: '' })).toBe(result);
    expect(ctx.shell.openedPaths).toEqual([folder]);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    // The failure report is started without being awaited, so its message box may appear after the
    // method has returned.
    await expect.poll(() => ctx.shell.messageBoxes.length).toBe(boxes);
    if (boxes) expect(ctx.shell.messageBoxes[0]!.request).toMatchObject({ message: '无法打开文件夹', detail: `请复制以下路径，在文件管理器中打开：\n${folder}` });
  });

  it('a second export beside the first takes a name of its own; a zip that cannot be written is reported, not shown', async () => {
    await ctx.methods.exportDiagnostics!(undefined, { window: null, url: '' });
    // The clock is fixed, so both exports want the same file name and the second must get the "
    // (1)" suffix instead of overwriting the first.
    const second = await ctx.methods.exportDiagnostics!(undefined, { window: null, url: '' });
    expect(second.data?.file).toBe(path.join(downloads, 'Quenmoor-diagnostics-20250102-030405 (1).zip'));

    // The path is read anew on each export, so changing it here makes the next one fail. The
    // method must turn that into a result with success false, not a rejected promise.
    ctx.paths.sevenZipPath = path.join(ctx.root, 'no-such-7z');
    const failed = await ctx.methods.exportDiagnostics!(undefined, { window: null, url: '' });
    expect(failed).toMatchObject({ success: false, message: '导出诊断信息失败，请稍后重试' });
    // The two entries come from the successful exports; the failed one adds none.
    expect(shown).toHaveLength(2);
    expect(logs.texts().some((t) => t.startsWith('[diagnostics] 导出诊断信息失败:'))).toBe(true);
  });
});
