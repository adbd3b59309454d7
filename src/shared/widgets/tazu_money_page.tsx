// The building blocks of the money screens (wallet, top-up, earnings,
// rewards): the page with its top bar, cards, notices, section headers and
// the loading and error views, in the app's dark style.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { AppColors, withOpacity } from '../../app/theme/app_colors';
import { rem } from '../../app/theme/app_theme';
import { useNavigator } from '../../platform/ui/navigator';

/** Pops the screen when a route lies below it; does nothing otherwise. */
export function usePopIfPossible(): () => void {
  // The hook runs during render, while the returned function runs later, from an event handler. It
  // must therefore be called at the top of a component, not inside the handler itself.
  const navigator = useNavigator();
  return () => {
    // The stack is asked at the moment of the call, so a route pushed or removed since the last
    // render is taken into account.
    if (navigator.canPop()) navigator.pop();
  };
}

/**
 * The outer box fills its nearest positioned ancestor and does the scrolling, so the glow stays
 * put while the inner column moves over it. The gradient's last stop holds from 46% outward, which
 * paints the rest of the page in the plain background colour. The column is centred once the page
 * is wider than 640px, and its end paddings add the device insets: a 47px notch gives 14 + 47 =
 * 61px at the top.
 */
export function MoneyPage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: AppColors.background,
        background: `radial-gradient(circle at 50% -10%, ${withOpacity(AppColors.accent, 0.12)}, ${AppColors.background} 46%)`,
      }}
    >
      <Box
        sx={{
          maxWidth: 640,
          mx: 'auto',
          px: '18px',
          pt: 'calc(14px + env(safe-area-inset-top))',
          pb: 'calc(28px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * `label` is the accessible name, since the children are normally just an icon. `flexShrink: 0`
 * keeps the circle round when a long neighbour squeezes the row.
 */
export function CircleIconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        bgcolor: withOpacity(AppColors.white, 0.06),
        border: `1px solid ${withOpacity(AppColors.white, 0.1)}`,
        color: AppColors.white,
        '& .MuiSvgIcon-root': { fontSize: 20 },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * The title column takes the space left between the back button and `trailing`. Its `minWidth: 0`
 * lets it shrink below its text width, so a long title wraps instead of pushing `trailing` out of
 * the row. Going back is left entirely to `onBack`; the callback from `usePopIfPossible` fits
 * here.
 */
export function MoneyTopBar({ title, subtitle, onBack, trailing }: { title: string; subtitle: string; onBack: () => void; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <CircleIconButton label="Volver" onClick={onBack}>
        <ArrowBackIosNewRounded />
      </CircleIconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ color: AppColors.white, fontSize: rem(20), fontWeight: 900, letterSpacing: '-0.4px', lineHeight: 1.15 }}>
          {title}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700, lineHeight: 1.3 }}>{subtitle}</Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * Passing `onClick` turns the plain container into a button for mouse, keyboard and assistive
 * technology; without it the card gets no role and no tab stop. Passing `color` switches from a
 * flat card with a faint white border (0.08) to a gradient with a stronger border in that colour
 * (0.28). `sx` is spread last, so a caller's value wins: the `p: '22px'` of `ErrorCard` replaces
 * the 16px here.
 */
export function MoneyCard({ children, color, sx, onClick, label }: { children: ReactNode; color?: string; sx?: object; onClick?: () => void; label?: string }) {
  const tone = color ?? AppColors.white;
  return (
    <Box
      role={onClick ? 'button' : undefined}
      aria-label={label}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      onKeyDown={
        onClick
          ? (event) => {
              // A box with a button role gets no key handling from the browser, so Enter and Space
              // are mapped to the click by hand.
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Space would also scroll the page behind the card.
                event.preventDefault();
                onClick();
              }
            }
          : undefined
      }
      sx={{
        borderRadius: '22px',
        p: '16px',
        bgcolor: AppColors.card,
        border: `1px solid ${withOpacity(tone, color ? 0.28 : 0.08)}`,
        background: color ? `linear-gradient(160deg, ${withOpacity(tone, 0.14)}, ${AppColors.card} 70%)` : AppColors.card,
        cursor: onClick ? 'pointer' : undefined,
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One colour is used at three strengths: 0.16 for the fill, 0.4 for the border and full for the
 * text. The oversized radius is clamped by the browser, which gives half-round ends at whatever
 * height the text needs.
 */
export function Pill({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        bgcolor: withOpacity(color, 0.16),
        border: `1px solid ${withOpacity(color, 0.4)}`,
        color,
        fontSize: rem(11.5),
        fontWeight: 900,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The glyph follows the circle at half its size: the default 44 draws it at 22, and 60 would draw
 * it at 30. The badge is hidden from assistive technology, so its meaning has to appear in nearby
 * text as well.
 */
export function IconBadge({ icon, color, size = 44 }: { icon: ReactNode; color: string; size?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: withOpacity(color, 0.16),
        border: `1px solid ${withOpacity(color, 0.35)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& .MuiSvgIcon-root': { fontSize: size * 0.5, color },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * `color` tints the icon, fill and border, while the text stays white. Aligning to the start keeps
 * the icon beside the first line when the text wraps, and its 1px margin lowers it slightly
 * towards that line.
 */
export function Notice({ icon, text, color }: { icon: ReactNode; text: string; color: string }) {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px 14px',
        borderRadius: '18px',
        bgcolor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        '& .MuiSvgIcon-root': { fontSize: 20, color, mt: '1px' },
      }}
    >
      {icon}
      <Typography sx={{ color: AppColors.white, fontSize: rem(12.8), fontWeight: 700, lineHeight: 1.35 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Directly inside `MoneyPage` the 6px margin adds to the column's 14px gap, so a section starts
 * 20px below the previous block. The `h2` sits under the `h1` of `MoneyTopBar`.
 */
export function SectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: '6px' }}>
      <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(17), fontWeight: 900, letterSpacing: '-0.3px' }}>
        {title}
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700 }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * Covers its nearest positioned ancestor, so it is meant to stand in place of a page's content
 * rather than as one item of a column. `text` is both the visible line and the spinner's
 * accessible name.
 */
export function CenteredLoading({ text, color = AppColors.accent }: { text: string; color?: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', bgcolor: AppColors.background }}>
      <CircularProgress sx={{ color }} aria-label={text} />
      <Typography sx={{ color: AppColors.muted, fontSize: rem(14), fontWeight: 800 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Fills the same area as `CenteredLoading` and carries its own `h1`, so it can replace a whole
 * page including the top bar. The card gets no `onClick` and stays a plain container; the
 * interactive parts come in through `actions`, stacked in a full-width column.
 */
export function ErrorCard({ title, message, actions }: { title: string; message: string; actions: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '22px', bgcolor: AppColors.background }}>
      <MoneyCard color={AppColors.error} sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', p: '22px' }}>
        <ErrorOutlineRounded sx={{ fontSize: 46, color: AppColors.error }} />
        <Typography component="h1" sx={{ color: AppColors.white, fontSize: rem(19), fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 700 }}>{message}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', width: '100%', mt: '4px' }}>{actions}</Box>
      </MoneyCard>
    </Box>
  );
}

/**
 * The hover rule repeats the resting colour because the contained variant would otherwise change
 * to the theme's own hover colour, which need not match `color`. The disabled rule likewise keeps
 * a faded version of `color` in place of the theme's disabled fill.
 */
export function PrimaryButton({ children, onClick, disabled, startIcon, color = AppColors.accent }: { children: ReactNode; onClick: () => void; disabled?: boolean; startIcon?: ReactNode; color?: string }) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      startIcon={startIcon}
      sx={{
        minHeight: 50,
        borderRadius: '16px',
        bgcolor: color,
        color: AppColors.onAccent,
        fontWeight: 900,
        fontSize: rem(14.5),
        textTransform: 'none',
        '&:hover': { bgcolor: color },
        '&.Mui-disabled': { bgcolor: withOpacity(color, 0.35), color: withOpacity(AppColors.onAccent, 0.8) },
      }}
    >
      {children}
    </Button>
  );
}

/**
 * Unlike `PrimaryButton`, this sets no disabled colours: the theme's disabled rule is more
 * specific than the plain `color` here and takes over. Hovering brings the border from 0.6 to full
 * strength and adds a faint fill.
 */
export function SecondaryButton({ children, onClick, disabled, startIcon, color = AppColors.accent }: { children: ReactNode; onClick: () => void; disabled?: boolean; startIcon?: ReactNode; color?: string }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      disabled={disabled}
      onClick={onClick}
      startIcon={startIcon}
      sx={{
        minHeight: 48,
        borderRadius: '16px',
        borderColor: withOpacity(color, 0.6),
        color,
        fontWeight: 900,
        fontSize: rem(14),
        textTransform: 'none',
        '&:hover': { borderColor: color, bgcolor: withOpacity(color, 0.08) },
      }}
    >
      {children}
    </Button>
  );
}

export interface ServiceBreakdownRow {
  /**
   * Serves as the React key and as the meter's accessible name, so it must be unique within
   * `rows`.
   */
  readonly label: string;
  readonly count: number;
  readonly color: string;
}

/** "Desglose por servicio": each row's count and a bar of its share of `total`. */
export function ServiceBreakdownCard({ rows, total }: { readonly rows: readonly ServiceBreakdownRow[]; readonly total: number }) {
  // `total` is passed in rather than summed from the rows, so the bars need not add up to a full
  // one. With no rows the card shows just its heading.
  return (
    <MoneyCard>
      <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '8px' }}>
        Desglose por servicio
      </Typography>
      {rows.map((row) => {
        // A count of 3 in a total of 12 gives 0.25, a bar 25% wide. A total of zero gives 0
        // instead of dividing by it, and the clamp keeps 15 of 12 at 1, within the range the meter
        // declares.
        const share = total > 0 ? Math.min(1, Math.max(0, row.count / total)) : 0;
        return (
          <Box key={row.label} sx={{ py: '6px' }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 800 }}>{row.label}</Typography>
              <Typography sx={{ color: row.color, fontSize: rem(13), fontWeight: 900 }}>{row.count}</Typography>
            </Box>
            <Box role="meter" aria-label={row.label} aria-valuenow={share} aria-valuemin={0} aria-valuemax={1} sx={{ mt: '6px', height: 8, borderRadius: 4, bgcolor: withOpacity(AppColors.white, 0.07), overflow: 'hidden' }}>
              <Box sx={{ width: `${share * 100}%`, height: '100%', borderRadius: 4, bgcolor: row.color }} />
            </Box>
          </Box>
        );
      })}
    </MoneyCard>
  );
}
