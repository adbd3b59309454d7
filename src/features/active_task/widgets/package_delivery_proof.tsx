// The photo that proves a package was handed over: a confirmation the driver
// cannot dismiss by tapping beside it, then the rear camera. A cancelled or
// unreadable capture counts as no photo.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import { currentImagePicker, type ImagePickerPort, type PickedImage } from '../../../platform/device/image_picker';
import { showDialog } from '../../../platform/ui';
import type { ActiveTaskDetails } from '../models/active_task_details';
import type { EvidencePhoto } from '../repositories/active_task_repository';
import type { ActiveTaskScreenContext } from '../screens/active_task_screen';
import { closeSheet, SHEET_CARD_BACKGROUND } from './task_sheet_parts';

export const DeliveryProofTexts = {
  title: 'Foto de entrega',
  failed: 'No pudimos obtener la foto de entrega. Inténtalo nuevamente.',
} as const;

export function deliveryProofMessage(recipientName: string): string {
  const recipient = recipientName.trim() || 'el receptor';
  return `Antes de finalizar, toma una foto donde se vea claramente el paquete entregado a ${recipient}. No se requiere código.`;
}

const ACCENT = '#FFD166';
const CAMERA = { source: 'camera', imageQuality: 82, maxWidth: 1800, maxHeight: 1800 } as const;

async function lostPhoto(picker: ImagePickerPort): Promise<PickedImage | null> {
  try {
    const lost = (await picker.retrieveLostData?.()) ?? [];
    return lost[0] ?? null;
  } catch {
    return null;
  }
}

/** Asks for the delivery photo and takes it; null when declined or when no photo came back (then says so). */
export async function _capturePackageDeliveryProof(
  ctx: Pick<ActiveTaskScreenContext, 'navigator' | 'isOpen' | 'showSnackBar'>,
  details: ActiveTaskDetails,
  picker: ImagePickerPort = currentImagePicker(),
): Promise<EvidencePhoto | null> {
  // The camera opens inside the tap on "Tomar foto", as browsers require;
  // the pick is handed back wrapped so the route does not adopt it.
  const answer = await showDialog<{ readonly pending: Promise<PickedImage | null> } | false>(
    ctx.navigator,
    (route) => (
      <>
        <DialogTitle sx={{ fontWeight: 900, color: '#FFFFFF' }}>{DeliveryProofTexts.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 14, lineHeight: 1.45, color: 'rgba(255,255,255,0.78)' }}>{deliveryProofMessage(details.recipientName)}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 2.5, pb: 2 }}>
          <Button onClick={() => closeSheet(route, false)} sx={{ textTransform: 'none', fontWeight: 800, color: 'rgba(255,255,255,0.78)' }}>
            Cancelar
          </Button>
          <Button
            startIcon={<PhotoCameraRounded />}
            onClick={() => closeSheet(route, { pending: picker.pickImage(CAMERA) })}
            sx={{ textTransform: 'none', fontWeight: 900, borderRadius: '14px', px: 2, backgroundColor: ACCENT, color: '#020407', '&:hover': { backgroundColor: ACCENT } }}
          >
            Tomar foto
          </Button>
        </DialogActions>
      </>
    ),
    {
      barrierDismissible: false,
      backDismissible: true,
      paperSx: { borderRadius: '24px', backgroundColor: SHEET_CARD_BACKGROUND, backgroundImage: 'none', border: `1px solid ${ACCENT}40` },
    },
  );
  if (!ctx.isOpen() || answer === undefined || answer === false) return null;

  let photo: PickedImage | null;
  try {
    photo = await answer.pending;
  } catch {
    // An unreadable photo is no photo; a kept one may still come back below.
    photo = null;
  }
  photo ??= await lostPhoto(picker);
  if (photo === null) {
    if (ctx.isOpen()) ctx.showSnackBar(DeliveryProofTexts.failed, { isError: true });
    return null;
  }
  return { name: photo.name, blob: photo.blob };
}
