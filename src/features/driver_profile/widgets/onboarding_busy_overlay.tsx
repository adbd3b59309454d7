import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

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
      <Box
        sx={{
          width: '100%',
          maxWidth: 320,
          boxSizing: 'border-box',
          padding: '24px 22px',
          borderRadius: '26px',
          backgroundColor: withOpacity(AppColors.card, 0.94),
          border: `1px solid ${withOpacity(AppColors.accent, 0.2)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <CircularProgress size={34} thickness={4.4} aria-hidden sx={{ color: AppColors.accent }} />
        <Typography component="p" sx={{ mt: '16px', color: AppColors.white, fontSize: rem(18), fontWeight: 900 }}>
          {title}
        </Typography>
        {message ? (
          <Typography component="p" sx={{ mt: '6px', color: AppColors.muted, fontSize: rem(13.5), fontWeight: 600, lineHeight: 1.35 }}>
            {message}
          </Typography>
        ) : null}
        <LinearProgress
          aria-hidden
          sx={{
            mt: '18px',
            width: '72%',
            height: 3,
            borderRadius: 3,
            backgroundColor: withOpacity(AppColors.accent, 0.14),
            '& .MuiLinearProgress-bar': { backgroundColor: AppColors.accent, borderRadius: 3 },
          }}
        />
      </Box>
    </Box>
  );
}
