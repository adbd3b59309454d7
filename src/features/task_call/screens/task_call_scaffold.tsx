// The common page of both call screens: who is on the other side, the
// call's status, two round buttons and the privacy note. No phone number is
// ever shown.

import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { httpsPhotoUrl } from '../../../core/notifications/tazu_task_call_actions';

/**
 * Draws the call page from plain props and holds no state. The scaffold settles on one display
 * name, hands it to the avatar and the heading, and spreads the two button descriptions into round
 * buttons. The screens decide what the buttons do and when they are disabled. The texts and the
 * dark button colour are exported so that both screens use the same ones.
 */
export const TaskCallTexts = {
  label: 'Llamada TAZU',
  defaultCaller: 'Contacto TAZU',
  privacy: 'Tus números no se comparten. La comunicación permanece dentro de TAZU.',
  speaker: 'Altavoz',
  end: 'Finalizar',
  reject: 'Rechazar',
  accept: 'Aceptar',
} as const;

export const CALL_DARK_BUTTON = '#1B2631';

/** "T" without a name; one word gives its first letter; more give the first and last words' letters. */
export function callerInitials(name: string): string {
  // Splitting an empty string gives [''], so without the filter a blank name would count as one
  // word and miss the 'T'.
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return 'T';
  // `Array.from` splits by code point, so a letter or emoji stored as a surrogate pair is not cut
  // in half.
  const first = Array.from(words[0])[0] ?? '';
  if (words.length === 1) return first.toUpperCase();
  // Words in between are skipped: 'marta de la cruz' gives 'm' and 'c', returned as 'MC'.
  const last = Array.from(words[words.length - 1])[0] ?? '';
  return `${first}${last}`.toUpperCase();
}

export function _CallAvatar({ photoUrl, name }: { photoUrl: string; name: string }) {
  // Only an https photo is loaded: an address from a message must not make the app fetch anything else.
  const photo = httpsPhotoUrl(photoUrl);
  // With `src` undefined the Avatar shows its children, the initials. It falls back to them too
  // when the image fails to load.
  return (
    <Avatar
      src={photo === '' ? undefined : photo}
      alt={name}
      slotProps={{ img: { loading: 'eager', decoding: 'async', style: { objectFit: 'cover' } } }}
      sx={{
        width: 118,
        height: 118,
        fontSize: 40,
        fontWeight: 900,
        bgcolor: withOpacity(AppColors.accent, 0.16),
        color: AppColors.accent,
        border: `2px solid ${AppColors.accent}`,
        boxShadow: `0 0 32px ${withOpacity(AppColors.accent, 0.35)}`,
      }}
    >
      {callerInitials(name)}
    </Avatar>
  );
}

/**
 * Both places in the scaffold take this same shape, so a screen can move a button from one to the
 * other without changing it.
 */
export interface CallCircleButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly background: string;
  readonly iconColor: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** The accessible name, when the visible label is only "..." while busy. */
  readonly ariaLabel?: string;
}

/**
 * The visible label is hidden from screen readers because the button already carries the name;
 * otherwise it would be read twice. Hover repeats the normal background and disabled uses it at
 * 0.55 opacity, replacing Material UI's own colours for those states.
 */
export function _CallCircleButton({ icon, label, background, iconColor, onClick, disabled = false, ariaLabel }: CallCircleButtonProps) {
  return (
    <Stack sx={{ alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={ariaLabel ?? label}
        disabled={disabled}
        onClick={onClick}
        sx={{
          width: 66,
          height: 66,
          bgcolor: background,
          color: iconColor,
          '&:hover': { bgcolor: background },
          '&.Mui-disabled': { bgcolor: withOpacity(background, 0.55), color: iconColor },
        }}
      >
        {icon}
      </IconButton>
      <Typography aria-hidden sx={{ color: AppColors.white, fontSize: 13, fontWeight: 800 }}>
        {label}
      </Typography>
    </Stack>
  );
}

/**
 * `status` is shown as it is given. `title` may be blank and `photoUrl` may be unusable; both have
 * a fallback further down.
 */
export interface TaskCallScaffoldProps {
  readonly title: string;
  readonly status: string;
  readonly photoUrl: string;
  readonly primary: CallCircleButtonProps;
  readonly secondary: CallCircleButtonProps;
}

export function _TaskCallScaffold({ title, status, photoUrl, primary, secondary }: TaskCallScaffoldProps) {
  // The fallback is applied before the avatar gets the name, so a blank title shows 'Contacto
  // TAZU' with the initials 'CT', not the 'T' that `callerInitials` gives for an empty name.
  const name = title.trim() || TaskCallTexts.defaultCaller;
  // The status line has the role `status`, a live region, so assistive technology announces its
  // changes; the tests find the text by that role as well. The empty box with flex 1 takes up the
  // free height and pushes the buttons and the note to the bottom. The secondary button comes
  // first in the row.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
        background: `radial-gradient(circle at top center, ${withOpacity(AppColors.accent, 0.2)}, ${AppColors.background} 60%, ${AppColors.abyss})`,
      }}
    >
      <Typography sx={{ color: AppColors.accent, fontWeight: 900, letterSpacing: 0.4 }}>{TaskCallTexts.label}</Typography>
      <Box sx={{ mt: 4 }}>
        <_CallAvatar photoUrl={photoUrl} name={name} />
      </Box>
      <Typography variant="headlineMedium" component="h1" sx={{ mt: 3, textAlign: 'center' }}>
        {name}
      </Typography>
      <Typography role="status" sx={{ mt: 1, color: AppColors.muted, textAlign: 'center', fontWeight: 600 }}>
        {status}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" sx={{ gap: 6, justifyContent: 'center' }}>
        <_CallCircleButton {...secondary} />
        <_CallCircleButton {...primary} />
      </Stack>
      <Typography sx={{ mt: 4, color: AppColors.muted, fontSize: 12.5, textAlign: 'center' }}>{TaskCallTexts.privacy}</Typography>
    </Box>
  );
}
