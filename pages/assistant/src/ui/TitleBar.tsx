// The window's own title bar: the title, and minimise, maximise or restore, and close. The bar
// drags the window; its buttons do not.
import { BlockOutlined, BorderOutlined, CloseOutlined, MinusOutlined } from '@ant-design/icons';
import { memo, type ReactNode } from 'react';

/**
 * Holds no state of its own: the page passes in maximised and the four callbacks, and a click only
 * calls back, so the middle button swaps between maximise and restore once the page sends a new
 * maximised value.
 */
export interface TitleBarProps {
  maximised: boolean;
  onMinimise(): void;
  onMaximise(): void;
  onRestore(): void;
  onClose(): void;
}

/**
 * The children are bare icons, so label supplies both the accessible name and the tooltip; danger
 * only adds the close button's class.
 */
function BarButton({ label, onClick, children, danger }: { label: string; onClick(): void; children: ReactNode; danger?: boolean }) {
  return (
    <button type="button" className={`title-bar__btn${danger ? ' title-bar__btn--close' : ''}`} aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * memo helps only while the callbacks keep their identity; an inline arrow from the page would
 * redraw the bar at every composer keystroke.
 */
export const TitleBar = memo(function TitleBar({ maximised, onMinimise, onMaximise, onRestore, onClose }: TitleBarProps) {
  return (
    <header className="title-bar">
      <span className="title-bar__title">AI助手</span>
      <div className="title-bar__buttons">
        <BarButton label="最小化" onClick={onMinimise}>
          <MinusOutlined />
        </BarButton>
        {maximised ? (
          <BarButton label="还原" onClick={onRestore}>
            <BlockOutlined />
          </BarButton>
        ) : (
          <BarButton label="最大化" onClick={onMaximise}>
            <BorderOutlined />
          </BarButton>
        )}
        <BarButton label="关闭" onClick={onClose} danger>
          <CloseOutlined />
        </BarButton>
      </div>
    </header>
  );
});
