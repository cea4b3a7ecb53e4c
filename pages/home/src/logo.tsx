// The product logo, kept as path data so the same drawing serves the page (SVG) and the
// customer-service QR code (canvas) without loading an image.
import { useId } from 'react';
export const LOGO_GRID = 64;
export const LOGO_GRADIENT = ['#4F7BFF', '#8B5CF6'] as const;
export const LOGO_PATHS = {
  tile: 'M16 0h32a16 16 0 0 1 16 16v32a16 16 0 0 1-16 16H16A16 16 0 0 1 0 48V16A16 16 0 0 1 16 0z',
  moon: 'M29.32 16.01A17 17 0 1 0 46.12 38.41A14 14 0 0 1 29.32 16.01z',
  spark: 'M47 9Q48 16 55 17Q48 18 47 25Q46 18 39 17Q46 16 47 9z',
} as const;

export function Logo({ size = 30 }: { size?: number }) {
  const gradientId = useId();
  return (
    <svg className="logo" width={size} height={size} viewBox={`0 0 ${LOGO_GRID} ${LOGO_GRID}`} aria-hidden="true">
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={LOGO_GRADIENT[0]} />
          <stop offset="1" stopColor={LOGO_GRADIENT[1]} />
        </linearGradient>
      </defs>
      <path d={LOGO_PATHS.tile} fill={`url(#${gradientId})`} />
      <path d={LOGO_PATHS.moon} fill="#fff" />
      <path d={LOGO_PATHS.spark} fill="#FFE08A" />
    </svg>
  );
}

/** Draws the logo into a canvas square of `size` pixels at (x, y), on a white rounded pad. */
export function drawLogo(ctx: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  const pad = Math.round(size * 0.12);
  ctx.save();
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.roundRect(x - pad, y - pad, size + pad * 2, size + pad * 2, (size + pad * 2) / 4);
  ctx.fill();
  ctx.translate(x, y);
  ctx.scale(size / LOGO_GRID, size / LOGO_GRID);
  const gradient = ctx.createLinearGradient(0, 0, LOGO_GRID, LOGO_GRID);
  gradient.addColorStop(0, LOGO_GRADIENT[0]);
  gradient.addColorStop(1, LOGO_GRADIENT[1]);
  ctx.fillStyle = gradient;
  ctx.fill(new Path2D(LOGO_PATHS.tile));
  ctx.fillStyle = '#fff';
  ctx.fill(new Path2D(LOGO_PATHS.moon));
  ctx.fillStyle = '#FFE08A';
  ctx.fill(new Path2D(LOGO_PATHS.spark));
  ctx.restore();
}
