// The chat page's Markdown renderer (it runs in the page; here in Node, as plain functions).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The path is derived from this file's own URL, so the renderer is found whatever directory the
 * test run starts in.
 */
const modulePath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'public', 'markdown.mjs');
let renderMarkdown: (source: string) => string;

// The import must finish before a case runs. The case table itself holds only strings, so it can
// be built earlier, while `renderMarkdown` is still unassigned.
beforeAll(async () => {
  ({ renderMarkdown } = (await import(/* @vite-ignore */ modulePath)) as { renderMarkdown: (source: string) => string });
});

describe('renderMarkdown', () => {
  // Each row is a name, a Markdown source and the exact HTML expected; the name fills the `%s` in
  // the title. In the first row the single newline becomes `<br>`, while the blank line ends the
  // paragraph, and the two `<p>` blocks are joined by one newline.
  it.each([
    ['paragraphs and line breaks', '第一行\n第二行\n\n第二段', '<p>第一行<br>第二行</p>\n<p>第二段</p>'],
    ['HTML stays text', '<script>alert(1)</script> & "q"', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;</p>'],
    ['inline code keeps its text', 'run `a <b> && c`', '<p>run <code>a &lt;b&gt; &amp;&amp; c</code></p>'],
    ['a code block with its language', '```js\nif (a < b) {\n  x();\n}\n```', '<pre data-lang="js"><code>if (a &lt; b) {\n  x();\n}</code></pre>'],
    ['an unclosed code block (still streaming) runs to the end', '说明\n```\nline 1\nline 2', '<p>说明</p>\n<pre><code>line 1\nline 2</code></pre>'],
    ['Markdown inside a code block is not rendered', '```\n**no** [x](y)\n```', '<pre><code>**no** [x](y)</code></pre>'],
    ['strong, emphasis and strike', '**粗** *斜* ~~删~~', '<p><strong>粗</strong> <em>斜</em> <del>删</del></p>'],
    ['a product is no emphasis', '2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    ['links open in a new window', '[文档](https://example.com/a?b=1&c=2)', '<p><a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">文档</a></p>'],
    ['bare addresses become links without the closing punctuation', '见 https://example.com/x。', '<p>见 <a href="https://example.com/x" target="_blank" rel="noopener noreferrer">https://example.com/x</a>。</p>'],
    ['a script link is text', '[点我](javascript:alert(1))', '<p>点我</p>'],
    ['a script link with a tab in the scheme is text', '[点我](java\tscript:alert(1))', '<p>[点我](java\tscript:alert(1))</p>'],
    ['images with file: addresses stay as they are', '![图片](file:///D:/Palvorn/data/main/outputs/a%20b.png)', '<p><img src="file:///D:/Palvorn/data/main/outputs/a%20b.png" alt="图片" loading="lazy"></p>'],
    ['an image address with brackets inside', '![x](file:///C:/out/pic(1).png)', '<p><img src="file:///C:/out/pic(1).png" alt="x" loading="lazy"></p>'],
    ['an image with a quote in its address cannot break out', '![x](https://e.com/a"onerror="alert(1))', '<p><img src="https://e.com/a&quot;onerror=&quot;alert(1)" alt="x" loading="lazy"></p>'],
    ['a data: image that is no picture is dropped', '![x](data:text/html;base64,PHNjcmlwdD4=)', '<p>x</p>'],
    ['headings', '## 标题 ##\n正文', '<h2>标题</h2>\n<p>正文</p>'],
    ['lists', '- 一\n- 二\n\n3. 三\n4. 四', '<ul><li>一</li><li>二</li></ul>\n<ol start="3"><li>三</li><li>四</li></ol>'],
    ['a quote', '> 引用 *强调*', '<blockquote><p>引用 <em>强调</em></p></blockquote>'],
    ['a rule', 'a\n\n---\n\nb', '<p>a</p>\n<hr>\n<p>b</p>'],
    ['escaped punctuation', '\\*不是强调\\*', '<p>*不是强调*</p>'],
    ['snake_case names stay', 'call my_func_name now', '<p>call my_func_name now</p>'],
  ])('%s', (_name, source, html) => {
    // `toBe` compares whole strings, so attribute order, entity spelling and the newline between
    // blocks all count. A harmless-looking change to the renderer's output format fails here too.
    expect(renderMarkdown(source)).toBe(html);
  });
});
