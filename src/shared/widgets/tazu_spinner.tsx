// The toolkit's indeterminate circular progress drawn in plain SVG and CSS,
// for the screens that show before the toolkit has loaded (the splash, a
// screen whose code is still loading). Same geometry and motion.

import type { CSSProperties } from 'react';
import { addGlobalCss } from '../../platform/ui/global_css';

const SPINNER_CSS = `
@keyframes tazu-spinner-rotate { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes tazu-spinner-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
.tazu-spinner { display: inline-block; flex: none; animation: tazu-spinner-rotate 1.4s linear infinite; }
.tazu-spinner svg { display: block; }
.tazu-spinner circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0; animation: tazu-spinner-dash 1.4s ease-in-out infinite; }
`;

const BOX = 44;

export interface TazuSpinnerProps {
  readonly size?: number;
  readonly thickness?: number;
  readonly color: string;
  /** Names the spinner for assistive technology; without it the spinner is hidden from it. */
  readonly label?: string;
  readonly style?: CSSProperties;
}

export function TazuSpinner({ size = 40, thickness = 3.6, color, label, style }: TazuSpinnerProps) {
  addGlobalCss('tazu-spinner', SPINNER_CSS);
  return (
    <span
      className="tazu-spinner"
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} width={size} height={size}>
        <circle cx={BOX} cy={BOX} r={(BOX - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
