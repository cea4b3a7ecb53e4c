// Puts a reply's HTML pieces into its block and, on the next text, replaces only the pieces that
// changed: the block's HTML stays exactly the joined pieces.
import { IncrementalRenderer, createMarkdownIt, createSanitizer, type RenderOptions } from './render';

interface ShownPiece {
  html: string;
  nodes: ChildNode[];
}

export class MarkdownDom {
  private readonly renderer: IncrementalRenderer;
  private shown: ShownPiece[] = [];
  private container: HTMLElement | null = null;

  constructor(options: RenderOptions = {}, win: Window = window) {
    this.renderer = new IncrementalRenderer(createMarkdownIt(options), createSanitizer(win), win.document);
  }

  update(container: HTMLElement, text: string | undefined | null): void {
    if (container !== this.container) {
      container.textContent = '';
      this.container = container;
      this.shown = [];
    }
    const pieces = this.renderer.render(text);
    let same = 0;
    while (same < this.shown.length && same < pieces.length && this.shown[same].html === pieces[same]) same += 1;
    for (const piece of this.shown.slice(same)) for (const node of piece.nodes) node.remove();
    this.shown.length = same;
    for (const html of pieces.slice(same)) {
      const before = container.childNodes.length;
      container.insertAdjacentHTML('beforeend', html);
      this.shown.push({ html, nodes: Array.from(container.childNodes).slice(before) });
    }
  }
}
