// Pieces of the support screens: status colours, the ticket tile, the
// conversation bubble, the photo preview, the photo source sheet and the
// support snack bars.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DatePatterns, formatSpanish } from '../../../core/ui/date_patterns';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import type { ImageSource } from '../../../platform/device/image_picker';
import { IconBadge, MoneyCard, Pill } from '../../../shared/widgets/tazu_money_page';
import type { DriverSupportTicket } from '../models/driver_support_models';
import type { DriverSupportStatus } from '../models/support_enums';

/**
 * The conversation screen spreads these limits into its picker request beside `source`, so a
 * change here alters the size and quality of the photos it sends. `as const` makes the fields
 * read-only to the type checker, which keeps one caller from changing them for another.
 */
export const SUPPORT_PHOTO_OPTIONS = { imageQuality: 82, maxWidth: 1800, maxHeight: 1800 } as const;
export const SUPPORT_GENERIC_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';

/**
 * The `Record` type demands an entry for each status, so a status added to `DriverSupportStatus`
 * fails to compile until it has a colour here. `inReview` and `waitingDriver` share one colour, so
 * colour alone does not tell them apart; the tile also prints the status label.
 */
const STATUS_COLORS: Record<DriverSupportStatus, string> = {
  open: AppColors.accent,
  inReview: AppColors.warning,
  waitingDriver: AppColors.warning,
  resolved: AppColors.success,
  closed: '#78868E',
  rejected: AppColors.error,
};

/**
 * A direct lookup without a fallback: the status must already be one of the typed values, so raw
 * backend text has to be converted before it gets here.
 */
export function supportStatusColor(status: DriverSupportStatus): string {
  return STATUS_COLORS[status];
}

/** Floating snack bars replacing the current one: red for errors, cyan for success. */
export function useSupportSnackBar(): (text: string, isError: boolean) => void {
  const host = useSnackBarHost();
  // A new function is returned on each render. Call it from handlers, but do not list it as an
  // effect dependency, or that effect would run after every render.
  return (text, isError) => {
    // Without a host the message is dropped silently, so callers need no check of their own.
    if (!host) return;
    // Hiding comes before showing because it acts on whatever bar is current; the other way round
    // it could take away the new message.
    host.hideCurrentSnackBar();
    // The role follows the kind of message: screen readers announce an 'alert' at once, while a
    // 'status' waits until they are idle.
    host.showSnackBar({
      content: (
        <Box
          role={isError ? 'alert' : 'status'}
          sx={{
            mx: 2,
            mb: 2,
            boxSizing: 'border-box',
            borderRadius: '14px',
            p: '12px 16px',
            bgcolor: isError ? AppColors.error : AppColors.accent,
            color: isError ? AppColors.white : AppColors.onAccent,
            fontWeight: 800,
            fontSize: rem(13.5),
            boxShadow: '0 10px 30px rgba(0,0,0,0.45)',
          }}
        >
          {text}
        </Box>
      ),
    });
  };
}

/** An object address for a picked photo, released when the photo changes or the view closes. */
export function useBlobUrl(blob: Blob | null | undefined): string | null {
  // Starts as null and is filled by the effect, so the first render with a blob has no address
  // yet. Callers must cope with null even when they passed a photo.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Clears the state as well, because the cleanup of the previous run has already revoked the
    // old address and it must not be handed out any longer.
    if (!blob) {
      setUrl(null);
      return undefined;
    }
    // Kept in a local constant so that the cleanup revokes exactly the address this run created.
    // An address that is not revoked holds its blob in memory for as long as the page lives.
    const next = URL.createObjectURL(blob);
    setUrl(next);
    // React runs this before the effect for the next blob and on unmount. With photo A replaced by
    // photo B, A's address is revoked first and B's is created after it.
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}

/**
 * One colour derived from the status tints the border, the badge and the status pill, so they stay
 * in step. The tile keeps no state and passes taps on through `onOpen`.
 */
export function SupportTicketTile({ ticket, onOpen }: { ticket: DriverSupportTicket; onOpen: () => void }) {
  const color = supportStatusColor(ticket.status);
  // An empty result means there is no date to show, and the date text is then left out.
  const date = formatSpanish(ticket.referenceDate, DatePatterns.numericShortDate);
  // `minWidth: 0` on the text column lets it become narrower than its content; without it a long
  // title would widen the row instead of being cut with an ellipsis. The preview is limited to two
  // lines.
  return (
    <MoneyCard label={ticket.title} onClick={onOpen} sx={{ border: `1px solid ${withOpacity(color, 0.34)}`, p: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBadge icon={<SupportAgentRounded />} color={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
            <Typography noWrap sx={{ color: AppColors.white, fontSize: rem(14.5), fontWeight: 900, minWidth: 0 }}>
              {ticket.title}
            </Typography>
            {ticket.unreadForDriver && (
              <Box role="img" aria-label="Novedades" sx={{ width: 8, height: 8, flexShrink: 0, borderRadius: '50%', bgcolor: AppColors.accent }} />
            )}
          </Box>
          <Typography
            sx={{
              color: AppColors.muted,
              fontSize: rem(12.5),
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              mt: '2px',
            }}
          >
            {ticket.previewText}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '8px', flexWrap: 'wrap' }}>
            <Pill text={ticket.statusLabel} color={color} />
            <Pill text={ticket.categoryLabel} color={AppColors.accent} />
            <Box sx={{ flex: 1 }} />
            {date !== '' && <Typography sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 700 }}>{date}</Typography>}
          </Box>
        </Box>
        <ChevronRightRounded sx={{ color: AppColors.muted }} />
      </Box>
    </MoneyCard>
  );
}

/** A photo loaded from its address, or a placeholder when it cannot be loaded. */
export function SupportNetworkPhoto({ url, width, height }: { url: string; width: number | string; height: number }) {
  // Once a load has failed, the placeholder stays for as long as this instance is mounted.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // Uses the same width and height as the image, so the bubble does not change size when a load
    // fails.
    return (
      <Box sx={{ width, height, borderRadius: '14px', bgcolor: withOpacity(AppColors.white, 0.05), display: 'flex', alignItems: 'center', justifyContent: 'center', p: '10px', textAlign: 'center' }}>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>No pudimos cargar la imagen.</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="Fotografía adjunta"
      onError={() => setFailed(true)}
      sx={{ width, height, maxWidth: '100%', objectFit: 'cover', borderRadius: '14px', display: 'block' }}
    />
  );
}

/**
 * Draws either side of the conversation, with `mine` choosing side, label, colours and corner.
 * Photo, text and time are each left out when blank, so a message with only a photo shows no empty
 * text line.
 */
export function SupportBubble({ mine, text, photoUrl, time }: { mine: boolean; text: string; photoUrl: string; time: Date | null }) {
  // A message without a time is allowed: `time` may be null, and the line is drawn only if the
  // formatted text is not empty.
  const timeText = formatSpanish(time, DatePatterns.numericDateTime);
  // The one tight corner, 5px against 20px, points to the speaker: bottom right for the driver,
  // bottom left for support. `pre-wrap` keeps typed line breaks, and `overflowWrap` breaks long
  // words or addresses that would overflow the bubble.
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
      <Box
        role="article"
        aria-label={mine ? 'Tú' : 'Soporte TAZU'}
        sx={{
          maxWidth: '82%',
          boxSizing: 'border-box',
          p: '10px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '6px',
          borderRadius: mine ? '20px 20px 5px 20px' : '20px 20px 20px 5px',
          bgcolor: mine ? withOpacity(AppColors.accent, 0.16) : AppColors.card,
          border: `1px solid ${mine ? withOpacity(AppColors.accent, 0.32) : withOpacity(AppColors.white, 0.08)}`,
        }}
      >
        <Typography sx={{ color: mine ? AppColors.accent : AppColors.warning, fontSize: rem(11.5), fontWeight: 900 }}>{mine ? 'Tú' : 'Soporte TAZU'}</Typography>
        {photoUrl.trim() !== '' && <SupportNetworkPhoto url={photoUrl} width={240} height={180} />}
        {text.trim() !== '' && (
          <Typography sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 600, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
        )}
        {timeText !== '' && <Typography sx={{ color: AppColors.muted, fontSize: rem(10.5), fontWeight: 700, alignSelf: 'flex-end' }}>{timeText}</Typography>}
      </Box>
    </Box>
  );
}

/**
 * Shared by both choices of the sheet so that they keep the same size and style.
 */
function SheetButton({ icon, children, onClick }: { icon: ReactNode; children: ReactNode; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{ minHeight: 52, borderRadius: '16px', textTransform: 'none', fontWeight: 900, color: AppColors.accent, borderColor: withOpacity(AppColors.accent, 0.4) }}
    >
      {children}
    </Button>
  );
}

/** "Cámara" or "Galería"; `onChoose` runs inside the tap so the file chooser may open from it. */
export function SupportPhotoSourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }) {
  // Reports the choice and does nothing more; closing the sheet is left to the caller. The bottom
  // padding adds the device's safe area so the last button stays clear of the screen edge.
  return (
    <Box sx={{ p: '18px 18px calc(22px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box aria-hidden sx={{ alignSelf: 'center', width: 44, height: 4, borderRadius: 4, bgcolor: withOpacity(AppColors.white, 0.2) }} />
      <SheetButton icon={<PhotoCameraRounded />} onClick={() => onChoose('camera')}>
        Cámara
      </SheetButton>
      <SheetButton icon={<PhotoLibraryRounded />} onClick={() => onChoose('gallery')}>
        Galería
      </SheetButton>
    </Box>
  );
}
