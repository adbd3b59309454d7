/*
 * Draws the centred brand block at the top of a screen: logo, motto and a tinted pill. Its single
 * piece of state switches the logo from image to text after a load error; everything else follows
 * from the props.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

/**
 * Has no leading slash because it is appended to Vite's base URL, which ends in one: a base of
 * /app/ gives /app/assets/images/tazu_logo.png.
 */
export const TAZU_LOGO_PATH = 'assets/images/tazu_logo.png';

export interface OnboardingHeaderProps {
  /** The screen's label in the pill ("PERFIL DRIVER"). */
  readonly pill: string;
  /** The pill's tint; the accent by default. */
  readonly tint?: string;
}

/** The logo (the word "TAZU" when it cannot be loaded), the motto and the screen's pill. */
export function OnboardingHeader({ pill, tint = AppColors.accent }: OnboardingHeaderProps) {
  // Goes from false to true and is not reset, so the text stays until the header is mounted again.
  // The image is removed on failure, which also rules out a loop of repeated errors.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <Box component="header" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {logoFailed ? (
        <Typography component="p" sx={{ color: AppColors.white, fontSize: rem(44), fontWeight: 900, letterSpacing: '-1.5px', lineHeight: 1 }}>
          TAZU
        </Typography>
      ) : (
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}${TAZU_LOGO_PATH}`}
          alt="TAZU"
          width={142}
          onError={() => setLogoFailed(true)}
          sx={{ width: 142, height: 'auto', display: 'block' }}
        />
      )}
      <Typography
        component="p"
        sx={{ mt: '8px', color: AppColors.muted, fontSize: rem(10.5), fontWeight: 800, letterSpacing: '3.2px' }}
      >
        UN MUNDO EN MOVIMIENTO
      </Typography>
      <Box
        component="span"
        data-testid="onboarding-pill"
        sx={{
          mt: '12px',
          px: '14px',
          py: '5px',
          borderRadius: '999px',
          border: `1px solid ${withOpacity(tint, 0.7)}`,
          backgroundColor: withOpacity(tint, 0.08),
          color: tint,
          fontSize: rem(11.5),
          fontWeight: 900,
          letterSpacing: '2.4px',
        }}
      >
        {pill}
      </Box>
    </Box>
  );
}
