import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

export interface FitTextProps {
  readonly children: ReactNode;
  /** Its size when it fits comes from here (`fontSize`), like any text's. */
  readonly sx?: SxProps<Theme>;
  /** Below this size, in pixels, it is cut with an ellipsis instead. */
  readonly minFontSize?: number;
  readonly component?: 'span' | 'p';
  /** Marks a fixed text that is not a button's label (a badge) as one that must fit. */
  readonly fixedLabel?: boolean;
  /** Takes the type of its parent (a button's label) as its largest size. */
  readonly inheritFont?: boolean;
}

/** The largest size at or below `max`, in half pixels, at which `natural` pixels of text at `max` fit in `room`. */
export function fittedFontSize(max: number, min: number, natural: number, room: number): number {
  if (room <= 0 || natural <= room) return max;
  return Math.max(min, Math.floor(((max * room) / natural) * 2) / 2);
}

/**
 * A one-line label that takes a smaller type size where its box is too narrow
 * for it (a phone of 360 points), so that a fixed label is never cut. Sized
 * again whenever its box or its text changes.
 */
export function FitText({ children, sx, minFontSize = 8, component = 'span', fixedLabel = false, inheritFont = false }: FitTextProps) {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    const fit = () => {
      el.style.fontSize = '';
      const max = Number.parseFloat(getComputedStyle(el).fontSize);
      if (!Number.isFinite(max) || el.scrollWidth <= el.clientWidth) return;
      let size = fittedFontSize(max, minFontSize, el.scrollWidth, el.clientWidth);
      el.style.fontSize = `${size}px`;
      // Text does not scale exactly with its size (hinting, rounding): step down until it fits.
      while (size > minFontSize && el.scrollWidth > el.clientWidth) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(el.parentElement ?? el);
    return () => observer.disconnect();
  }, [children, minFontSize]);
  return (
    <Typography
      ref={ref}
      component={component}
      variant={inheritFont ? 'inherit' : undefined}
      data-fixed-label={fixedLabel ? '' : undefined}
      sx={[{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, maxWidth: '100%' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}
