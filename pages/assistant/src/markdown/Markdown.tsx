// The view of one reply: its Markdown drawn as cleaned HTML, redrawn on every change of the
// text (a reply that arrives at once, in slices), with a copy control on every code block.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import { MarkdownDom } from './markdown-dom';
import { SlicedDraw } from './sliced-draw';
import './markdown.css';

/** What a code block's copy control does with the code text; the page supplies it. */
export const CodeCopyContext = createContext<(text: string) => void>((text) => {
  void navigator.clipboard?.writeText(text);
});

/** A text that changes by itself: the view follows it without being drawn again by the page. */
export interface TextSource {
  current(): string;
  /** Calls back on every change; gives the way to stop. */
  watch(listener: () => void): () => void;
}

export interface MarkdownProps {
  children?: string | null;
  /** Where the text comes from instead of `children`, followed as it changes. */
  source?: TextSource;
  hiddenCodeCopyButton?: boolean;
  className?: string;
  /** Runs when a later slice of a long text has been drawn, and after every change of `source`. */
  onDrawn?: () => void;
}

export function Markdown({ children, source, hiddenCodeCopyButton = false, className = '', onDrawn }: MarkdownProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = useRef(onDrawn);
  const slices = useMemo(() => {
    const view = new MarkdownDom({ hiddenCodeCopyButton });
    return new SlicedDraw({
      draw: (text) => {
        if (ref.current) view.update(ref.current, text);
      },
      drawn: () => drawn.current?.(),
    });
  }, [hiddenCodeCopyButton]);
  const copy = useContext(CodeCopyContext);

  useLayoutEffect(() => {
    drawn.current = onDrawn;
    if (!source) {
      slices.show(children ?? '');
      return undefined;
    }
    const draw = () => {
      slices.show(source.current());
      drawn.current?.();
    };
    draw();
    // A change is drawn at once; more changes in the same go (a chunk of many pieces) are
    // drawn once, after it.
    let batch = false;
    let more = false;
    let live = true;
    const stop = source.watch(() => {
      if (batch) {
        more = true;
        return;
      }
      draw();
      batch = true;
      queueMicrotask(() => {
        batch = false;
        if (more && live) draw();
        more = false;
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [children, source, slices, onDrawn]);
  useEffect(() => () => slices.stop(), [slices]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const button = target?.closest?.('.copy-button');
    if (!button || !ref.current?.contains(button)) return;
    const code = button.closest('.code-block-container')?.querySelector('pre > code');
    if (code) copy(code.textContent ?? '');
  };

  return <div ref={ref} className={['markdown-body', className].filter(Boolean).join(' ')} onClick={onClick} />;
}
