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

export interface MarkdownProps {
  children?: string | null;
  hiddenCodeCopyButton?: boolean;
  className?: string;
  /** Runs when a later slice of a long text has been drawn. */
  onDrawn?: () => void;
}

export function Markdown({ children, hiddenCodeCopyButton = false, className = '', onDrawn }: MarkdownProps) {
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
    slices.show(children ?? '');
  }, [children, slices, onDrawn]);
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
