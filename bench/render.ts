// The Markdown view under a streamed reply, in Chromium: a 40,000-character reply (text, lists,
// code, math) arrives in 2,000 pieces and the view is rendered after each one. Reports the time
// per render at the median and the 95th percentile (layout included) and the whole stream's
// rendering time, beside the same text rendered once in a fresh view. After every piece the
// view's HTML is compared with a whole re-render of the text so far; any difference fails.
//   npx tsx bench/render.ts [--chars 40000] [--pieces 2000] [--check-every 1]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { pageConfig } from '../pages/shared/page-build';
import type { BenchResult } from './render-page/main';

/** A render per streamed piece stays within a frame. */
const GOAL_P95_MS = 16;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const SECTION = (n: number) => `## 第 ${n} 部分：概览

这是一段说明文字，包含 **加粗**、*斜体* 和 \`行内代码\`，以及行内公式 $E = mc^2$ 与 $\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$。"引号"会被排版……
第二行紧接着第一行，用来检查换行。

- 第一项：速度 $v = \\frac{s}{t}$
- 第二项：包含一个[链接](https://example.test/${n})
- 第三项，较长的说明文字，讲述这个列表项里要表达的内容，并且带有 *强调*。
  - 嵌套项 A
  - 嵌套项 B

1. 先准备环境
2. 再运行命令
3. 最后检查结果

\`\`\`python
def fibonacci(n: int) -> int:
    """返回第 n 个斐波那契数。"""
    a, b = 0, 1
    for _ in range(n):
        a, b = b, a + b
    return a

print([fibonacci(i) for i in range(10)])
\`\`\`

$$
\\int_0^{\\infty} e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}
$$

> 提示：以上公式用于演示，
> 实际使用时请替换为自己的内容。

| 名称 | 值 |
|---|---|
| 甲 | ${n} |
| 乙 | ${n * 2} |

`;

export function benchText(chars: number): string {
  let text = '';
  for (let n = 1; [...text].length < chars; n += 1) text += SECTION(n);
  return [...text].slice(0, chars).join('');
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

async function main(): Promise<void> {
  const chars = arg('--chars', 40_000);
  const pieces = arg('--pieces', 2_000);
  const checkEvery = arg('--check-every', 1);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'palvorn-bench-render-'));
  const pageDir = path.join(import.meta.dirname, 'render-page');
  await build({ ...pageConfig(pageDir, out), logLevel: 'warn', configFile: false });
  const browser = await chromium.launch({
    executablePath: process.env.PALVORN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 620 } });
    await page.goto(pathToFileURL(path.join(out, 'index.html')).href);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const text = benchText(chars);
    const result = (await page.evaluate(
      ([t, p, c]) => (window as unknown as { runBench: (...a: unknown[]) => BenchResult }).runBench(t, p, c, 5),
      [text, pieces, checkEvery] as const,
    )) as BenchResult;
    const sorted = [...result.perRender].sort((a, b) => a - b);
    const once = [...result.once].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    console.log(`reply: ${chars} characters in ${pieces} pieces (Chromium ${browser.version()})`);
    console.log(`per render:     median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`);
    console.log(`whole stream:   ${result.stream.toFixed(0)} ms for ${pieces} renders`);
    console.log(`rendered once:  ${percentile(once, 50).toFixed(2)} ms (median of ${once.length})`);
    console.log(`stream / once:  ${(result.stream / percentile(once, 50)).toFixed(1)}×`);
    console.log(`HTML checked after ${checkEvery === 1 ? 'every piece' : `every ${checkEvery} pieces`}: ${result.mismatches === 0 ? 'always the whole re-render' : `${result.mismatches} differences, first after piece ${result.firstMismatch}`}`);
    console.log(`render per piece, p95: ${p95.toFixed(2)} ms (goal < ${GOAL_P95_MS} ms) -> goal ${p95 < GOAL_P95_MS ? 'MET' : 'NOT met'}`);
    if (result.mismatches > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
