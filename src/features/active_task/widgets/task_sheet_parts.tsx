// Pieces the active task's small sheets share: the route options (transparent
// surface, dimmed screen behind), the lift over the on-screen keyboard, the
// drag handle, the info boxes and the closing rule.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ModalBottomSheetOptions, RouteContext } from '../../../platform/ui/navigator';

/** 0xFF020407 at the given opacity. */
export function sheetBarrier(opacity: number): string {
  return `rgba(2, 4, 7, ${opacity})`;
}

export function taskSheetOptions(barrierOpacity: number): ModalBottomSheetOptions {
  return {
    isScrollControlled: true,
    useSafeArea: true,
    barrierColor: sheetBarrier(barrierOpacity),
    paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none', overflow: 'visible' },
  };
}

/** How much of the layout viewport the on-screen keyboard covers, in CSS pixels. */
export function keyboardInset(): number {
  const viewport = globalThis.visualViewport;
  if (viewport === undefined || viewport === null) return 0;
  const covered = globalThis.innerHeight - viewport.height - viewport.offsetTop;
  return Number.isFinite(covered) && covered > 0 ? Math.round(covered) : 0;
}

/** The keyboard's height, followed while the sheet is shown. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (viewport === undefined || viewport === null) return undefined;
    const follow = () => setInset(keyboardInset());
    viewport.addEventListener('resize', follow);
    viewport.addEventListener('scroll', follow);
    return () => {
      viewport.removeEventListener('resize', follow);
      viewport.removeEventListener('scroll', follow);
    };
  }, []);
  return inset;
}

/** The style that lifts a sheet's card above the keyboard, animated as the keyboard moves. */
export function keyboardLiftSx(inset: number) {
  return { transform: `translateY(-${inset}px)`, transition: 'transform 180ms ease-out' } as const;
}

/** Closes the sheet with a value, unless it has already gone (or something covers it). */
export function closeSheet(context: RouteContext, value?: unknown): void {
  if (!context.route.isActive || !context.route.isCurrent) return;
  context.navigator.pop(value);
}

/** A flag that is true while the component is mounted. */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function SheetDragHandle() {
  return <Box aria-hidden sx={{ width: 42, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.22)', mx: 'auto', mb: 2 }} />;
}

/** A tinted box with an icon and one sentence. */
export function SheetInfoBox({ icon, color, children }: { icon: ReactNode; color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: '16px',
        backgroundColor: `${color}14`,
        border: `1px solid ${color}33`,
        '& svg': { color, fontSize: 20, flexShrink: 0, mt: '1px' },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13, lineHeight: 1.4, color: 'rgba(255,255,255,0.84)' }}>{children}</Typography>
    </Box>
  );
}

export const SHEET_CARD_BACKGROUND = '#0B1319';
