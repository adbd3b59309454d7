// The look the login and registration screens share: decorative background,
// header with the logo, the glass card, the security line and the busy overlay.

import { useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { dismissKeyboard } from '../../../shared/widgets/tazu_form_parts';
import { TazuBusyCard } from '../../../shared/widgets/tazu_busy_card';
import { schedulePostFrame } from '../../../platform/ui/frame';

export const TAZU_LOGO_PATH = 'assets/images/tazu_logo.png';
const VIOLET = '#B56CFF';

// On a phone-sized viewport, reading `innerHeight` while the page has pending
// changes makes the browser lay the whole page out on the spot: in a render
// that is the new screen's layout, done twice. So the height is read once,
// after a frame, and then only when the window resizes.
let viewportHeight: number | null = null;
const viewportHeightListeners = new Set<() => void>();

function readViewportHeight(): void {
  const height = window.innerHeight;
  if (height === viewportHeight) return;
  viewportHeight = height;
  for (const listener of viewportHeightListeners) listener();
}

function followViewportHeight(): number {
  if (viewportHeight === null) {
    window.addEventListener('resize', readViewportHeight);
    readViewportHeight();
  }
  return viewportHeight!;
}

function subscribeToViewportHeight(onChange: () => void): () => void {
  viewportHeightListeners.add(onChange);
  return () => viewportHeightListeners.delete(onChange);
}

// This module loads ahead of the screens that use it (while the splash plays).
if (typeof window !== 'undefined') schedulePostFrame(followViewportHeight);

/** The visible height in CSS pixels, followed as the window resizes. */
export function useViewportHeight(): number {
  return useSyncExternalStore(subscribeToViewportHeight, followViewportHeight, () => 844);
}

function GlowCircle({ size, color, sx }: { size: number; color: string; sx: object }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: color,
        filter: 'blur(70px)',
        ...sx,
      }}
    />
  );
}

/** Glows and a large faint symbol under a dark vertical gradient. */
export function AuthBackground({ symbol }: { symbol: ReactElement }) {
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: AppColors.background, pointerEvents: 'none' }}>
      <GlowCircle size={300} color={withOpacity(AppColors.accent, 0.28)} sx={{ top: -110, right: -120 }} />
      <GlowCircle size={280} color={withOpacity(VIOLET, 0.22)} sx={{ top: '27%', left: -170 }} />
      <Box
        sx={{
          position: 'absolute',
          top: '16%',
          right: -70,
          transform: 'rotate(-18deg)',
          color: withOpacity(AppColors.white, 0.035),
          '& .MuiSvgIcon-root': { fontSize: 340 },
        }}
      >
        {symbol}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(180deg, ${withOpacity(AppColors.background, 0.12)} 0%, ${withOpacity(AppColors.background, 0.62)} 48%, ${withOpacity(AppColors.abyss, 0.94)} 100%)`,
        }}
      />
    </Box>
  );
}

/** The logo (or the word "TAZU" when it cannot be loaded), the motto and a pill. */
export function TazuDriverHeader({ logoWidth, pill }: { logoWidth: number; pill: string }) {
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
          width={logoWidth}
          onError={() => setLogoFailed(true)}
          sx={{ width: logoWidth, height: 'auto', display: 'block' }}
        />
      )}
      <Typography
        component="p"
        sx={{ mt: '8px', color: AppColors.muted, fontSize: rem(10.5), fontWeight: 800, letterSpacing: '3.2px', textTransform: 'uppercase' }}
      >
        UN MUNDO EN MOVIMIENTO
      </Typography>
      <Box
        component="span"
        sx={{
          mt: '12px',
          px: '14px',
          py: '5px',
          borderRadius: '999px',
          border: `1px solid ${withOpacity(AppColors.accent, 0.7)}`,
          backgroundColor: withOpacity(AppColors.accent, 0.08),
          color: AppColors.accent,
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

/** A translucent, blurred dark panel. */
export function GlassCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '22px 18px 18px',
        borderRadius: '30px',
        backgroundColor: withOpacity(AppColors.card, 0.72),
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        border: `1px solid ${withOpacity(AppColors.white, 0.08)}`,
        boxShadow: `0 24px 48px ${withOpacity('#000000', 0.32)}`,
      }}
    >
      {children}
    </Box>
  );
}

export function CardTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mb: '18px' }}>
      <Typography variant="headlineMedium" component="h1">
        {title}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '6px' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

export function SecurityLabel({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', minWidth: 0 }}>
      <ShieldOutlined aria-hidden sx={{ fontSize: 17, color: AppColors.accent, flexShrink: 0 }} />
      <Typography
        component="p"
        noWrap
        sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700, minWidth: 0 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** Covers the screen while an operation runs; the content below takes no input then. */
export function LoadingOverlay({ title, message }: { title: string; message: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '22px',
        backgroundColor: withOpacity(AppColors.abyss, 0.64),
        backdropFilter: 'blur(3px)',
        WebkitBackdropFilter: 'blur(3px)',
      }}
    >
      <TazuBusyCard title={title} message={message} cardOpacity={0.92} />
    </Box>
  );
}

export interface AuthScreenFrameProps {
  readonly symbol: ReactElement;
  readonly header: ReactNode;
  readonly heroSpacing: number;
  readonly card: ReactNode;
  readonly securityText: string;
  readonly loading: boolean;
  readonly overlay: ReactNode;
}

export { dismissKeyboard };

/**
 * The scrolling column of both screens: 22 at the sides, 18 at the top and 24
 * at the bottom, at least the visible height minus 42 tall, so the content
 * just fills the screen when it fits.
 */
export function AuthScreenFrame({ symbol, header, heroSpacing, card, securityText, loading, overlay }: AuthScreenFrameProps) {
  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', backgroundColor: AppColors.background }}>
      <AuthBackground symbol={symbol} />
      <Box
        inert={loading}
        aria-busy={loading}
        onTouchMove={dismissKeyboard}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          WebkitOverflowScrolling: 'touch',
          pointerEvents: loading ? 'none' : undefined,
        }}
      >
        <Box
          sx={{
            boxSizing: 'content-box',
            mx: 'auto',
            maxWidth: 520,
            padding: '18px 22px 24px',
            paddingTop: 'calc(18px + env(safe-area-inset-top, 0px))',
            paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            minHeight: 'calc(100dvh - 42px)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {header}
          <Box aria-hidden data-testid="hero-spacing" sx={{ height: heroSpacing, flexShrink: 0 }} />
          {card}
          <Box sx={{ flex: 1, minHeight: 18 }} />
          <SecurityLabel text={securityText} />
        </Box>
      </Box>
      {loading && overlay}
    </Box>
  );
}
