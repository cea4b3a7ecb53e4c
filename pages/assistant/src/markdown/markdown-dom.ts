// Puts a reply's HTML pieces into its block and, on the next text, replaces only the pieces that
// changed: read through its chunks (below), the block's HTML stays exactly the joined pieces.
//
// Pieces that no further text can change are gathered into chunks, each an element of its own
// that the engine neither lays out nor paints while it is out of sight: a long reply then costs
// each new piece what its visible end costs, not what the whole reply does. A chunk starts only
// at a block without a top margin, so its own margins box (a chunk contains them) changes no
// distance between blocks.
import { IncrementalRenderer, createMarkdownIt, createSanitizer, type RenderOptions } from './render';

interface ShownPiece {
  html: string;
  nodes: ChildNode[];
}

/** Class of a chunk of settled pieces. */
export const CHUNK_CLASS = 'md-chunk';
/** Pieces a chunk gathers, about. */
const CHUNK_PIECES = 32;
/** Blocks whose top margin is none: a chunk may start with one. */
const MARGINLESS_TOP = new Set(['P', 'UL', 'OL', 'BLOCKQUOTE', 'TABLE', 'PRE', 'SECTION']);

function startsMarginless(piece: ShownPiece): boolean {
  const first = piece.nodes.find((n): n is Element => n.nodeType === 1);
  if (!first) return false;
  return MARGINLESS_TOP.has(first.tagName) || (first.tagName === 'DIV' && first.classList.contains('code-block-container'));
}

/** The block's HTML as the pieces give it, chunks unwrapped. */
export function shownHtml(container: Element): string {
  const copy = container.cloneNode(true) as Element;
  for (const chunk of [...copy.children].filter((c) => c.classList.contains(CHUNK_CLASS))) chunk.replaceWith(...chunk.childNodes);
  return copy.innerHTML;
}

export class MarkdownDom {
  private readonly renderer: IncrementalRenderer;
  private shown: ShownPiece[] = [];
  /** Chunks in order; together they hold the first `chunked` pieces. */
  private chunks: { element: HTMLElement; from: number }[] = [];
  private chunked = 0;
  private container: HTMLElement | null = null;
  private readonly doc: Document;

  constructor(options: RenderOptions = {}, win: Window = window) {
    this.renderer = new IncrementalRenderer(createMarkdownIt(options), createSanitizer(win), win.document);
    this.doc = win.document;
  }

  update(container: HTMLElement, text: string | undefined | null): void {
    if (container !== this.container) {
      container.textContent = '';
      this.container = container;
      this.shown = [];
      this.chunks = [];
      this.chunked = 0;
    }
    const pieces = this.renderer.render(text);
    let same = 0;
    while (same < this.shown.length && same < pieces.length && this.shown[same].html === pieces[same]) same += 1;
    if (same < this.chunked) {
      // A change inside the chunks: drop the chunks from the one it falls in, and draw their pieces anew.
      let keep = this.chunks.length - 1;
      while (this.chunks[keep].from > same) keep -= 1;
      const from = this.chunks[keep].from;
      for (const chunk of this.chunks.slice(keep)) chunk.element.remove();
      this.chunks.length = keep;
      this.chunked = from;
      same = from;
    }
    for (const piece of this.shown.slice(same)) for (const node of piece.nodes) node.remove();
    this.shown.length = same;
    for (const html of pieces.slice(same)) {
      const before = container.childNodes.length;
      container.insertAdjacentHTML('beforeend', html);
      this.shown.push({ html, nodes: Array.from(container.childNodes).slice(before) });
    }
    this.gather(container, Math.min(this.renderer.settledCount, this.shown.length));
  }

  /** Gathers settled pieces into chunks, each of about CHUNK_PIECES, each starting where that is harmless. */
  private gather(container: HTMLElement, settled: number): void {
    for (;;) {
      let end = this.chunked + CHUNK_PIECES;
      while (end < settled && !startsMarginless(this.shown[end])) end += 1;
      // The next chunk must be able to start where this one ends.
      if (end >= settled) return;
      const element = this.doc.createElement('div');
      element.className = CHUNK_CLASS;
      // Right after the chunks before it, that is before the first piece not in one.
      const last = this.chunks.at(-1)?.element;
      container.insertBefore(element, last ? last.nextSibling : container.firstChild);
      for (let i = this.chunked; i < end; i += 1) element.append(...this.shown[i].nodes);
      this.chunks.push({ element, from: this.chunked });
      this.chunked = end;
    }
  }
}
