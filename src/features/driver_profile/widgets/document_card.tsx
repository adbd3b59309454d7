/*
 * Draws a tappable card for one document photo, with all state about the document coming from the
 * parent through props. The `ready` flag picks the colours, the status sentence and the closing
 * mark, while the thumbnail address separately decides between picture and placeholder. The only
 * state kept here is the address that last failed to load, held inside the thumbnail. A tap is
 * handed straight to the parent's callback, and the card changes only when new props arrive.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddAPhotoRounded from '@mui/icons-material/AddAPhotoRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';

/**
 * Accent for a finished document: the thumbnail frame, the card's fill and border, the status
 * sentence and the check mark.
 */
const READY = '#36E7E1';
const NOT_READY = '#78868E';

/**
 * `ready` and `thumbnail` are independent: a ready card without an address shows the placeholder
 * icon in the ready colour, and an address on a card that is not ready is still displayed.
 */
export interface DocumentCardProps {
  readonly title: string;
  readonly description: string;
  readonly ready: boolean;
  /** The picked photo's object address, else the saved address, else none. */
  readonly thumbnail: string | null;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

/**
 * Shows the picture in a fixed 58px square, or an icon when there is no address or the address
 * failed to load. The square keeps its size in both cases, so the text beside it does not shift.
 */
function Thumbnail({ source, ready }: { source: string | null; ready: boolean }) {
  // Holds the failed address instead of a yes/no flag, so a new address gets its own attempt
  // without any reset. If "a" fails the icon appears; when the source becomes "b", "b" differs
  // from "a" and the image is rendered again.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  // The null test comes first because both values start as null; it also narrows `source` to a
  // string for the `src` attribute below.
  const showImage = source !== null && source !== failedSource;
  return (
    <Box
      sx={{
        width: 58,
        height: 58,
        flexShrink: 0,
        borderRadius: '16px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: withOpacity(ready ? READY : NOT_READY, 0.12),
        border: `1px solid ${withOpacity(ready ? READY : NOT_READY, 0.3)}`,
      }}
    >
      {showImage ? (
        <Box
          component="img"
          src={source}
          alt=""
          decoding="async"
          loading="lazy"
          onError={() => setFailedSource(source)}
          sx={{ width: 58, height: 58, objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <ImageRounded aria-hidden sx={{ color: ready ? READY : NOT_READY, fontSize: 28 }} />
      )}
    </Box>
  );
}

/** One document to photograph: thumbnail, title, hint, status and a check or add-photo mark. */
export function DocumentCard({ title, description, ready, thumbnail, onClick, disabled = false }: DocumentCardProps) {
  // The whole card is one button, and its accessible name is the title because `aria-label` takes
  // the place of the inner text. `disabled` blocks the tap but leaves the colours chosen by
  // `ready` as they are.
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      aria-label={title}
      data-ready={ready}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '11px 12px 11px 11px',
        borderRadius: '22px',
        textAlign: 'left',
        backgroundColor: ready ? withOpacity(READY, 0.08) : withOpacity(AppColors.white, 0.035),
        border: `1px solid ${ready ? withOpacity(READY, 0.5) : withOpacity(AppColors.white, 0.09)}`,
      }}
    >
      <Thumbnail source={thumbnail} ready={ready} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" noWrap sx={{ display: 'block', color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography
          component="span"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            mt: '1px',
            color: AppColors.muted,
            fontSize: rem(12.3),
            fontWeight: 600,
            lineHeight: 1.3,
          }}
        >
          {description}
        </Typography>
        <Typography component="span" sx={{ display: 'block', mt: '3px', color: ready ? READY : NOT_READY, fontSize: rem(12), fontWeight: 800 }}>
          {ready ? 'Imagen lista' : 'Toca para subir imagen'}
        </Typography>
      </Box>
      {ready ? (
        <CheckCircleRounded aria-hidden sx={{ color: READY, flexShrink: 0 }} />
      ) : (
        <AddAPhotoRounded aria-hidden sx={{ color: NOT_READY, flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}
