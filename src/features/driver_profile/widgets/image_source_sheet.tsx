/*
 * Lays out the contents of a sheet that asks where a picture should come from. ImageSourceSheet
 * draws a grab bar, the caller's title and two SourceChoice rows, and each row passes a fixed
 * ImageSource value to onChoose. It keeps no state and neither opens the picker nor closes the
 * sheet, so both jobs belong to the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import type { ReactElement } from 'react';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import type { ImageSource } from '../../../platform/device/image_picker';

export interface ImageSourceSheetProps {
  /**
   * Shown as the sheet's heading; the sentence under it is fixed, so what the picture is for has
   * to be said here.
   */
  readonly title: string;
  /** Called inside the tap, so a file chooser may open from it. */
  readonly onChoose: (source: ImageSource) => void;
}

/**
 * One full-width row where icon and text form a single button. The icon circle is hidden from
 * screen readers, which leaves the title and subtitle as the button's name. Both texts are spans
 * displayed as blocks, so they stack.
 */
function SourceChoice({ icon, title, subtitle, onClick }: { icon: ReactElement; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '13px 14px',
        borderRadius: '20px',
        textAlign: 'left',
        backgroundColor: withOpacity(AppColors.white, 0.04),
        border: `1px solid ${withOpacity(AppColors.accent, 0.18)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.accent,
          backgroundColor: withOpacity(AppColors.accent, 0.12),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography component="span" sx={{ display: 'block', color: AppColors.muted, fontSize: rem(12.8), fontWeight: 600 }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The camera-or-gallery choice for one document's photo. */
export function ImageSourceSheet({ title, onChoose }: ImageSourceSheetProps) {
  // The bottom padding adds the device's safe area to 22px: an inset of 34px gives 56px, and
  // without an inset it stays 22px, which keeps the last row clear of a home indicator. Each row
  // calls onChoose directly in its click handler, with no await or timer before it, because
  // browsers can refuse to open a file chooser once the user's gesture has passed.
  return (
    <Box sx={{ padding: '18px 18px calc(22px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box aria-hidden sx={{ alignSelf: 'center', width: 44, height: 4, borderRadius: 4, backgroundColor: withOpacity(AppColors.white, 0.2) }} />
      <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(18), fontWeight: 900 }}>
        {title}
      </Typography>
      <Typography component="p" sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 600, mt: '-6px' }}>
        Selecciona cómo quieres subir la imagen.
      </Typography>
      <SourceChoice icon={<PhotoCameraRounded />} title="Tomar foto" subtitle="Usar cámara" onClick={() => onChoose('camera')} />
      <SourceChoice icon={<PhotoLibraryRounded />} title="Elegir de galería" subtitle="Seleccionar imagen existente" onClick={() => onChoose('gallery')} />
    </Box>
  );
}
