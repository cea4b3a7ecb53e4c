// Puts a reply's HTML pieces into its block and, on the next text, replaces only the pieces that
// changed: read through its chunks (below), the block's HTML stays exactly the joined pieces.
//
// Pieces that no further text can change are gathered into chunks, each an element of its own
// that the engine neither lays out nor paints while it is out of sight: a long reply then costs
// each new piece what its visible end costs, not what the whole reply does. A chunk starts only
// at a block without a top margin, so its own margins box (a chunk contains them) changes no
// distance between blocks. A chunk far out of sight also gives up its elements, keeping its
// height, and gets them back from its pieces' HTML as it comes near: a reply of megabytes keeps
// a page's worth of elements, and the collector no longer has millions to go through.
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

/** The view that draws into a block. */
const viewOf = new WeakMap<Element, MarkdownDom>();

/** The block's HTML as the pieces give it, chunks unwrapped (a chunk away from sight, by its pieces). */
export function shownHtml(container: Element, view: MarkdownDom | undefined = viewOf.get(container)): string {
  const copy = container.cloneNode(true) as Element;
  const originals = [...container.children];
  [...copy.children].forEach((chunk, i) => {
    if (!chunk.classList.contains(CHUNK_CLASS)) return;
    const away = view?.awayHtml(originals[i]);
    if (away !== undefined) chunk.outerHTML = away;
    else chunk.replaceWith(...chunk.childNodes);
  });
  return copy.innerHTML;
}

/** Distance beyond the visible part within which a chunk keeps its elements. */
const NEAR = '2000px 0px';

export interface ChunkSight {
  target: Element;
  near: boolean;
  /** The chunk's height, as it was last laid out. */
  height: number;
}

/** Tells which chunks come near sight or leave it; none where the engine cannot tell. */
export type ChunkWatch = (onChange: (changes: ChunkSight[]) => void) => { observe(element: Element): void; unobserve(element: Element): void } | null;

export function sightWatch(win: Window): ChunkWatch {
  const Observer = (win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  return (onChange) =>
    Observer
      ? new Observer((entries) => onChange(entries.map((e) => ({ target: e.target, near: e.isIntersecting, height: e.boundingClientRect.height }))), { rootMargin: NEAR })
      : null;
}

interface Chunk {
  element: HTMLElement;
  from: number;
  to: number;
  /** Far from sight: its elements given up. */
  away: boolean;
}

/** Appends a piece's HTML to the element; gives the nodes it made. */
function append(parent: HTMLElement, html: string): ChildNode[] {
  const before = parent.lastChild;
  parent.insertAdjacentHTML('beforeend', html);
  const nodes: ChildNode[] = [];
  for (let node = before ? before.nextSibling : parent.firstChild; node; node = node.nextSibling) nodes.push(node);
  return nodes;
}

export class MarkdownDom {
  private readonly renderer: IncrementalRenderer;
  private shown: ShownPiece[] = [];
  /** Chunks in order; together they hold the first `chunked` pieces. */
  private chunks: Chunk[] = [];
  private chunked = 0;
  private container: HTMLElement | null = null;
  private readonly doc: Document;
  private readonly watcher: ReturnType<ChunkWatch>;
  private readonly byElement = new Map<Element, Chunk>();

  constructor(options: RenderOptions = {}, win: Window = window, watch: ChunkWatch = sightWatch(win)) {
    this.renderer = new IncrementalRenderer(createMarkdownIt(options), createSanitizer(win), win.document);
    this.doc = win.document;
    this.watcher = watch((changes) => this.sight(changes));
  }

  /** The HTML of a chunk that is away from sight, by its pieces; undefined for any other element. */
  awayHtml(element: Element): string | undefined {
    const chunk = this.byElement.get(element);
    if (!chunk?.away) return undefined;
    return this.shown.slice(chunk.from, chunk.to).map((p) => p.html).join('');
  }

  update(container: HTMLElement, text: string | undefined | null): void {
    if (container !== this.container) {
      container.textContent = '';
      this.container = container;
      viewOf.set(container, this);
      this.shown = [];
      this.dropChunks(0);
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
      this.dropChunks(keep);
      this.chunked = from;
      same = from;
    }
    for (const piece of this.shown.slice(same)) for (const node of piece.nodes) node.remove();
    this.shown.length = same;
    for (const html of pieces.slice(same)) this.shown.push({ html, nodes: append(container, html) });
    this.gather(container, Math.min(this.renderer.settledCount, this.shown.length));
  }

  private dropChunks(from: number): void {
    for (const chunk of this.chunks.slice(from)) {
      chunk.element.remove();
      this.watcher?.unobserve(chunk.element);
      this.byElement.delete(chunk.element);
    }
    this.chunks.length = from;
  }

  private sight(changes: ChunkSight[]): void {
    for (const { target, near, height } of changes) {
      const chunk = this.byElement.get(target);
      if (!chunk) continue;
      if (!near && !chunk.away && height > 0) {
        chunk.element.style.height = `${height}px`;
        chunk.element.textContent = '';
        for (let i = chunk.from; i < chunk.to; i += 1) this.shown[i].nodes = [];
        chunk.away = true;
      } else if (near && chunk.away) {
        for (let i = chunk.from; i < chunk.to; i += 1) this.shown[i].nodes = append(chunk.element, this.shown[i].html);
        chunk.element.style.height = '';
        chunk.away = false;
      }
    }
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
      const chunk: Chunk = { element, from: this.chunked, to: end, away: false };
      this.chunks.push(chunk);
      this.byElement.set(element, chunk);
      this.watcher?.observe(element);
      this.chunked = end;
    }
  }
}
