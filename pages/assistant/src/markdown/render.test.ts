// Runs under jsdom: DOMPurify does not clean under happy-dom.
import { describe, expect, it } from 'vitest';
import { CHUNK_CLASS, MarkdownDom, shownHtml, type ChunkSight } from './markdown-dom';
import { createMarkdownIt, createSanitizer, renderWhole, rewriteReasoning } from './render';

/**
 * One Markdown instance and one cleaner serve nearly all tests. md.render gets no environment
 * here, so it starts with a fresh one per call, and a link definition in one test's text cannot
 * reach another's.
 */
const md = createMarkdownIt();
const clean = createSanitizer(window);
/**
 * The reference result for the streaming tests too: reasoning is rewritten, the whole text is
 * rendered, and the cleaner runs once over the result.
 */
const html = (text: string) => renderWhole(md, clean, text);
const dom = (text: string) => {
  const div = document.createElement('div');
  div.innerHTML = html(text);
  return div;
};

describe('reasoning sections', () => {
  // The rewriting looks at what follows a section in the source text. In
  // "<think>a</think><think>b</think>c" the first section is followed by "<think>b", not a line
  // end, so it gets two line ends; the second is followed by "c" and gets the same. A blank line
  // already there, as in the first case, is left alone, and a section at the end gets nothing.
  it.each([
    ['two lines, then the answer', '<think>\n第一步\n第二步\n</think>\n\n答案', '> 第一步\n> 第二步\n\n答案'],
    ['two sections', '<think>a</think>\n\nx\n\n<think> b </think>\n\ny', '> a\n\nx\n\n> b\n\ny'],
    ['two sections back to back', '<think>a</think><think>b</think>c', '> a\n\n> b\n\nc'],
    ['paragraph tags inside', '<think><p>想</p>\n<P class="k">再想</P></think>', '> 想\n> 再想'],
    ['an unclosed section stays as it is', '<think>还在想', '<think>还在想'],
    ['the nearest closing marker ends it', '<think>a</think>b</think>', '> a\n\nb</think>'],
    ['an answer right after the marker stays out of the quote', '<think>想</think>答', '> 想\n\n答'],
    ['an answer on the next line stays out of the quote', '<think>想</think>\n答', '> 想\n\n答'],
    ['at the end nothing is added', '前言<think>想</think>', '前言> 想'],
  ])('%s', (_label, text, rewritten) => {
    expect(rewriteReasoning(text)).toBe(rewritten);
  });

  it('shows a closed section as a block quote above the answer paragraph', () => {
    const d = dom('<think>\n第一步\n第二步\n</think>\n\n答案');
    expect(d.children[0].tagName).toBe('BLOCKQUOTE');
    // The inner line end becomes a <br> because the breaks setting is on; the line ends around the
    // paragraph are the renderer's own. The comparison is exact, so whitespace counts.
    expect(d.children[0].innerHTML).toBe('\n<p>第一步<br>\n第二步</p>\n');
    expect(d.children[1].outerHTML).toBe('<p>答案</p>');
  });

  it('keeps an answer that follows the marker at once outside the quote', () => {
    // Without the blank line put in by the rewriting, Markdown would read the answer as a lazy
    // continuation of the quote's paragraph, and there would be no second child.
    const d = dom('<think>想一想</think>答案在这里');
    expect(d.children[0].tagName).toBe('BLOCKQUOTE');
    expect(d.children[0].textContent!.trim()).toBe('想一想');
    expect(d.children[1].outerHTML).toBe('<p>答案在这里</p>');
  });

  it('shows an unclosed section as ordinary text, without the marker', () => {
    // The rewriting needs a closing marker, so the opening one reaches Markdown as inline raw
    // HTML. The cleaner then drops the unknown element but keeps its text, which is why the
    // paragraph remains.
    expect(html('<think>还在想')).toBe('<p>还在想</p>\n');
  });
});

describe('fenced code', () => {
  // Only the first word of the info string counts, and an empty one falls back to "text". The
  // label is put in capitals while the class keeps the case as written, so "JSON" gives
  // language-JSON, not language-json.
  it.each([
    ['a language and more words', '```python extra words\nprint("hi")\n```', '&lt;PYTHON&gt;', 'language-python'],
    ['no info string', '```\nx = 1\n```', '&lt;TEXT&gt;', 'language-text'],
    ['a language written in capitals', '```JSON\n{}\n```', '&lt;JSON&gt;', 'language-JSON'],
  ])('%s', (_label, text, label, codeClass) => {
    const d = dom(text);
    const box = d.querySelector('.code-block-container')!;
    expect(box.querySelector('.code-header .language-label')!.innerHTML).toBe(label);
    expect(box.querySelector('.code-header .copy-button')!.textContent).toBe('📋');
    expect(box.querySelector('pre.hljs > code')!.className).toBe(codeClass);
    // The hljs class is there for styling only: the code goes in as escaped text, with no
    // highlighting spans.
    expect(box.querySelector('pre')!.querySelectorAll('span')).toHaveLength(0);
  });

  it('an empty fence is an empty inline code element and nothing else', () => {
    // The fence rule takes content without a line end for inline code. An empty fence has empty
    // content, so it gets neither box nor header, and no line end follows it.
    expect(html('```js\n```')).toBe('<code class="inline-code"></code>');
  });

  it('escapes the code and gives it back exactly as written', () => {
    // The code must end in a line end so that the closing fence stands on its own line. The
    // doubled backslashes are single ones in the actual string.
    const code = `const s = "a\\"b" && '<tag>' > 1;\n\\path\\to\n`;
    const text = `\`\`\`js\n${code}\`\`\``;
    // This checks the renderer's output before cleaning, because serializing the cleaned DOM
    // writes quotes in text as plain characters and &quot; would be gone.
    expect(md.render(text)).toContain('&quot;a\\&quot;b&quot; &amp;&amp; \'&lt;tag&gt;\' &gt; 1;');
    expect(dom(text).querySelector('pre code')!.textContent).toBe(code);
  });

  it('hides the copy control when asked', () => {
    // The option belongs to the instance, so this needs one of its own instead of the shared one.
    expect(renderWhole(createMarkdownIt({ hiddenCodeCopyButton: true }), clean, '```\nx\n```')).not.toContain('copy-button');
  });

  it('indented code keeps the renderer\'s form with hljs on the code element; inline code stays plain', () => {
    expect(html('    a < b\n')).toBe('<pre><code class="hljs">a &lt; b\n</code></pre>\n');
    expect(html('use `x` here')).toBe('<p>use <code>x</code> here</p>\n');
  });
});

describe('links and cleaning', () => {
  it('a link asks for a new window without a referrer', () => {
    const a = dom('see [docs](https://example.test/a)').querySelector('a')!;
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['https://example.test/a', '_blank', 'noreferrer']);
  });

  it('a raw link of the reply gets the same', () => {
    const a = dom('<a href="http://example.test/" target="_self">x</a>').querySelector('a')!;
    // Raw HTML does not pass through the renderer's link rule. The cleaner's hook sets these
    // attributes, overwriting the _self that the reply asked for.
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noreferrer']);
  });

  it('a bare address stays text', () => {
    expect(html('go to https://example.test/x now')).toBe('<p>go to https://example.test/x now</p>\n');
  });

  // An address without http, https or mailto loses its attribute, not its element: "x.png" leaves
  // a bare <img>, and a link left without href gets no target or rel either. The Markdown script
  // link is refused earlier, by the parser, and so stays as text. Expected values without <p> come
  // from lines that Markdown takes as a raw HTML block.
  it.each([
    ['an image with an event handler', '<img src="https://example.test/a.png" onerror="alert(1)">', '<img src="https://example.test/a.png">'],
    ['an image with a handler inside text', 'a <img src="x.png" onerror="alert(1)"> b', '<p>a <img> b</p>\n'],
    ['a script', 'a<script>alert(1)</script>b', '<p>ab</p>\n'],
    ['a script address in Markdown', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>\n'],
    ['a script address in raw HTML', '<a href="javascript:alert(1)">x</a>', '<p><a>x</a></p>\n'],
    ['a data address in a link', '<a href="data:text/html,<b>x</b>">x</a>', '<p><a>x</a></p>\n'],
    ['a file address', '<a href="file:///etc/passwd">x</a>', '<p><a>x</a></p>\n'],
    ['a relative address', '<a href="notes.html">x</a>', '<p><a>x</a></p>\n'],
    ['a mail address', '<a href="mailto:a@example.test">x</a>', '<p><a href="mailto:a@example.test" target="_blank" rel="noreferrer">x</a></p>\n'],
    ['an svg with a handler', 'a <svg onload="alert(1)"><circle></circle></svg>', '<p>a <svg><circle></circle></svg></p>\n'],
    ['a style sheet', '<style>body{display:none}</style>text', 'text'],
    ['an element that is not HTML', 'a <think>b</think2> c', '<p>a b c</p>\n'],
  ])('%s is cleaned', (_label, text, cleaned) => {
    expect(html(text)).toBe(cleaned);
  });
  // Whether a reply runs anything is for a browser to tell (the emulation runs none of these):
  // see the assistant's whole-flow test.
});

describe('math', () => {
  it('typesets inline and display math', () => {
    const d = dom('面积 $\\pi r^2$ 和\n\n$$\n\\int_0^1 x\\,dx\n$$');
    // Both formulas carry .katex, but only the display one has the .katex-display wrapper, hence
    // two and one. The .katex-html count shows that the visual markup survives cleaning.
    expect(d.querySelectorAll('.katex')).toHaveLength(2);
    expect(d.querySelectorAll('.katex-display')).toHaveLength(1);
    expect(d.querySelectorAll('.katex-html')).toHaveLength(2);
  });
});

// Streams a text piece by piece into one view: after each piece its HTML must be what rendering the whole text gives.
function streamMatches(text: string, sizes: (i: number) => number): void {
  // One view and one box serve the whole stream, so blocks kept from earlier pieces are what gets
  // tested; a new view per piece would start with nothing kept.
  const view = new MarkdownDom();
  const box = document.createElement('div');
  let at = 0;
  for (let i = 0; at < text.length; i += 1) {
    // A size must be at least 1, or the loop would not end. The last piece is cut to what is left.
    at = Math.min(text.length, at + sizes(i));
    const sofar = text.slice(0, at);
    view.update(box, sofar);
    const expected = html(sofar);
    // The strings are compared first, and the assertion is reached only on a mismatch, where it
    // fails and reports the position and the text so far.
    if (shownHtml(box) !== expected) {
      expect({ at, sofar, html: shownHtml(box) }).toEqual({ at, sofar, html: expected });
    }
  }
}

/**
 * Many of these lines change what came before them: "===" turns the two lines above into a
 * heading, and the end marker turns paragraphs into a quote. The unclosed <b> stays open for what
 * follows, so from that block on the rest is cleaned as one piece and nothing further settles. The
 * final fence stays open.
 */
const TRICKY = [
  '<think>先看题目。\n\n再算一下 $a+b$。</think>\n结论如下：',
  '',
  '# 标题',
  '',
  '段落 "引号" -- 破折号... (c) 2024',
  '下一行',
  '===',
  '',
  '- 一',
  '- 二',
  '',
  '- 三（宽松列表）',
  '  继续',
  '',
  '1. 第一',
  '2. 第二',
  '   ```js',
  '   nested()',
  '   ```',
  '',
  '> 引用',
  '懒惰续行',
  '',
  '$$',
  'x^2',
  '',
  'y^2',
  '$$',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2<br>3 |',
  '',
  '<b>粗体没有闭合',
  '',
  '之后的段落',
  '',
  '<div>',
  '块',
  '</div>',
  '',
  '```python',
  'def f(x):',
  '    return "<x>"',
  '```',
  '',
  '    缩进代码',
  '',
  '***',
  '',
  '[链接](https://example.test) 和 ![图](https://example.test/a.png)',
  '',
  '```',
  '没有闭合的代码块',
].join('\n');

describe('rendering a stream piece by piece', () => {
  it('gives, after every character, exactly what rendering the whole text gives', () => {
    streamMatches(TRICKY, () => 1);
  });

  it('also with pieces of varying size and line ends CR LF', () => {
    let seed = 7;
    // A fixed seed gives the same sizes on every run. The value is at least 0 and below 1, so
    // sizes run from 1 to 12: seed 7 first becomes 1282168116, about 0.597 of 2 ** 31, which gives
    // 1 + 7 = 8.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    // A piece may end between CR and LF. The lone CR then reads as a line end, and must still
    // count as one line end once the LF arrives.
    streamMatches(TRICKY.replace(/\n/g, '\r\n'), () => 1 + Math.floor(random() * 12));
  });

  it('with a link definition anywhere, still the whole text', () => {
    // Until the definition arrives, "[a][r]" is plain text; then the first paragraph, possibly
    // settled by now, has to become a link.
    streamMatches('see [a][r] and more\n\ntext\n\n[r]: https://example.test/r\n\nafter [a][r]', () => 3);
  });

  describe('a long reply, its settled blocks gathered into chunks', () => {
    // A section makes six top-level blocks: heading, paragraph, list, code box, quote and rule.
    // The blank line before "---" keeps it a rule instead of a heading underline.
    const sections = (n: number) =>
      Array.from({ length: n }, (_, i) => [`## 第 ${i} 节`, '', `段落 ${i}，**粗体** 和 $x_${i}$。`, '', `- 项 ${i}`, `- 再一项`, '', '```js', `f(${i});`, '```', '', '> 引用', '', '---', ''].join('\n')).join('\n');
    const chunkStarts = (box: HTMLElement) => [...box.querySelectorAll(`:scope > .${CHUNK_CLASS}`)].map((c) => c.firstElementChild?.tagName);

    it('shows exactly the whole render after every piece; a chunk starts only at a block without a top margin', () => {
      const text = sections(40);
      const view = new MarkdownDom();
      const box = document.createElement('div');
      for (let at = 0; at < text.length; ) {
        at = Math.min(text.length, at + 37);
        view.update(box, text.slice(0, at));
        expect(shownHtml(box)).toBe(html(text.slice(0, at)));
      }
      const starts = chunkStarts(box);
      // Without this count the loop below could pass with no chunk to look at. The first chunk is
      // left out there because it starts with the reply's opening heading; H2 and HR are missing
      // from the list, so a later chunk starting at either fails.
      expect(starts.length).toBeGreaterThan(3);
      for (const tag of starts.slice(1)) expect(['P', 'UL', 'OL', 'BLOCKQUOTE', 'TABLE', 'PRE', 'SECTION', 'DIV']).toContain(tag);
      // Only settled blocks are gathered: the reply's last blocks stay outside.
      expect(box.lastElementChild!.classList.contains(CHUNK_CLASS)).toBe(false);
    });

    it('a chunk far from sight gives up its elements, keeping its height, and gets them back as it comes near', () => {
      let tell: (changes: ChunkSight[]) => void = () => {};
      const watched = new Set<Element>();
      // The third argument stands in for the visibility watcher: the test records what is observed
      // and reports sightings itself through tell, which does nothing until the view has called
      // this function.
      const view = new MarkdownDom({}, window, (onChange) => {
        tell = onChange;
        return { observe: (e) => void watched.add(e), unobserve: (e) => void watched.delete(e) };
      });
      const box = document.createElement('div');
      const text = sections(40);
      for (let at = 0; at < text.length; ) view.update(box, text.slice(0, (at = Math.min(text.length, at + 500))));
      const chunks = [...box.querySelectorAll<HTMLElement>(`:scope > .${CHUNK_CLASS}`)];
      expect([...watched]).toEqual(chunks);
      const first = chunks[0];
      const inside = first.innerHTML;
      tell([{ target: first, near: false, height: 812 }]);
      expect(first.childNodes).toHaveLength(0);
      // jsdom computes no layout, so the height comes from the report. Fixed on the emptied chunk,
      // it keeps the space its elements took.
      expect(first.style.height).toBe('812px');
      // The view is passed because the emptied chunk's HTML is no longer in the box; once the
      // chunk is filled again, the box alone is enough.
      expect(shownHtml(box, view)).toBe(html(text));
      // More text meanwhile changes nothing of it.
      view.update(box, `${text}\n\n尾声`);
      expect(first.childNodes).toHaveLength(0);
      tell([{ target: first, near: true, height: 812 }]);
      expect(first.innerHTML).toBe(inside);
      expect(first.style.height).toBe('');
      expect(shownHtml(box)).toBe(html(`${text}\n\n尾声`));
      // A change that reaches into the chunks draws them anew, the one away too, and forgets the old ones.
      tell([{ target: first, near: false, height: 812 }]);
      view.update(box, `see [a][r]\n\n${text}\n\n[r]: https://example.test/r`);
      expect(shownHtml(box, view)).toBe(html(`see [a][r]\n\n${text}\n\n[r]: https://example.test/r`));
      expect(watched.has(first)).toBe(false);
    });

    it.each([
      ['a link definition at the end reaches every block', (t: string) => `see [a][r]\n\n${t}\n\n[r]: https://example.test/r`],
      ['reasoning that closes after many blocks', (t: string) => `<think>${t}</think>\n\n答`],
      ['a text that is not the last one grown', (t: string) => t.slice(0, t.length / 2)],
    ])('%s: the chunks are drawn anew, right', (_label, change) => {
      const text = sections(30);
      const view = new MarkdownDom();
      const box = document.createElement('div');
      // The base is the stream before the change: without the definition, without the end marker,
      // or in the third case the full text that is then halved. The chunks thus exist already when
      // the single update after the loop changes them.
      const base = change(text).startsWith('<think>') ? `<think>${text}` : change(text).startsWith('see') ? `see [a][r]\n\n${text}` : text;
      for (let at = 0; at < base.length; ) {
        at = Math.min(base.length, at + 200);
        view.update(box, base.slice(0, at));
      }
      view.update(box, change(text));
      expect(shownHtml(box)).toBe(html(change(text)));
    });
  });

  // Lines whose meaning changes as they grow, taking earlier blocks with them.
  it.each([
    ['a rule that becomes text', '前\n\n段落\n***a 接着'],
    ['a heading mark that becomes text', '前\n\n段落\n#a\n\n后'],
    ['an HTML start that becomes text', '前\n\n段落\n<divx> y\n\n后'],
    ['a table whose rule line stops being one', '前\n\na\n| h |\n|-x|\n\n后'],
    ['a table that appears under a paragraph', '前\n\na\n| h | i |\n|---|---|\n| 1 | 2 |\n\n后'],
    ['a setext underline, then a list', '前\n\nTitle\n-\n- x\n\n后'],
    ['a list that turns loose', '- a\n- b\n\n- c\n\n  d\n\ne'],
    ['a lazy line of a quote', '> q\nlazy\n\nz'],
    ['indented code across a blank line', '    code\n\n    more\n\ntext'],
    ['a comment across blank lines', '<!-- c\n\nstill\n-->\n\nafter'],
    ['a fence with blank lines', '```\nfence\n\n```\n\nafter'],
    ['display math with a blank line', '$$\nx\n\ny\n$$\n\nz'],
    ['reasoning that closes later', '<think>想\n\n再想</think>\n\n答\n\n完'],
    ['reasoning that closes blocks later', '<think>想\n\n再想\n\n还想\n\n多想</think>\n\n答\n\n完'],
    ['reasoning after settled blocks', '前\n\n段\n\n中\n\n<think>想\n\n再想</think>\n答\n\n完'],
    ['CR LF and NUL after settled blocks', '前\n\n段\n\n中\r\n\r\n后\0字\r\n\r\n完\r\n'],
    ['an ordered list that can only start at 1', '段落\n2. x\n1. y\n\n后'],
    ['display math that closes over other blocks', '前\n\n$$\n- a\n\n# b\n\n---\n$$\n\n后'],
    ['a stray end tag between blocks', '- a\n\n</div>\n\n后'],
  ])('%s, after every character', (_label, text) => {
    // Single characters show every passing reading. In the first case "***" is briefly a rule,
    // making three blocks, and the next "a" turns it back into text of the paragraph above. With
    // the last two blocks held open, only "前" has settled by then, so the paragraph can still take
    // the line in. A block with an unclosed "$$" also stops settling, since a later "$$" may take
    // everything between into one formula.
    streamMatches(text, () => 1);
  });
});
