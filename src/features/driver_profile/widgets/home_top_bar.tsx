/*
 * Draws the top bar of the driver's home from one DriverHomeData value and a loading flag, and
 * reports taps on the avatar, bell and gear through callbacks. PremiumTopBar derives the online
 * flag and the name, then hands pieces of the data to the small components above it. Null data is
 * a valid input throughout: it gives a fallback name, an offline dot, an initial in the avatar and
 * no wallet chip. The one piece of state is the avatar's record of a photo address that failed to
 * load. The panel colour is exported so that other widgets over the map can match the bar.
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import type { DriverHomeData } from '../models/driver_home_data';

// The bar over the home's map: who the driver is, whether they are online,
// the wallet balance, and the bell and gear buttons.

export const HOME_DARK_PANEL = 'rgba(8, 16, 22, 0.94)';

/**
 * Line height 1 keeps the text box as tall as the letters, so they sit centred in the round
 * avatar.
 */
export function HomeAvatarInitials({ text }: { text: string }) {
  return (
    <Typography component="span" sx={{ color: AppColors.accent, fontWeight: 900, fontSize: 16, lineHeight: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * Shows the photo when there is a usable address and the initials otherwise. The image has an
 * empty alt because the button's own label already names the action.
 */
export function DriverAvatar({ data, onTap }: { data: DriverHomeData | null; onTap: () => void }) {
  // Null data and a blank address both end up as an empty string, so the test below needs a single
  // comparison. For example, an address of two spaces trims to empty and the initials appear.
  const photoUrl = data?.photoUrl.trim() ?? '';
  // Holds the address that failed instead of a plain true or false. If photo A fails, A is stored
  // and the initials show; when the data later brings photo B, B differs from the stored value and
  // is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The stored value starts as null, which never equals a string, so the first non-empty address
  // is attempted.
  const showPhoto = photoUrl !== '' && failedUrl !== photoUrl;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="Abrir perfil del conductor"
      sx={{
        width: 44,
        height: 44,
        flex: '0 0 44px',
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: AppColors.surface,
        border: `1.5px solid ${withOpacity(AppColors.accent, 0.5)}`,
      }}
    >
      {showPhoto ? (
        <img
          src={photoUrl}
          alt=""
          width={44}
          height={44}
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          onError={() => setFailedUrl(photoUrl)}
        />
      ) : (
        <HomeAvatarInitials text={data?.initials ?? 'T'} />
      )}
    </ButtonBase>
  );
}

/**
 * Hidden from screen readers because PremiumTopBar writes the same status as text beside it. The
 * fixed flex basis keeps the dot round when the row gets tight.
 */
export function StatusDot({ online }: { online: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 8,
        height: 8,
        flex: '0 0 8px',
        borderRadius: '50%',
        backgroundColor: online ? AppColors.success : '#6B7A84',
        boxShadow: online ? `0 0 8px 1px ${withOpacity(AppColors.success, 0.7)}` : 'none',
      }}
    />
  );
}

/**
 * Neither wraps nor shrinks, so the balance stays whole and the status text next to it is the part
 * that gets cut off.
 */
export function WalletMiniChip({ text, warning }: { text: string; warning: boolean }) {
  // One colour feeds the text, the fill at 0.13 and the border at 0.4, so a low balance recolours
  // the whole chip together.
  const color = warning ? AppColors.warning : AppColors.success;
  return (
    <Box
      component="span"
      sx={{
        ml: 0.25,
        px: 0.6,
        py: 0.15,
        borderRadius: 99,
        fontSize: 10,
        fontWeight: 800,
        color,
        backgroundColor: withOpacity(color, 0.13),
        border: `1px solid ${withOpacity(color, 0.4)}`,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The icon carries no text, so label is required and becomes the button's accessible name.
 */
export function TopCircleButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <IconButton
      onClick={onTap}
      aria-label={label}
      sx={{ width: 36, height: 36, color: AppColors.white, backgroundColor: '#142029', '&:hover': { backgroundColor: '#1B2A35' } }}
    >
      {icon}
    </IconButton>
  );
}

export interface PremiumTopBarProps {
  readonly data: DriverHomeData | null;
  /**
   * Affects the name alone. The dot, status text, border and wallet chip follow data even while
   * this is true.
   */
  readonly loading: boolean;
  readonly onNotifications: () => void;
  readonly onProfile: () => void;
  readonly onSettings: () => void;
}

/**
 * memo skips a render when every prop is identical to the last one. Callers need to pass stable
 * callbacks and a new data object for each change; an object changed in place would leave the old
 * bar on screen.
 */
export const PremiumTopBar = memo(function PremiumTopBar({ data, loading, onNotifications, onProfile, onSettings }: PremiumTopBarProps) {
  // Missing data counts as offline, so the bar doesn't claim the driver is online before a profile
  // has arrived.
  const online = data !== null && data.isOnline;
  // Loading wins over a name that is already known. Afterwards the fallback replaces a missing
  // name but not an empty one, because ?? reacts to null and undefined, not to an empty string.
  const name = loading ? 'Cargando conductor...' : (data?.displayName ?? 'Conductor TAZU');
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.1,
        py: 1,
        borderRadius: '22px',
        backgroundColor: HOME_DARK_PANEL,
        border: `1px solid ${online ? withOpacity(AppColors.accent, 0.75) : 'rgba(255, 255, 255, 0.08)'}`,
        boxShadow: '0 10px 28px rgba(0, 0, 0, 0.35)',
      }}
    >
      <DriverAvatar data={data} onTap={onProfile} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontWeight: 900, fontSize: 15.5, lineHeight: 1.25 }}>
          {name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.6, mt: 0.35, minWidth: 0 }}>
          <StatusDot online={online} />
          <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: online ? AppColors.accent : AppColors.muted, minWidth: 0, letterSpacing: -0.2 }}>
            {online ? 'En línea · listo para ofertas' : 'Desconectado'}
          </Typography>
          {data ? <WalletMiniChip text={data.walletText} warning={data.lowBalanceWarning} /> : null}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 0.6 }}>
        <TopCircleButton icon={<NotificationsNoneRounded sx={{ fontSize: 20 }} />} label="Notificaciones" onTap={onNotifications} />
        <TopCircleButton icon={<SettingsRounded sx={{ fontSize: 20 }} />} label="Ajustes" onTap={onSettings} />
      </Box>
    </Box>
  );
});
