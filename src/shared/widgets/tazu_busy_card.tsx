// The card in the middle of a busy overlay: spinner, title, an optional line and
// a thin running bar. Each overlay owns its veil (position, layer, touch handling).

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { AppColors, withOpacity } from '../../app/theme/app_colors';
import { rem } from '../../app/theme/app_theme';

/**
 * `cardOpacity` fades only the card's background, so the texts, spinner and bar keep their full
 * colours over any veil. An empty `message` counts as none and leaves out its paragraph. Neither
 * indicator is given a value, so both run without showing progress, and both are hidden from
 * assistive technology, which leaves the title and message to tell what is going on.
 */
export function TazuBusyCard({ title, message, cardOpacity }: { readonly title: string; readonly message?: string; readonly cardOpacity: number }) {
  // With `border-box` the 320 pixel limit includes padding and border: 320 - 44 - 2 leaves 274 for
  // the content, and the bar takes 72% of that, about 197.
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 320,
        boxSizing: 'border-box',
        padding: '24px 22px',
        borderRadius: '26px',
        backgroundColor: withOpacity(AppColors.card, cardOpacity),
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
  );
}
