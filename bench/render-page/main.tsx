// The bench's page: streams a text into the assistant page's Markdown view, one piece at a time,
// timing each render (layout included), and checks after every piece that the view shows exactly
// what rendering the whole text so far gives.
import 'katex/dist/katex.min.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Markdown } from '../../pages/assistant/src/markdown/Markdown';
import { MarkdownDom, shownHtml } from '../../pages/assistant/src/markdown/markdown-dom';
import { createMarkdownIt, createSanitizer, renderWhole } from '../../pages/assistant/src/markdown/render';

export interface BenchResult {
  perRender: number[];
  stream: number;
  once: number[];
  mismatches: number;
  firstMismatch: number | null;
}

function mount(): { render(text: string): number; html(): string; unmount(): void } {
  const host = document.getElementById('root')!;
  const box = document.createElement('div');
  host.append(box);
  const root = createRoot(box);
  return {
    render(text) {
      const t0 = performance.now();
      flushSync(() => root.render(<Markdown>{text}</Markdown>));
      void box.offsetHeight;
      return performance.now() - t0;
    },
    html: () => shownHtml(box.firstElementChild as HTMLElement),
    unmount() {
      root.unmount();
      box.remove();
    },
  };
}

(window as unknown as { runBench: unknown }).runBench = (text: string, pieces: number, checkEvery: number, onceRounds: number): BenchResult => {
  const md = createMarkdownIt();
  const clean = createSanitizer(window);
  const chars = [...text];
  const view = mount();
  const perRender: number[] = [];
  let mismatches = 0;
  let firstMismatch: number | null = null;
  const streamStart = performance.now();
  let checking = 0;
  for (let i = 1; i <= pieces; i += 1) {
    const sofar = chars.slice(0, Math.round((chars.length * i) / pieces)).join('');
    perRender.push(view.render(sofar));
    if (i % checkEvery === 0 || i === pieces) {
      const t = performance.now();
      if (view.html() !== renderWhole(md, clean, sofar)) {
        mismatches += 1;
        firstMismatch ??= i;
      }
      checking += performance.now() - t;
    }
  }
  const stream = performance.now() - streamStart - checking;
  view.unmount();
  // Once: the whole text in a fresh view in one go (the component would draw so long a text in
  // slices, of which only the first comes at once).
  const once: number[] = [];
  for (let r = 0; r < onceRounds; r += 1) {
    const box = document.createElement('div');
    box.className = 'markdown-body';
    document.getElementById('root')!.append(box);
    const t0 = performance.now();
    new MarkdownDom().update(box, text);
    void box.offsetHeight;
    once.push(performance.now() - t0);
    box.remove();
  }
  return { perRender, stream, once, mismatches, firstMismatch };
};
(window as unknown as { benchReady: boolean }).benchReady = true;
