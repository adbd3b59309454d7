import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { TazuBusyCard } from '../../../shared/widgets/tazu_busy_card';

export interface OnboardingBusyOverlayProps {
  /** Without a title the overlay is the plain dark veil with a spinner. */
  readonly title?: string;
  readonly message?: string;
}

/**
 * Dims the whole screen while a save or sign-out runs. It sits above the
 * content and takes every touch, so nothing below can be tapped meanwhile.
 */
export function OnboardingBusyOverlay({ title, message }: OnboardingBusyOverlayProps) {
  const veil = {
    position: 'fixed',
    inset: 0,
    zIndex: 1200,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '22px',
    backgroundColor: withOpacity(AppColors.abyss, 0.64),
    backdropFilter: 'blur(3px)',
    WebkitBackdropFilter: 'blur(3px)',
    touchAction: 'none',
  } as const;
  const stop = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  if (!title) {
    return (
      <Box role="status" aria-label="Procesando" data-testid="onboarding-busy-overlay" onClick={stop} sx={veil}>
        <CircularProgress size={34} thickness={4.4} aria-hidden sx={{ color: AppColors.accent }} />
      </Box>
    );
  }
  return (
    <Box role="status" aria-live="polite" data-testid="onboarding-busy-overlay" onClick={stop} sx={veil}>
      <TazuBusyCard title={title} message={message} cardOpacity={0.94} />
    </Box>
  );
}
