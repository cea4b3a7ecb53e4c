// The view of one reply: its Markdown drawn as cleaned HTML, redrawn on every change of the
// text, with a copy control on every code block.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import { MarkdownDom } from './markdown-dom';
import './markdown.css';

/** What a code block's copy control does with the code text; the page supplies it. */
export const CodeCopyContext = createContext<(text: string) => void>((text) => {
  void navigator.clipboard?.writeText(text);
});

export interface MarkdownProps {
  children?: string | null;
  hiddenCodeCopyButton?: boolean;
  className?: string;
}

export function Markdown({ children, hiddenCodeCopyButton = false, className = '' }: MarkdownProps) {
  const ref = useRef<HTMLDivElement>(null);
  const view = useMemo(() => new MarkdownDom({ hiddenCodeCopyButton }), [hiddenCodeCopyButton]);
  const copy = useContext(CodeCopyContext);

  useLayoutEffect(() => {
    if (ref.current) view.update(ref.current, children ?? '');
  }, [children, view]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const button = target?.closest?.('.copy-button');
    if (!button || !ref.current?.contains(button)) return;
    const code = button.closest('.code-block-container')?.querySelector('pre > code');
    if (code) copy(code.textContent ?? '');
  };

  return <div ref={ref} className={['markdown-body', className].filter(Boolean).join(' ')} onClick={onClick} />;
}
