// The pieces every onboarding and status screen is built from: the scrolling
// frame, the card, fields, the main button, notices and tappable cards.

import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

import { BusyButtonLabel, dismissKeyboard, TapCard } from '../../../shared/widgets/tazu_form_parts';

// The onboarding forms use the sign-in forms' field.
export { TazuTextField as OnboardingTextField, type TazuTextFieldProps as OnboardingTextFieldProps } from '../../../shared/widgets/tazu_form_parts';
export { dismissKeyboard };

export interface OnboardingFrameProps {
  readonly header: ReactNode;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  /** While true the content takes no input. */
  readonly blocked: boolean;
  /** Drawn above everything, usually the busy overlay. */
  readonly overlay?: ReactNode;
}

/** A scrolling column at least the screen's height; dragging it dismisses the keyboard. */
export function OnboardingFrame({ header, children, footer, blocked, overlay }: OnboardingFrameProps) {
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100dvh',
        overflow: 'hidden',
        backgroundColor: AppColors.background,
        background: `radial-gradient(circle 420px at 85% -8%, ${withOpacity(AppColors.accent, 0.16)} 0%, ${withOpacity(AppColors.background, 0)} 70%), ${AppColors.background}`,
      }}
    >
      <Box
        component="main"
        inert={blocked}
        aria-busy={blocked}
        onTouchMove={dismissKeyboard}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
      >
        <Box
          sx={{
            boxSizing: 'border-box',
            minHeight: '100%',
            maxWidth: 560,
            mx: 'auto',
            padding: 'calc(18px + env(safe-area-inset-top, 0px)) 20px calc(24px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            gap: '18px',
          }}
        >
          {header}
          {children}
          {footer ? <Box sx={{ mt: 'auto', pt: '4px' }}>{footer}</Box> : null}
        </Box>
      </Box>
      {overlay}
    </Box>
  );
}

/** The translucent dark panel that holds a step's content. */
export function OnboardingCard({ children, tint }: { readonly children: ReactNode; readonly tint?: string }) {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '22px 18px 18px',
        borderRadius: '28px',
        backgroundColor: withOpacity(AppColors.card, 0.82),
        border: `1px solid ${withOpacity(tint ?? AppColors.white, tint ? 0.3 : 0.08)}`,
        boxShadow: `0 24px 48px ${withOpacity('#000000', 0.3)}`,
      }}
    >
      {children}
    </Box>
  );
}

export function OnboardingTitle({ title, subtitle }: { readonly title: string; readonly subtitle?: string }) {
  return (
    <Box sx={{ mb: '18px' }}>
      <Typography variant="headlineMedium" component="h1">
        {title}
      </Typography>
      {subtitle ? (
        <Typography variant="bodyMedium" component="p" sx={{ mt: '6px' }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

export function SectionLabel({ text }: { readonly text: string }) {
  return (
    <Typography component="h2" sx={{ color: AppColors.accent, fontSize: rem(13), fontWeight: 900, letterSpacing: '0.4px', mt: '4px' }}>
      {text}
    </Typography>
  );
}

/** The centred line under a screen with a shield icon. */
export function SecureNote({ text }: { readonly text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', minWidth: 0 }}>
      <ShieldOutlined aria-hidden sx={{ fontSize: 17, color: AppColors.accent, flexShrink: 0 }} />
      <Typography component="p" sx={{ color: AppColors.muted, fontSize: rem(12.5), fontWeight: 700, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A tinted box with an icon and a sentence. */
export function OnboardingNotice({ icon, text, tint }: { readonly icon: ReactElement; readonly text: ReactNode; readonly tint: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '10px',
        alignItems: 'flex-start',
        padding: '12px 13px',
        borderRadius: '18px',
        backgroundColor: withOpacity(tint, 0.1),
        border: `1px solid ${withOpacity(tint, 0.35)}`,
        '& > .MuiSvgIcon-root': { color: tint, fontSize: 20, flexShrink: 0, mt: '1px' },
      }}
    >
      {icon}
      <Typography component="p" sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 700, lineHeight: 1.35 }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface PrimaryActionButtonProps {
  readonly label: string;
  readonly busyLabel: string;
  readonly busy: boolean;
  readonly disabled?: boolean;
  readonly onClick?: () => void;
  readonly type?: 'button' | 'submit';
  readonly icon?: ReactElement;
}

/** The step's main button: 56 high, full width; while busy a spinner and the busy text. */
export function PrimaryActionButton({ label, busyLabel, busy, disabled = false, onClick, type = 'button', icon }: PrimaryActionButtonProps) {
  return (
    <Button
      type={type}
      variant="contained"
      fullWidth
      disabled={busy || disabled}
      onClick={onClick}
      startIcon={busy ? undefined : icon}
      sx={{ minHeight: 56, height: 56 }}
    >
      <BusyButtonLabel busy={busy} label={label} busyLabel={busyLabel} />
    </Button>
  );
}

export interface ActionCardProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly tint?: string;
}

/** A card that is one tap target: round icon, title, a line under it, a chevron. */
export function ActionCard(props: ActionCardProps) {
  return <TapCard {...props} borderOpacity={0.18} />;
}

export function LoadingBlock({ text }: { readonly text: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '14px', py: '26px' }}>
      <CircularProgress size={32} thickness={4.4} aria-hidden sx={{ color: AppColors.accent }} />
      <Typography component="p" sx={{ color: AppColors.muted, fontSize: rem(14), fontWeight: 700, textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The loading block in a card of its own, shown while a step loads. */
export function LoadingCard({ text }: { readonly text: string }) {
  return (
    <OnboardingCard>
      <LoadingBlock text={text} />
    </OnboardingCard>
  );
}
