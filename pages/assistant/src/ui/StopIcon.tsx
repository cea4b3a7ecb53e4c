// The composer's stop icon: a square in a ring with a turning arc. The arc turns by a style
// animation of its own element, which the compositor runs: an animated drawing would have the
// page draw a new frame sixty times a second for as long as a reply streams.
import { memo } from 'react';

export const StopIcon = memo(function StopIcon({ label }: { label: string }) {
  return (
    <span className="stop-icon">
      <svg viewBox="0 0 1000 1000" aria-hidden="false" role="img">
        <title>{label}</title>
        <rect fill="currentColor" height="250" rx="24" ry="24" width="250" x="375" y="375" />
        <circle cx="500" cy="500" fill="none" r="450" stroke="currentColor" strokeWidth="100" opacity="0.45" />
      </svg>
      <span className="stop-icon__arc" aria-hidden="true">
        <svg viewBox="0 0 1000 1000">
          <circle cx="500" cy="500" fill="none" r="450" stroke="currentColor" strokeWidth="100" strokeDasharray="600 9999999" />
        </svg>
      </span>
    </span>
  );
});
