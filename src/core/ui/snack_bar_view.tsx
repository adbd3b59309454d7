// How the host's current snack bar is drawn (MUI's snack bar). Loaded apart
// from the first screen's code: see snack_bar_host.tsx.
//
// The bar takes no pointer input: a tap on it reaches what lies under it, and
// no hover or touch can hold it. Neither a tap elsewhere nor Escape closes it:
// the host times it. It stands 16 from the
// screen's sides and bottom, or 16 above a sheet, dock or bottom bar that
// would otherwise lie under it.

import { useRef } from 'react';
import Fade from '@mui/material/Fade';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useBottomClearance } from '../../platform/ui/bottom_anchored';
import type { QueuedSnackBar } from './snack_bar_host';

export interface SnackBarViewProps {
  readonly request: QueuedSnackBar;
  readonly open: boolean;
  /** The snack bar has started to show. */
  onEnter(): void;
  onExited(): void;
}

const MARGIN = 16;

export function SnackBarView({ request, open, onEnter, onExited }: SnackBarViewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const clearance = useBottomClearance(rootRef, MARGIN);
  const bottom = clearance > 0 ? `${clearance + MARGIN}px` : `calc(${MARGIN}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <Snackbar
      ref={rootRef}
      open={open}
      autoHideDuration={null}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: Fade }}
      slotProps={{ transition: { onEnter, onExited } }}
      sx={{
        left: MARGIN,
        right: MARGIN,
        bottom,
        pointerEvents: 'none',
        '& *': { pointerEvents: 'none !important' },
        '@media (min-width: 600px)': { left: MARGIN, right: MARGIN, transform: 'none', bottom },
      }}
    >
      {request.content !== undefined ? (
        <div style={{ width: '100%' }}>{request.content}</div>
      ) : (
        <SnackbarContent message={request.message} sx={{ width: '100%' }} />
      )}
    </Snackbar>
  );
}
