import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isMap, isScalar, parseDocument } from 'yaml';
import { createTestContext, type TestContext } from '../../test-support/context';
import { createFakeNative } from '../../test-support/fake-native';
import {
  INCOMPLETE_DATA,
  customProvidersBlock,
  modelBlock,
  providerNameFromUrl,
  replaceTopLevelBlock,
  setHermesData,
  yamlScalar,
  type HermesModelData,
} from './hermes-config';
import { hermesConfigPath } from './layout';
import { captureLogs, type CapturedLogs } from '../core/log';

const DATA: HermesModelData = { token: 'sk-abc+def/12==', base_url: 'https://models.test/v1', default_model: "o'brien-chat" };

/** Parses as the agent would (both YAML versions): one `model`, one `custom_providers`, with our values. */
function expectAgentReads(text: string, data: HermesModelData = DATA): Record<string, unknown> {
  let parsed: Record<string, unknown> = {};
  for (const version of ['1.1', '1.2'] as const) {
    const doc = parseDocument(text, { version, uniqueKeys: true });
    expect(doc.errors.map((e) => e.message)).toEqual([]);
    expect(isMap(doc.contents)).toBe(true);
    const keys = isMap(doc.contents) ? doc.contents.items.map((pair) => (isScalar(pair.key) ? pair.key.value : pair.key)) : [];
    expect(keys.filter((k) => k === 'model')).toHaveLength(1);
    expect(keys.filter((k) => k === 'custom_providers')).toHaveLength(1);
    parsed = doc.toJS() as Record<string, unknown>;
    expect(parsed.model).toEqual({ default: data.default_model, provider: 'custom', base_url: data.base_url, api_key: data.token });
    expect(parsed.custom_providers).toEqual([
      { name: providerNameFromUrl(data.base_url), base_url: data.base_url, api_key: data.token, model: data.default_model },
    ]);
  }
  return parsed;
}

const both = (text: string, data: HermesModelData = DATA) =>
  replaceTopLevelBlock(replaceTopLevelBlock(text, 'model', modelBlock(data)), 'custom_providers', customProvidersBlock(data));

const MODEL = modelBlock(DATA);
const PROVIDERS = customProvidersBlock(DATA);

describe('yamlScalar', () => {
  it.each([
    // plain: URLs and ordinary model names
    ['https://models.test/v1', 'https://models.test/v1'],
    ['http://127.0.0.1:18650/ds/v1', 'http://127.0.0.1:18650/ds/v1'],
    ['deepseek-chat', 'deepseek-chat'],
    ['gpt-4o-mini', 'gpt-4o-mini'],
    ['qwen2.5:7b', 'qwen2.5:7b'],
    ['user@example', 'user@example'],
    ['Models.test', 'Models.test'],
    ['v1.2', 'v1.2'],
    ['sk_live_abc123', 'sk_live_abc123'],
    // quoted as the writer quotes
    ['sk+abc', "'sk+abc'"],
    ['abc==', "'abc=='"],
    ["o'brien", "'o''brien'"],
    ['two words', "'two words'"],
    ['Custom Provider', "'Custom Provider'"],
    ['', "''"],
    // plain characters that YAML would read as something else
    ['@scope/model', "'@scope/model'"],
    ['-model', "'-model'"],
    [':model', "':model'"],
    ['model:', "'model:'"],
    ['`x', "'`x'"],
    ['!tag', "'!tag'"],
    ['&a', "'&a'"],
    ['*a', "'*a'"],
    ['|', "'|'"],
    ['>x', "'>x'"],
    ['%x', "'%x'"],
    ['#x', "'#x'"],
    ['?x', "'?x'"],
    [',x', "',x'"],
    ['[x]', "'[x]'"],
    ['{x}', "'{x}'"],
    ['true', "'true'"],
    ['False', "'False'"],
    ['no', "'no'"],
    ['on', "'on'"],
    ['y', "'y'"],
    ['null', "'null'"],
    ['~', "'~'"],
    ['123', "'123'"],
    ['007', "'007'"],
    ['1e3', "'1e3'"],
    ['1.5', "'1.5'"],
    ['.5', "'.5'"],
    ['0x1F', "'0x1F'"],
    ['0o17', "'0o17'"],
    ['1_000', "'1_000'"],
    ['1:30', "'1:30'"],
    ['.inf', "'.inf'"],
    ['.NaN', "'.NaN'"],
    ['2024-01-31', "'2024-01-31'"],
    // a line break would split the line: escaped in double quotes
    ['a\nmodel: b', '"a\\nmodel: b"'],
    // outside YAML's printable set, or a line break to YAML 1.1: escaped too, never written raw
    ['sk\u007fx', '"sk\\u007fx"'],
    ['sk\u0085x', '"sk\\u0085x"'],
    ['sk\u0090x', '"sk\\u0090x"'],
    ['a\u2028b\u2029c', '"a\\u2028b\\u2029c"'],
    ['x\ufffe', '"x\\ufffe"'],
  ])('%j → %s', (value, expected) => {
    expect(yamlScalar(value)).toBe(expected);
  });

  it.each(['deepseek-chat', "o'brien", '123', 'true', 'no', '~', '1e3', '0x1F', '-x', '@x', 'x:', '2024-01-31', 'a\nb', 'sk+/=', '1:30', 'y', 'a\u007f"\\\u0085\u2028é'])(
    '%j reads back as the same text in YAML 1.1 and 1.2',
    (value) => {
      // YAML's printable set, without the line breaks of YAML 1.1: what a strict reader takes raw
      expect(yamlScalar(value)).toMatch(/^[\t\u0020-\u007e\u00a0-\u2027\u202a-\ufffd]*$/);
      for (const version of ['1.1', '1.2'] as const) {
        expect(parseDocument(`k: ${yamlScalar(value)}\n`, { version }).toJS()).toEqual({ k: value });
      }
    },
  );
});

describe('providerNameFromUrl', () => {
  it.each([
    ['https://models.test/v1', 'Models.test'],
    ['HTTPS://API.Example.COM:8443/x', 'Api.example.com'],
    ['http://127.0.0.1:18650/ds/v1', '127.0.0.1'],
    ['not a url', 'Custom Provider'],
    ['', 'Custom Provider'],
    ['file:///tmp/x', 'Custom Provider'],
  ])('%s → %s', (url, name) => {
    expect(providerNameFromUrl(url)).toBe(name);
  });

  it('Models.test is written plain, "Custom Provider" quoted', () => {
    expect(customProvidersBlock({ ...DATA, base_url: 'https://models.test/v1' })).toContain('  - name: Models.test\n');
    expect(customProvidersBlock({ ...DATA, base_url: 'nowhere' })).toContain("  - name: 'Custom Provider'\n");
  });
});

describe('the two blocks', () => {
  it('are five lines each, in the agent layout, tokens with "+" or "=" and apostrophes quoted', () => {
    expect(MODEL).toBe(
      ['model:', "  default: 'o''brien-chat'", '  provider: custom', '  base_url: https://models.test/v1', "  api_key: 'sk-abc+def/12=='"].join('\n'),
    );
    expect(PROVIDERS).toBe(
      [
        'custom_providers:',
        '  - name: Models.test',
        '    base_url: https://models.test/v1',
        "    api_key: 'sk-abc+def/12=='",
        "    model: 'o''brien-chat'",
      ].join('\n'),
    );
  });
});

describe('replaceTopLevelBlock', () => {
  it.each([
    {
      name: 'neither block: both appended, model first, one LF before each',
      input: 'gateway:\n  port: 9642\n\n\n',
      expected: `gateway:\n  port: 9642\n${MODEL}\n${PROVIDERS}\n`,
    },
    {
      name: 'model block replaced up to the next section header; blank and comment lines go with it',
      input: 'model:\n  default: old\n  api_key: old\n\n# tools below\ntools:\n  - web\n',
      expected: `${MODEL}\ntools:\n  - web\n${PROVIDERS}\n`,
    },
    {
      name: 'a top-level key with an inline value right after a bare header goes with the old block',
      input: 'model:\ntimezone: UTC\nagent:\n  name: h\n',
      expected: `${MODEL}\nagent:\n  name: h\n${PROVIDERS}\n`,
    },
    {
      name: 'list items at the first column belong to the bare header above them',
      input: 'custom_providers:\n- name: a\n  base_url: x\n- name: b\nmodel:\n  default: m\n',
      expected: `${PROVIDERS}\n${MODEL}\n`,
    },
    {
      name: 'the next header ends the block even with a trailing comment',
      input: 'model:\n  default: m\ngateway:   # the gateway\n  port: 9642\n',
      expected: `${MODEL}\ngateway:   # the gateway\n  port: 9642\n${PROVIDERS}\n`,
    },
    {
      name: 'CRLF line ends become LF',
      input: 'model:\r\n  default: m\r\ngateway:\r\n  port: 9642\r\n',
      expected: `${MODEL}\ngateway:\n  port: 9642\n${PROVIDERS}\n`,
    },
    {
      name: 'a header followed only by a comment is the block header',
      input: 'model:   # filled in by the client\n  default: m\ngateway:\n  port: 1\n',
      expected: `${MODEL}\ngateway:\n  port: 1\n${PROVIDERS}\n`,
    },
    {
      name: 'a header with trailing blanks is the block header',
      input: 'model:  \n  default: m\ngateway:\n  port: 1\n',
      expected: `${MODEL}\ngateway:\n  port: 1\n${PROVIDERS}\n`,
    },
    {
      name: 'an inline value is the whole block; the top-level lines after it stay',
      input: 'custom_providers: []\ntimezone: UTC\ngateway:\n  port: 1\n',
      expected: `${PROVIDERS}\ntimezone: UTC\ngateway:\n  port: 1\n${MODEL}\n`,
    },
    {
      name: 'an inline value takes the indented lines below it, a blank line between them included',
      input: 'custom_providers: [\n  {name: a},\n\n  {name: b}]\n\n# next\ntimezone: UTC\n',
      expected: `${PROVIDERS}\n\n# next\ntimezone: UTC\n${MODEL}\n`,
    },
    {
      name: 'an inline value with a trailing comment',
      input: 'model: {default: m}  # old\ntimezone: UTC\n',
      expected: `${MODEL}\ntimezone: UTC\n${PROVIDERS}\n`,
    },
    {
      name: 'the shipped default configuration',
      input:
        '# Hermes agent configuration.\nmodel:\n  default: ""\n  provider: custom\n  base_url: ""\n  api_key: ""\ncustom_providers: []\ngateway:\n  host: 127.0.0.1\n  port: 9642\n',
      expected: `# Hermes agent configuration.\n${MODEL}\ngateway:\n  host: 127.0.0.1\n  port: 9642\n${PROVIDERS}\n`,
    },
    {
      name: 'keys that only begin with the name, or indented ones, are other keys',
      input: 'models:\n  a: 1\nmodel_extra: x\nagent:\n  model: inner\n',
      expected: `models:\n  a: 1\nmodel_extra: x\nagent:\n  model: inner\n${MODEL}\n${PROVIDERS}\n`,
    },
  ])('$name', ({ input, expected }) => {
    const out = both(input);
    expect(out).toBe(expected);
    expect(out).not.toContain('\r');
    expect(out.endsWith('\n') && !out.endsWith('\n\n')).toBe(true);
    expectAgentReads(out);
  });

  it('leaves an absent block\'s text as it was, apart from trailing white space', () => {
    expect(replaceTopLevelBlock('a: 1\r\nb: 2\r\n\r\n', 'model', 'model:\n  x: 1')).toBe('a: 1\r\nb: 2\nmodel:\n  x: 1\n');
  });

  it('writes a value with a line break as one escaped line, so no key can be slipped in', () => {
    const data = { ...DATA, default_model: 'm\ncustom_providers: []' };
    const out = both('gateway:\n  port: 1\n', data);
    expectAgentReads(out, data);
  });
});

describe('setHermesData', () => {
  const contexts: TestContext[] = [];
  afterEach(() => {
    for (const ctx of contexts.splice(0)) ctx.cleanup();
  });

  /** A deployed layout whose config.yaml holds `text` (none when undefined). */
  function deployed(text: string | Buffer | undefined) {
    const ctx = createTestContext();
    ctx.native = createFakeNative({ disks: [{ driveLetter: path.join(ctx.root, 'disk'), freeBytes: 1 }] }, 'posix');
    contexts.push(ctx);
    const file = hermesConfigPath(ctx);
    if (text !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    return { ctx, file };
  }

  it('writes both blocks, LF only, one trailing LF, without a byte-order mark', async () => {
    const { ctx, file } = deployed('\uFEFFmodel:\r\n  default: ""\r\ncustom_providers: []\r\ngateway:\r\n  port: 9642\r\n');
    await expect(setHermesData(ctx, { token: ' sk-1+2= ', base_url: 'https://models.test/v1 ', default_model: '\tdeepseek-chat' })).resolves.toEqual({
      success: true,
      configPath: file,
    });
    const bytes = fs.readFileSync(file);
    expect(bytes[0]).not.toBe(0xef);
    const text = bytes.toString('utf8');
    expect(text).toBe(
      [
        'model:',
        '  default: deepseek-chat',
        '  provider: custom',
        '  base_url: https://models.test/v1',
        "  api_key: 'sk-1+2='",
        'gateway:',
        '  port: 9642',
        'custom_providers:',
        '  - name: Models.test',
        '    base_url: https://models.test/v1',
        "    api_key: 'sk-1+2='",
        '    model: deepseek-chat',
        '',
      ].join('\n'),
    );
    expectAgentReads(text, { token: 'sk-1+2=', base_url: 'https://models.test/v1', default_model: 'deepseek-chat' });
  });

  it('writing the same values twice leaves the file alone the second time', async () => {
    const { ctx, file } = deployed('gateway:\n  port: 9642\n');
    await setHermesData(ctx, DATA);
    const written = fs.readFileSync(file, 'utf8');
    // The same content with CRLF and an old time: a write would change both.
    fs.writeFileSync(file, written.replace(/\n/g, '\r\n'));
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(file, old, old);
    await setHermesData(ctx, DATA);
    expect(fs.statSync(file).mtime.getTime()).toBe(old.getTime());
    expect(fs.readFileSync(file, 'utf8')).toBe(written.replace(/\n/g, '\r\n'));
  });

  it.each([
    { name: 'no token', data: { ...DATA, token: '' } },
    { name: 'a blank base URL', data: { ...DATA, base_url: '   ' } },
    { name: 'no model', data: { token: 't', base_url: 'u' } },
  ])('refuses incomplete data ($name) and leaves the file untouched', async ({ data }) => {
    const { ctx, file } = deployed('gateway: {}\n');
    await expect(setHermesData(ctx, data)).rejects.toThrow(INCOMPLETE_DATA);
    expect(fs.readFileSync(file, 'utf8')).toBe('gateway: {}\n');
  });

  it('a write that cannot finish leaves the file whole and no copy beside it', async () => {
    const { ctx, file } = deployed('gateway:\n  port: 9642\n');
    // A folder where the copy would go: the write fails as on a full disk, before the file is touched.
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    await expect(setHermesData(ctx, DATA)).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('gateway:\n  port: 9642\n');
    fs.rmdirSync(`${file}.${process.pid}.tmp`);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('writes in place when the file cannot be replaced (held open on Windows), keeping no copy', async () => {
    const { ctx, file } = deployed('gateway:\n  port: 9642\n');
    fs.chmodSync(file, 0o600);
    const refused = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    const rename = vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(refused);
    try {
      await setHermesData(ctx, DATA);
    } finally {
      rename.mockRestore();
    }
    expectAgentReads(fs.readFileSync(file, 'utf8'), DATA);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces the file with the same permissions', async () => {
    const { ctx, file } = deployed('gateway:\n  port: 9642\n');
    fs.chmodSync(file, 0o640);
    await setHermesData(ctx, DATA);
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('writes that run at once go one after the other: each succeeds and the file is always one whole text', async () => {
    const { ctx, file } = deployed('# mine\ngateway:\n  port: 9642\n');
    const values = (round: number) =>
      [1, 2, 3].map((n): HermesModelData => ({ token: `sk-${round}-${n}`, base_url: `https://m${n}.test/v1`, default_model: `model-${n}` }));
    for (let round = 0; round < 20; round++) {
      const data = values(round);
      const outcomes = await Promise.allSettled(data.map((d) => setHermesData(ctx, d)));
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      // Calls run in the order they came: the last one's values are on disk.
      expectAgentReads(fs.readFileSync(file, 'utf8'), data[2]);
      expect(fs.readFileSync(file, 'utf8').startsWith('# mine\ngateway:\n  port: 9642\n')).toBe(true);
    }
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('a failed write does not hold up the next', async () => {
    const { ctx, file } = deployed('gateway:\n  port: 9642\n');
    const open = vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(Object.assign(new Error('i/o error'), { code: 'EIO' }));
    try {
      const outcomes = await Promise.allSettled([setHermesData(ctx, DATA), setHermesData(ctx, { ...DATA, token: 'sk-second' })]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    } finally {
      open.mockRestore();
    }
    expectAgentReads(fs.readFileSync(file, 'utf8'), { ...DATA, token: 'sk-second' });
  });

  describe('lines the block rule takes with it', () => {
    let logs: CapturedLogs;
    beforeEach(() => (logs = captureLogs({ development: false })));
    afterEach(() => logs.restore());
    const fileLines = () => logs.lines.filter((l) => l.sink === 'file').map((l) => `${l.level}: ${l.text}`);

    it.each<{ name: string; input: string; dropped?: string[] }>([
      {
        name: 'a hyphenated key and its section after the old block',
        input: 'model:\n  default: old\nmcp-servers:\n  files:\n    command: serve\n- stray\ngateway:\n  port: 1\n',
        dropped: ['mcp-servers'],
      },
      { name: 'top-level keys with inline values', input: 'model:\ntimezone: UTC\nlocale: zh-CN\nagent:\n  name: h\n', dropped: ['timezone', 'locale'] },
      { name: 'a key of the other block written anew, as in the shipped file', input: 'model:\n  default: ""\ncustom_providers: []\ngateway:\n  port: 9642\n' },
      { name: 'blank, comment and list lines of the old block', input: 'model:\n  default: m\n\n# about the model\n- x\ngateway:\n  port: 1\n' },
    ])('$name', async ({ input, dropped }) => {
      const { ctx, file } = deployed(input);
      await setHermesData(ctx, DATA);
      expectAgentReads(fs.readFileSync(file, 'utf8'));
      const backup = `${file}.bak`;
      if (!dropped) {
        expect(fs.existsSync(backup)).toBe(false);
        expect(fileLines()).toEqual([]);
        return;
      }
      expect(fs.readFileSync(backup, 'utf8')).toBe(input);
      expect(fileLines()).toEqual([`info: [HermesConfig] 改写 config.yaml 时移除了顶层键: ${dropped.join(', ')}；原内容已备份到: ${backup}`]);
      expect(fileLines().join('\n')).not.toContain(DATA.token);
    });

    it('keeps one copy: the next such write replaces it, a write that loses nothing leaves it', async () => {
      const { ctx, file } = deployed('model:\ntimezone: UTC\n');
      await setHermesData(ctx, DATA);
      const second = 'model:\nlocale: zh-CN\n';
      fs.writeFileSync(file, second);
      await setHermesData(ctx, DATA);
      expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(second);
      await setHermesData(ctx, { ...DATA, token: 'sk-other' });
      expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(second);
      expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['config.yaml', 'config.yaml.bak']);
    });

    it.each([
      { name: 'an anchor of the old block used further down', input: 'model:\n  default: &chosen old-model\nagent:\n  model: *chosen\n' },
      { name: 'a document end before the appended blocks', input: 'gateway:\n  port: 9642\n...\n' },
    ])('a write that would leave a readable file unreadable is not done ($name)', async ({ input }) => {
      const { ctx, file } = deployed(input);
      await expect(setHermesData(ctx, DATA)).rejects.toThrow(`改写后的 Hermes 配置文件无法解析，未写入: ${file}`);
      expect(fs.readFileSync(file, 'utf8')).toBe(input);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['config.yaml']);
      expect(fileLines()).toEqual([`error: [HermesConfig] 改写后的 config.yaml 无法解析，未写入: ${file}`]);
    });

    it('a file that no reader parses before is written as before', async () => {
      const { ctx, file } = deployed('gateway: [1, 2\n');
      await setHermesData(ctx, DATA);
      expect(fs.readFileSync(file, 'utf8')).toContain('  api_key: ');
    });
  });

  it('never creates a missing file', async () => {
    const { ctx, file } = deployed(undefined);
    await expect(setHermesData(ctx, DATA)).rejects.toThrow(`未找到 Hermes 配置文件: ${file}`);
    expect(fs.existsSync(file)).toBe(false);
  });
});
