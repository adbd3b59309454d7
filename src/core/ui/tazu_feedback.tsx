/*
 * Shows short feedback to the driver as a styled snack bar whose headline, icon and colour depend
 * on a tone. A call to show cleans the message, falling back to a text chosen by tone, hides the
 * bar on screen and hands the host a rendered FeedbackMessage. The host owns the queue and the
 * timing; nothing is stored here. The sanitiser functions are passed on through the same object,
 * so callers need one import for both jobs.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import { AppColors, withOpacity } from '../../app/theme/app_colors';
import { rem } from '../../app/theme/app_theme';
import type { SnackBarHost } from './snack_bar_host';
import { friendlyError, sanitizeMessage } from './tazu_error_sanitizer';

/**
 * The string values reach the page as the data-tone attribute, so renaming one changes what tests
 * and selectors see.
 */
export enum TazuFeedbackTone {
  success = 'success',
  info = 'info',
  warning = 'warning',
  error = 'error',
}

interface FeedbackVisual {
  readonly headline: string;
  readonly icon: ReactElement;
  readonly color: string;
}

/**
 * Typed as a full Record, so adding a tone without a visual fails to compile. The icon elements
 * are created once at load and reused by each message.
 */
const VISUALS: Record<TazuFeedbackTone, FeedbackVisual> = {
  [TazuFeedbackTone.success]: { headline: 'Listo', icon: <CheckCircleRounded />, color: AppColors.success },
  [TazuFeedbackTone.info]: { headline: 'TAZU', icon: <InfoOutlineRounded />, color: AppColors.accent },
  [TazuFeedbackTone.warning]: { headline: 'Atención', icon: <WarningRounded />, color: AppColors.warning },
  [TazuFeedbackTone.error]: { headline: 'No pudimos continuar', icon: <ErrorOutlineRounded />, color: AppColors.error },
};

export const ERROR_FALLBACK = 'No pudimos completar esta acción. Intenta nuevamente.';
export const DEFAULT_FALLBACK = 'Listo.';

/**
 * The three tones other than error share one text, so an empty warning also reads "Listo."
 */
function fallbackFor(tone: TazuFeedbackTone): string {
  return tone === TazuFeedbackTone.error ? ERROR_FALLBACK : DEFAULT_FALLBACK;
}

export function FeedbackMessage({ tone, text }: { tone: TazuFeedbackTone; text: string }) {
  // A tone outside the enum can still arrive at run time from untyped data; it gets the info look
  // instead of failing on an undefined visual.
  const visual = VISUALS[tone] ?? VISUALS[TazuFeedbackTone.info];
  // A headline that is blank after trimming leaves out its whole span, and with it the bottom
  // margin.
  const headline = visual.headline.trim();
  return (
    <Box
      role="status"
      data-tone={tone}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: AppColors.card,
        borderRadius: '18px',
        border: `1px solid ${withOpacity(visual.color, 0.34)}`,
        boxShadow: 'none',
        padding: '12px 13px',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '12px',
          backgroundColor: withOpacity(visual.color, 0.14),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& .MuiSvgIcon-root': { fontSize: 20, color: visual.color },
        }}
      >
        {visual.icon}
      </Box>
      <Box sx={{ ml: '10px', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {headline.length > 0 && (
          <Box component="span" sx={{ color: AppColors.white, fontSize: rem(12.6), fontWeight: 900, mb: '2px' }}>
            {headline}
          </Box>
        )}
        <Box component="span" sx={{ color: AppColors.muted, fontSize: rem(12.2), fontWeight: 700, lineHeight: 1.3 }}>
          {text}
        </Box>
      </Box>
    </Box>
  );
}

/** The styled feedback snack bar and the error-text sanitiser. None of it throws. */
export const TazuFeedback = {
  /**
   * Replaces any visible snack bar of the host by the feedback message. With
   * `travelsWithNavigation`, the step showing it changes the screen next and
   * the message goes along with that change.
   */
  show(host: SnackBarHost | null | undefined, message: string, tone: TazuFeedbackTone, options: { travelsWithNavigation?: boolean } = {}): void {
    if (!host) return;
    // Covers the sanitiser and both host calls: a failure is logged and the caller's own action
    // goes on. Rendering the message happens later in React, outside this block.
    try {
      // Cleaned before the host is touched, so a failure here leaves the visible bar in place.
      const text = sanitizeMessage(message, fallbackFor(tone));
      // The host queues its bars, so without this the new message would wait until the current one
      // ends.
      host.hideCurrentSnackBar();
      host.showSnackBar({ content: <FeedbackMessage tone={tone} text={text} />, travelsWithNavigation: options.travelsWithNavigation === true });
    } catch (error) {
      console.error(error);
    }
  },
  sanitizeMessage,
  friendlyError,
};
