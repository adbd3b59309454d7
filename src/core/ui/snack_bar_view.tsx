// How the host's current snack bar is drawn (MUI's snack bar). Loaded apart
// from the first screen's code: see snack_bar_host.tsx.

import Fade from '@mui/material/Fade';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { QueuedSnackBar } from './snack_bar_host';
import { DEFAULT_SNACK_BAR_DURATION_MS } from './snack_bar_host';

export type SnackBarCloseReason = SnackbarCloseReason;

export interface SnackBarViewProps {
  readonly request: QueuedSnackBar;
  readonly open: boolean;
  onClose(event: unknown, reason?: SnackBarCloseReason): void;
  /** The snack bar has started to show. */
  onEnter(): void;
  onExited(): void;
}

export function SnackBarView({ request, open, onClose, onEnter, onExited }: SnackBarViewProps) {
  return (
    <Snackbar
      open={open}
      onClose={onClose}
      autoHideDuration={request.durationMs ?? DEFAULT_SNACK_BAR_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: Fade }}
      slotProps={{ transition: { onEnter, onExited } }}
      sx={{
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        '@media (min-width: 600px)': { left: 16, right: 16, transform: 'none', bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' },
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
