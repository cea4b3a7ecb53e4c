// Replies as HTML: closed reasoning sections become block quotes, the Markdown (raw HTML on,
// bare addresses left as text, typographer, line breaks, TeX math) is rendered with our own link
// and fenced-code rules, and the result is cleaned so that a reply can never run code.
//
// A streaming reply is rendered again after every piece. So that this stays cheap on long
// replies, the document is cut into its top-level blocks; the blocks that more text can no longer
// change are settled: their HTML is kept and their source is not parsed again, only the open end
// after them. Of the open end, a block whose source is unchanged keeps its HTML, and only the
// blocks that changed are rendered and cleaned again. The HTML is always exactly what rendering
// and cleaning the whole text at once gives.
import DOMPurify, { type Config as PurifyConfig, type DOMPurify as Purifier } from 'dompurify';
import katex from 'katex';
import markdownit, { type MarkdownIt, type StateCore, type Token } from 'markdown-it';
import texmath from 'markdown-it-texmath';

export interface RenderOptions {
  /** Code blocks get no copy control. */
  hiddenCodeCopyButton?: boolean;
}

const REASONING = /<think>([\s\S]*?)<\/think>/g;

/**
 * Each closed reasoning section as a block quote of its trimmed lines, without paragraph tags.
 * An answer that follows on the next line or the same line gets a blank line before it, so that
 * it is not read as part of the quote.
 */
export function rewriteReasoning(text: string): string {
  return text.replace(REASONING, (section: string, inner: string, at: number) => {
    const quote = inner
      .replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '')
      .split(/\r\n|\r|\n/)
      .map((line) => `> ${line}`)
      .join('\n')
      .replace(/<\/?p(?:\s[^>]*)?>/gi, '');
    const after = text.slice(at + section.length);
    if (after === '' || /^(?:\r\n|\r|\n)[ \t]*(?:\r\n|\r|\n)/.test(after)) return quote;
    return `${quote}${/^(?:\r\n|\r|\n)/.test(after) ? '\n' : '\n\n'}`;
  });
}

/** The markdown-it instance of one view: settings, math, and our link and code rules. */
export function createMarkdownIt(options: RenderOptions = {}): MarkdownIt {
  const md = markdownit({ html: true, linkify: false, typographer: true, breaks: true });
  md.use(texmath, { engine: katex, delimiters: 'dollars', katexOptions: { throwOnError: false } });
  const escape = md.utils.escapeHtml;

  const renderLink = md.renderer.rules.link_open ?? ((tokens, idx, opts, _env, self) => self.renderToken(tokens, idx, opts));
  md.renderer.rules.link_open = (tokens, idx, opts, env, self) => {
    const token = tokens[idx];
    if (token.attrGet('href') !== null) {
      token.attrSet('target', '_blank');
      token.attrSet('rel', 'noreferrer');
    }
    return renderLink(tokens, idx, opts, env, self);
  };

  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx];
    const language = token.info.trim().split(/\s+/)[0] || 'text';
    const code = token.content;
    if (!code.includes('\n')) return `<code class="inline-code">${escape(code)}</code>`;
    const copy = options.hiddenCodeCopyButton ? '' : '<button type="button" class="copy-button">📋</button>';
    return (
      `<div class="code-block-container"><div class="code-header"><span class="language-label">&lt;${escape(language.toUpperCase())}&gt;</span>${copy}</div>` +
      `<pre class="hljs"><code class="language-${escape(language)}">${escape(code)}</code></pre></div>\n`
    );
  };

  md.renderer.rules.code_block = (tokens, idx) => `<pre><code class="hljs">${escape(tokens[idx].content)}</code></pre>\n`;
  return md;
}

const URI_SCHEMES = /^(?:https?|mailto):/i;

/** The cleaner of one view: no script, handler or script address, links only to the web and mail. */
export function createSanitizer(win: Window = window): (html: string) => string {
  const purify: Purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  purify.addHook('afterSanitizeAttributes', (node) => {
    // Every remaining link opens outside the page, whoever wrote it.
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noreferrer');
    }
  });
  const config: PurifyConfig = {
    ALLOWED_URI_REGEXP: URI_SCHEMES,
    ADD_ATTR: ['target'],
    // A reply's style sheet or form would act on the page itself.
    FORBID_TAGS: ['style', 'form'],
    FORBID_ATTR: ['formaction', 'action'],
    // Parsed as the inside of a body, whatever it starts with: a piece of a reply that begins with
    // a stray end tag, a comment or blanks comes out as it does within the whole reply.
    FORCE_BODY: true,
  };
  // Read once, not at every call: a streamed reply is cleaned a piece at a time.
  purify.setConfig(config);
  return (html) => purify.sanitize(html) as string;
}

/** The whole text rendered and cleaned at once: what the view must always show. */
export function renderWhole(md: MarkdownIt, sanitize: (html: string) => string, text: string | undefined | null): string {
  return sanitize(md.render(rewriteReasoning(text ?? '')));
}

interface CoreRule {
  name: string;
  enabled: boolean;
  fn: (state: StateCore) => unknown;
}

interface Block {
  key: string;
  tokens: Token[];
  /** Where the block's first line starts in the parsed source. */
  start: number;
}

interface CachedBlock {
  raw: string;
  /** Parses on its own: nothing stays open for the blocks after it. */
  closed: boolean;
  clean: string | null;
}

const VOID_OR_CLOSING_TAG = /^<\/?(?:br|hr|img|wbr)\b[^<>]*\/?>$/i;

/**
 * Blocks at the end of a text that more text may still change: the last one grows, and the one
 * before it may take the last one's lines in (a line that began a list item, a rule or a heading
 * and becomes plain text as it grows, a table whose second line stops being its rule).
 */
const OPEN_BLOCKS = 2;

/**
 * Display math runs from a line that starts with "$$" to the next "$$", however far: until it
 * closes, the text from its start may still turn into one formula.
 */
function opensMath(block: Block): boolean {
  return !block.key.startsWith('math_block') && block.key.includes('$$');
}

/** The text as the renderer reads it: line ends as LF and no NUL, so its offsets are ours too. */
function normalized(src: string): string {
  let out = src;
  if (out.indexOf('\r') >= 0) out = out.replace(/\r\n?/g, '\n');
  if (out.indexOf('\0') >= 0) out = out.replace(/\0/g, '\uFFFD');
  return out;
}

export class IncrementalRenderer {
  private readonly blockRules: CoreRule[];
  private readonly inlineRules: CoreRule[];
  /** Blocks of the open end, by kind and source: a block that did not change keeps its HTML. */
  private cache = new Map<string, CachedBlock>();
  /**
   * The start of the text that no further text can change, and the cleaned HTML of its blocks:
   * as a reply grows, only what follows it is parsed again.
   */
  private settledSrc = '';
  private settledPieces: string[] = [];
  /** The settled start holds no reasoning marker, which a later end marker would take in. */
  private settledPlain = true;
  private readonly inert: Document;
  private readonly sentinel = `palvorn-end-${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly md: MarkdownIt,
    private readonly sanitize: (html: string) => string,
    doc: Document = document,
  ) {
    const rules = (md.core.ruler as unknown as { __rules__: CoreRule[] }).__rules__.filter((r) => r.enabled);
    const at = rules.findIndex((r) => r.name === 'block');
    this.blockRules = rules.slice(0, at + 1);
    this.inlineRules = rules.slice(at + 1);
    // No browsing context: nothing parsed here loads or runs.
    this.inert = doc.implementation.createHTMLDocument('');
  }

  /** How many of the pieces the last render gave no further text can change. */
  get settledCount(): number {
    return this.settledPieces.length;
  }

  /** The cleaned HTML in pieces; joined, it is exactly the whole text rendered and cleaned. */
  render(text: string | undefined | null): string[] {
    const raw = text ?? '';
    let tailSrc: string;
    if (this.settledSrc !== '' && this.settledPlain && raw.startsWith(this.settledSrc)) {
      // The settled start reads the same in any text: it ends at a line start and holds no
      // reasoning marker, CR or NUL. Only what follows it is read again, not the whole reply.
      tailSrc = normalized(rewriteReasoning(raw.slice(this.settledSrc.length)));
    } else {
      const src = normalized(rewriteReasoning(raw));
      if (!src.startsWith(this.settledSrc)) this.forget();
      tailSrc = this.settledSrc === '' ? src : src.slice(this.settledSrc.length);
    }
    const offset = this.settledSrc.length;
    const env: Record<string, unknown> = {};
    const state = new this.md.core.State(tailSrc, this.md, env);
    for (const rule of this.blockRules) rule.fn(state);
    const references = env.references as Record<string, unknown> | undefined;
    const unmapped = state.tokens.some((t) => t.level === 0 && t.nesting >= 0 && !t.map);
    if ((references && Object.keys(references).length > 0) || unmapped) {
      // A link definition reaches every block: no block stands on its own.
      this.forget();
      if (offset > 0) return this.render(text);
      for (const rule of this.inlineRules) rule.fn(state);
      return [this.sanitize(this.md.renderer.render(state.tokens, this.md.options, env))];
    }
    const blocks = this.blocks(state);
    const next = new Map<string, CachedBlock>();
    const cached = blocks.map((block) => {
      let entry = next.get(block.key) ?? this.cache.get(block.key);
      if (!entry) {
        const sub = new this.md.core.State('', this.md, env);
        sub.tokens = block.tokens;
        for (const rule of this.inlineRules) rule.fn(sub);
        const raw = this.md.renderer.render(block.tokens, this.md.options, env);
        entry = { raw, closed: this.standsAlone(block.tokens, raw), clean: null };
      }
      next.set(block.key, entry);
      return entry;
    });
    const pieces: string[] = [];
    let tail: string[] | null = null;
    for (const entry of cached) {
      if (tail === null && entry.closed) {
        entry.clean ??= this.sanitize(entry.raw);
        pieces.push(entry.clean);
      } else {
        (tail ??= []).push(entry.raw);
      }
    }
    if (tail) pieces.push(this.sanitize(tail.join('')));
    const out = offset === 0 ? pieces : [...this.settledPieces, ...pieces];
    // Settle the blocks before the open end, as far as each stands on its own.
    let settled = 0;
    while (settled < blocks.length - OPEN_BLOCKS && cached[settled].closed && !opensMath(blocks[settled])) settled += 1;
    if (settled > 0) {
      const more = tailSrc.slice(0, blocks[settled].start);
      if (more.includes('<think>')) this.settledPlain = false;
      this.settledSrc += more;
      for (let i = 0; i < settled; i += 1) {
        this.settledPieces.push(cached[i].clean!);
        next.delete(blocks[i].key);
      }
    }
    this.cache = next;
    return out;
  }

  private forget(): void {
    this.settledSrc = '';
    this.settledPlain = true;
    this.settledPieces = [];
  }

  /** Top-level blocks with the source of the lines they cover. */
  private blocks(state: StateCore): Block[] {
    const src = state.src;
    const lineStarts = [0];
    for (let i = src.indexOf('\n'); i !== -1; i = src.indexOf('\n', i + 1)) lineStarts.push(i + 1);
    const offset = (line: number) => (line < lineStarts.length ? lineStarts[line] : src.length);
    const out: Block[] = [];
    const tokens = state.tokens;
    let i = 0;
    while (i < tokens.length) {
      const start = i;
      let depth = 0;
      do {
        depth += tokens[i].nesting;
        i += 1;
      } while (depth > 0 && i < tokens.length);
      const first = tokens[start];
      const map = first.map!;
      const from = offset(map[0]);
      out.push({ key: `${first.type}\u0000${src.slice(from, offset(map[1]))}`, tokens: tokens.slice(start, i), start: from });
    }
    return out;
  }

  /**
   * Markdown's own HTML is balanced. Raw HTML may leave an element, a formatting run or a text
   * mode open for what follows; then this block and every later one are cleaned together.
   */
  private standsAlone(tokens: Token[], raw: string): boolean {
    const rawTags = tokens.flatMap((t): Token[] => (t.type === 'inline' ? (t.children ?? []) : [t])).filter((t: Token) => t.type === 'html_inline' || t.type === 'html_block');
    if (rawTags.every((t) => VOID_OR_CLOSING_TAG.test(t.content.trim()))) return true;
    const body = this.inert.body;
    body.innerHTML = `${raw}<i data-end="${this.sentinel}"></i>`;
    const last = body.lastChild;
    const ok = !!last && last.nodeType === 1 && (last as Element).localName === 'i' && (last as Element).getAttribute('data-end') === this.sentinel;
    body.textContent = '';
    return ok;
  }
}
