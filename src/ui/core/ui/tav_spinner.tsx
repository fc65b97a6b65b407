/*
 * Draws a ring in a 24-unit view box, an arc over a full track circle, and turns the whole drawing
 * with the `tav-spin` keyframes, which the page has to define.
 */
import { du } from '../themes/scaling';

/** A small indeterminate circular spinner. Sizes are design units. */
export function TavSpinner({
  size = 16,
  strokeWidth = 1.8,
  color = 'currentColor',
  trackColor = 'transparent',
  testId,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  testId?: string;
}) {
  // With the defaults r is 10.2 and the stroke 1.8 * 24 / 16 = 2.7 view-box units, so the ring's
  // outer edge is at 11.55, inside the box's 12.
  const r = 12 - strokeWidth;
  // The dash covers 30 percent of this length and the gap a full turn, so a single arc shows.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      data-testid={testId}
      role="progressbar"
      viewBox="0 0 24 24"
      style={{ width: du(size), height: du(size), animation: 'tav-spin 0.9s linear infinite', flex: 'none' }}
    >
      <circle cx="12" cy="12" r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth * (24 / size)} />
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth * (24 / size)}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
