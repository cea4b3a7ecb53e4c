/*
 * Draws the deploy button from a ready-made view and reports clicks upward; it holds no state and
 * decides nothing about the deployment. The label is built from segments, one kind of which is a
 * link with its own callback, so the link has to keep its clicks and keys away from the button
 * around it.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { AnimatedDots } from '../AnimatedDots';
import type { DeployButtonView, Segment } from './deploy-model';

interface Props {
  view: DeployButtonView;
  onClick(): void;
  onContactService(): void;
}

export function DeployButton({ view, onClick, onContactService }: Props) {
  // A segment that is neither dots nor text falls through to the contact link.
  const renderSegments = (segments: Segment[]) =>
    segments.map((segment, i) => {
      if (segment.kind === 'dots') return <AnimatedDots key={i} />;
      if (segment.kind === 'text') return <span key={i}>{segment.text}</span>;
      const open = (event: MouseEvent | KeyboardEvent) => {
        // The link sits on the button: its click must not count as a retry.
        event.stopPropagation();
        onContactService();
      };
      return (
        <a
          key={i}
          className="deploy-btn__link"
          role="link"
          tabIndex={0}
          onClick={open}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            open(event);
          }}
        >
          {segment.text}
        </a>
      );
    });

  // A null fill draws no bar, while 0 draws one of zero width; 45.5 becomes scaleX(0.4550).
  return (
    <div
      className={`deploy-btn deploy-btn--${view.look}${view.clickable ? '' : ' deploy-btn--inactive'}${view.sub ? ' deploy-btn--two-lines' : ''}`}
      role="button"
      tabIndex={0}
      aria-disabled={!view.clickable}
      data-testid="deploy-button"
      onClick={onClick}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard, and Space would scroll the page. onClick also
        // runs when the view is not clickable, so the caller must sort out such clicks.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onClick();
        }
      }}
    >
      {view.fill !== null && <div className="deploy-btn__fill" style={{ transform: `scaleX(${(view.fill / 100).toFixed(4)})` }} data-testid="deploy-fill" />}
      <div className="deploy-btn__label">
        <div className="deploy-btn__main">{renderSegments(view.main)}</div>
        {view.sub && <div className="deploy-btn__sub">{renderSegments(view.sub)}</div>}
      </div>
    </div>
  );
}
