/*
 * Draws the home map's two location controls: a notice strip with a message and two actions, and a
 * separate round button. LocationNotice is built from the two small notice buttons and steers them
 * through one convention: a null onTap means the button is disabled. None of the components keeps
 * state or reads the position. The parent passes in busy and the message, and hears about taps
 * through callbacks, so it must turn busy on and off itself. While busy is true, no tap here
 * reaches the parent.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { HOME_DARK_PANEL } from './home_top_bar';

// The location state on the home's map: the notice while no usable position
// is known, and the round button that asks for the position again.

export function NoticeMiniButton({ label, onTap }: { label: string; onTap: (() => void) | null }) {
  // ButtonBase brings no disabled look of its own, so the text and fill colours are switched by
  // hand on the same null test that disables the button.
  return (
    <ButtonBase
      onClick={onTap ?? undefined}
      disabled={!onTap}
      sx={{
        px: 1.25,
        height: 30,
        borderRadius: 99,
        fontSize: 12,
        fontWeight: 900,
        color: onTap ? AppColors.onAccent : withOpacity(AppColors.white, 0.38),
        backgroundColor: onTap ? AppColors.warning : 'rgba(255, 255, 255, 0.08)',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Follows the same null-means-disabled rule as NoticeMiniButton. The gear has no visible text, so
 * the aria-label is what names the button to a screen reader.
 */
export function NoticeIconButton({ onTap }: { onTap: (() => void) | null }) {
  return (
    <IconButton
      onClick={onTap ?? undefined}
      disabled={!onTap}
      aria-label="Ajustes de ubicación"
      sx={{ width: 30, height: 30, color: AppColors.warning, backgroundColor: withOpacity(AppColors.warning, 0.12) }}
    >
      <SettingsRounded sx={{ fontSize: 17 }} />
    </IconButton>
  );
}

export interface LocationNoticeProps {
  /**
   * Swaps the icon for a spinner and blocks both actions; the message stays visible, so the parent
   * can change its wording for the search.
   */
  readonly busy: boolean;
  readonly message: string;
  readonly onGps: () => void;
  readonly onSettings: () => void;
}

/**
 * The status role lets a screen reader announce a new message without moving focus. The text is
 * cut after two lines, and minWidth 0 lets it shrink so that long messages don't push the buttons
 * out of the row.
 */
export function LocationNotice({ busy, message, onGps, onSettings }: LocationNoticeProps) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '16px',
        backgroundColor: HOME_DARK_PANEL,
        border: `1px solid ${withOpacity(AppColors.warning, 0.6)}`,
      }}
    >
      {busy ? (
        <CircularProgress size={16} thickness={5} sx={{ color: AppColors.warning }} aria-label="Buscando ubicación" />
      ) : (
        <LocationOffRounded sx={{ color: AppColors.warning, fontSize: 20 }} />
      )}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12.5,
          fontWeight: 700,
          color: AppColors.white,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {message}
      </Typography>
      <NoticeMiniButton label="GPS" onTap={busy ? null : onGps} />
      <NoticeIconButton onTap={busy ? null : onSettings} />
    </Box>
  );
}

/**
 * Unlike the notice buttons, this one is not disabled while busy: it drops its click handler and
 * sets aria-busy. It therefore keeps its normal look and keyboard focus while the spinner replaces
 * the icon.
 */
export function FloatingLocationButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  return (
    <IconButton
      onClick={busy ? undefined : onTap}
      aria-label="Buscar mi ubicación"
      aria-busy={busy}
      sx={{
        width: 48,
        height: 48,
        backgroundColor: HOME_DARK_PANEL,
        border: '1px solid rgba(255, 255, 255, 0.1)',
        boxShadow: '0 8px 20px rgba(0, 0, 0, 0.35)',
        '&:hover': { backgroundColor: '#13212B' },
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: AppColors.accent }} /> : <MyLocationRounded sx={{ color: AppColors.accent }} />}
    </IconButton>
  );
}
