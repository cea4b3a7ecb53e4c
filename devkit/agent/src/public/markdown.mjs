// A small Markdown renderer for chat replies. Every piece of the source is escaped before it
// reaches the page; only the few tags made here are HTML. Runs in the page and in Node.

const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the source, so the "&" of an entity just made is not escaped again. Quotes are
 * included because results also go into attribute values.
 */
export const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

const LINK_SCHEMES = /^(https?:|mailto:|file:)/i;
/**
 * Images may also be embedded as data, but only in the four listed bitmap types. Links allow no
 * data addresses at all.
 */
const IMAGE_SCHEMES = /^(https?:|file:|data:image\/(png|jpeg|gif|webp);)/i;

/** A URL the page may use, or null: known schemes and relative addresses only. */
function safeUrl(raw, image) {
  const url = raw.trim();
  if (!url) return null;
  // Browsers drop tabs and newlines inside a scheme ("java\nscript:"): judge what they would see.
  const squeezed = url.replace(/[\u0000-\u0020]/g, '');
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(squeezed);
  // No scheme means a relative address, which is returned unchanged.
  if (!scheme) return url;
  // The test uses the squeezed form, but the caller gets the trimmed original.
  return (image ? IMAGE_SCHEMES : LINK_SCHEMES).test(squeezed) ? url : null;
}

/** The end of a bracketed run starting at open (balanced), or -1. */
function closing(src, open, left, right) {
  // Counts nesting so that inner pairs do not end the run: in "(a(b)c)" from index 0 the depth
  // goes 1, 2, 1, 0 and the result is 6. A backslash hides the character after it.
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    if (src[i] === '\\') {
      i++;
      continue;
    }
    if (src[i] === left) depth++;
    else if (src[i] === right && --depth === 0) return i;
  }
  return -1;
}

/** [text](url "title") starting at the "[" at i: {text, url, end} or null. */
function linkAt(src, i) {
  const close = closing(src, i, '[', ']');
  if (close < 0 || src[close + 1] !== '(') return null;
  let j = close + 2;
  let url;
  let end;
  // The angle-bracket form may contain spaces and parentheses, so it ends at ">" and not by
  // counting brackets.
  if (src[j] === '<') {
    const gt = src.indexOf('>', j);
    if (gt < 0) return null;
    url = src.slice(j + 1, gt);
    end = src.indexOf(')', gt);
    if (end < 0) return null;
  } else {
    end = closing(src, close + 1, '(', ')');
    if (end < 0) return null;
    url = src.slice(j, end).trim();
    // A quoted title is recognised only to be dropped: a.png "A cat" leaves a.png.
    const titled = /^(\S+)\s+(".*"|'.*')$/.exec(url);
    if (titled) url = titled[1];
    // Whitespace still left means this is not a link, and the caller prints the bracket as
    // ordinary text.
    if (/\s/.test(url)) return null;
  }
  // end is the index just after the closing parenthesis, where inline() goes on.
  return { text: src.slice(i + 1, close), url, end: end + 1 };
}

/**
 * Walks the text once. Each branch either consumes a whole construct and continues, or falls
 * through to the end, where one escaped character is emitted; either way the position advances.
 * inLink is set inside link text, so that anchors are never nested.
 */
function inline(src, inLink = false) {
  let out = '';
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (ch === '\\' && i + 1 < src.length && /[\\`*_{}[\]()#+\-.!>|~]/.test(src[i + 1])) {
      out += escapeHtml(src[i + 1]);
      i += 2;
      continue;
    }
    if (ch === '`') {
      // A code span closes at a run of as many backticks as opened it, so a double run can enclose
      // a single backtick. One space of padding on both sides is removed.
      let n = 1;
      while (src[i + n] === '`') n++;
      const fence = '`'.repeat(n);
      const end = src.indexOf(fence, i + n);
      if (end > 0) {
        out += `<code>${escapeHtml(src.slice(i + n, end).replace(/^ (.*) $/, '$1'))}</code>`;
        i = end + n;
        continue;
      }
      // With no closing run, the whole opening run is printed at once, so its remaining backticks
      // are not tried as shorter openers.
      out += escapeHtml(fence);
      i += n;
      continue;
    }
    if (ch === '!' && src[i + 1] === '[') {
      const link = linkAt(src, i + 1);
      if (link) {
        const url = safeUrl(link.url, true);
        // A refused address leaves only the alternative text.
        out += url ? `<img src="${escapeHtml(url)}" alt="${escapeHtml(link.text)}" loading="lazy">` : escapeHtml(link.text);
        i = link.end;
        continue;
      }
    }
    if (ch === '[' && !inLink) {
      const link = linkAt(src, i);
      if (link) {
        const url = safeUrl(link.url, false);
        const text = inline(link.text, true);
        out += url ? `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${text}</a>` : text;
        i = link.end;
        continue;
      }
    }
    // An address in the middle of a word or after a slash is not linked.
    if (!inLink && (ch === 'h' || ch === 'H') && !/[\w/]/.test(src[i - 1] ?? ' ')) {
      const auto = /^https?:\/\/[^\s<>"'`]+/i.exec(src.slice(i));
      if (auto) {
        // Sentence punctuation after a bare address is not part of it.
        const url = auto[0].replace(/[.,;:!?。，；：！？）)\]]+$/, '');
        out += `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(url)}</a>`;
        i += url.length;
        continue;
      }
    }
    // Tested before the single star, because otherwise the second star of "**b**" would open an
    // emphasis of its own.
    if ((ch === '*' || ch === '_') && src[i + 1] === ch) {
      const end = src.indexOf(ch + ch, i + 2);
      // Requires something between the marks, so "****" stays as text.
      if (end > i + 2) {
        out += `<strong>${inline(src.slice(i + 2, end), inLink)}</strong>`;
        i = end + 2;
        continue;
      }
    }
    // A space just inside either star rules emphasis out, so "2 * 3 * 4" stays as written. Single
    // underscores are not handled, which leaves names like a_b_c alone.
    if (ch === '*' && src[i + 1] && src[i + 1] !== ' ') {
      const end = src.indexOf('*', i + 1);
      if (end > i + 1 && src[end - 1] !== ' ') {
        out += `<em>${inline(src.slice(i + 1, end), inLink)}</em>`;
        i = end + 1;
        continue;
      }
    }
    if (ch === '~' && src[i + 1] === '~') {
      const end = src.indexOf('~~', i + 2);
      if (end > i + 2) {
        out += `<del>${inline(src.slice(i + 2, end), inLink)}</del>`;
        i = end + 2;
        continue;
      }
    }
    out += escapeHtml(ch);
    i++;
  }
  return out;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})\s*([\w+#.-]*)/;
const HEADING = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
/**
 * The back-reference demands the same character at least three times, with spaces allowed. "- - -"
 * also matches BULLET, so renderMarkdown() must test this pattern first.
 */
const RULE = /^ {0,3}([-*_])(\s*\1){2,}\s*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const ORDERED = /^\s*(\d{1,9})[.)]\s+(.*)$/;
const QUOTE = /^ {0,3}>\s?(.*)$/;

/**
 * Tells a paragraph where to stop, so a list or heading needs no blank line before it.
 */
function startsBlock(line) {
  return FENCE.test(line) || HEADING.test(line) || RULE.test(line) || BULLET.test(line) || ORDERED.test(line) || QUOTE.test(line);
}

/** Markdown text to HTML; an unclosed code fence (a reply still streaming) runs to the end. */
export function renderMarkdown(source) {
  const lines = String(source ?? '').replace(/\r\n?/g, '\n').split('\n');
  const out = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!line.trim()) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1];
      const body = [];
      i++;
      // The closing line must begin with the opening marker and hold nothing but fence characters.
      // Three backticks can be closed by four, but not by a line with other text.
      while (i < lines.length && !(lines[i].trim().startsWith(marker) && lines[i].trim().replace(/[`~]/g, '') === '')) body.push(lines[i++]);
      // Steps over the closing line. For an unclosed fence this passes the end of the input, which
      // simply ends the loop.
      i++;
      const lang = fence[2] ? ` data-lang="${escapeHtml(fence[2])}"` : '';
      out.push(`<pre${lang}><code>${escapeHtml(body.join('\n'))}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length;
      out.push(`<h${level}>${inline(heading[2])}</h${level}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const body = [];
      // Removes one level of ">" and renders the rest again, so "> > a" becomes a quote within a
      // quote.
      while (i < lines.length && QUOTE.test(lines[i])) body.push(QUOTE.exec(lines[i++])[1]);
      out.push(`<blockquote>${renderMarkdown(body.join('\n'))}</blockquote>`);
      continue;
    }
    const ordered = ORDERED.exec(line);
    if (ordered || BULLET.test(line)) {
      // One pattern serves the whole list, so a change from bullets to numbers begins a new list.
      const pattern = ordered ? ORDERED : BULLET;
      const items = [];
      while (i < lines.length && pattern.test(lines[i])) {
        const match = pattern.exec(lines[i++]);
        items.push(ordered ? match[2] : match[1]);
        // Indented continuation lines belong to the item.
        while (i < lines.length && /^\s{2,}\S/.test(lines[i]) && !BULLET.test(lines[i]) && !ORDERED.test(lines[i])) items[items.length - 1] += `\n${lines[i++].trim()}`;
      }
      // Keeps the numbering when a list resumes after other text: a first item "3." starts at 3.
      const start = ordered && ordered[1] !== '1' ? ` start="${Number(ordered[1])}"` : '';
      const tag = ordered ? 'ol' : 'ul';
      out.push(`<${tag}${start}>${items.map((item) => `<li>${inline(item).replace(/\n/g, '<br>')}</li>`).join('')}</${tag}>`);
      continue;
    }
    const para = [];
    // The first line is taken without the block test, which guarantees that the loop consumes at
    // least one line and cannot stand still.
    while (i < lines.length && lines[i].trim() && (para.length === 0 || !startsBlock(lines[i]))) para.push(lines[i++]);
    // Lines are rendered one by one, so emphasis or a link does not reach across a line break.
    out.push(`<p>${para.map((l) => inline(l.trim())).join('<br>')}</p>`);
  }
  return out.join('\n');
}
