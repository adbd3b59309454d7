// Pricing one product of an assisted purchase (found or not, how many, the
// unit price, an alternative, a note and a photo), and the review of the
// whole draft before it goes to the customer. The editor only collects and
// checks; the working sheet saves what it returns.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import { withOpacity } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback, TazuFeedbackTone } from '../../../core/ui/tazu_feedback';
import type { ImagePickerPort, PickedImage } from '../../../platform/device/image_picker';
import { showModalBottomSheet, useMounted, type NavigatorState, type RouteContext } from '../../../platform/ui';
import { ActiveTaskException } from '../../active_task/repositories/active_task_exception';
import type { EvidencePhoto } from '../../active_task/repositories/active_task_repository';
import { pricedLine } from '../../active_task/repositories/buy_anywhere_purchase_operations';
import { keyboardLiftSx, useKeyboardInset } from '../../active_task/widgets/task_sheet_parts';
import type { BuyAnywhereOrderItem, BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import { amountCharacters } from './buy_anywhere_checklist_panel';
import { PurchaseColors, _ItemThumb, _MoneyLine, _formatQuantity, _money } from './buy_anywhere_purchase_cards';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/** One opening of the editor, as the driver left it. */
export interface _RequestedItemInput {
  /**
   * The editor returns 0 here, and 0 for the price, when the product is marked as not available,
   * whatever the stepper and price field held before.
   */
  readonly foundQuantity: number;
  readonly unitPrice: number;
  readonly note: string;
  /**
   * Empty unless the product was found and marked as an alternative, so an empty name means the
   * requested product itself.
   */
  readonly alternativeName: string;
  readonly available: boolean;
  /**
   * Travels as a pair with the storage path: both start from the values the editor was opened
   * with, and a confirmed upload replaces both together.
   */
  readonly photoUrl: string;
  readonly photoStoragePath: string;
}

/**
 * Both result fields are optional in the type, but the editor treats a missing or blank one as a
 * failed upload. The fraction passed to onProgress is read as 0 to 1 and clamped by the editor.
 */
export type ItemPhotoUpload = (file: EvidencePhoto, onProgress: (fraction: number) => void) => Promise<{ url?: string; storagePath?: string }>;

/**
 * The item and the initial photo values seed the editor's state on its first render, so passing
 * different ones later does not reset what the driver has typed.
 */
export interface RequestedItemEditorInputs {
  readonly item: BuyAnywhereOrderItem;
  readonly picker: ImagePickerPort;
  readonly initialPhotoUrl: string;
  readonly initialPhotoStoragePath: string;
  readonly upload: ItemPhotoUpload;
}

/**
 * Warnings and messages for the driver. The retry text starts with a space because it is appended
 * directly to an upload error message.
 */
export const EditorTexts = {
  uploading: 'Espera un momento mientras terminamos de subir la foto.',
  notSaved: 'La foto todavía no se ha guardado. Tócala para intentarlo nuevamente.',
  quantity: 'Indica cuántas unidades encontraste.',
  price: 'Ingresa el precio por unidad.',
  alternative: 'Escribe el nombre de la alternativa.',
  photoMissing: 'No encontramos la fotografía. Tómala nuevamente.',
  photoInvalid: 'La fotografía no es válida o pesa más de 12 MB.',
  photoUnconfirmed: 'TAZU no pudo confirmar la fotografía subida.',
  photoFailed: 'No pudimos subir la fotografía.',
  photoSaved: 'Foto guardada. Ahora puedes guardar el producto.',
  retry: ' Toca la foto para reintentar.',
} as const;

/**
 * 12 × 1024 × 1024 bytes, the 12 MB named in the photoInvalid text. A file of exactly this size is
 * still accepted.
 */
const MAX_PHOTO_BYTES = 12_582_912;

/** The price text as a number: a comma reads as the decimal point; 0 when it is not a number. */
export function parseUnitPrice(text: string): number {
  // Each comma becomes a point, so "12,5" reads as 12.5, while "1,234.50" becomes "1.234.50",
  // fails the pattern below and gives 0.
  const clean = text.trim().replaceAll(',', '.');
  // Accepts "5", "5.", ".5" and "5.25". An empty text, a lone point, a sign or an exponent gives
  // 0, which the save check then reports as a missing price.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(clean)) return 0;
  const value = Number(clean);
  // A digit string too long for a number turns into Infinity, which would pass a "greater than 0"
  // check, so it is turned into 0 here.
  return Number.isFinite(value) ? value : 0;
}

/** The found quantity after one step, kept between the smaller of the request and 1, and the request. */
export function steppedQuantity(requestedQuantity: number, current: number, step: number): number {
  // A request of zero or less counts as one unit, the same rule as requestedOf, so the stepper and
  // the quantity shown as requested agree.
  const requested = requestedQuantity > 0 ? requestedQuantity : 1;
  // The lower bound is 1 for ordinary requests, but a request for 0.5 has bounds 0.5 and 0.5 and
  // cannot be stepped at all. Finding nothing is expressed by marking the product unavailable, not
  // by stepping to zero.
  const lower = Math.min(requested, 1);
  // With a request of 2.5, stepping down goes 2.5, 1.5, 1 and stepping up from 1 goes 2, 2.5: the
  // last step is cut short at the bound instead of being refused.
  return Math.min(requested, Math.max(lower, current + step));
}

/**
 * photoSelected and photoUploaded describe a photo taken during this opening. A photo kept from
 * before leaves both false, so it does not block saving.
 */
export interface EditorSaveState {
  readonly uploadingPhoto: boolean;
  readonly photoSelected: boolean;
  readonly photoUploaded: boolean;
  readonly available: boolean;
  readonly foundQuantity: number;
  readonly unitPrice: number;
  readonly useAlternative: boolean;
  readonly alternativeText: string;
}

/** The first reason the product cannot be saved yet, or null. */
export function editorSaveWarning(state: EditorSaveState): string | null {
  // The photo checks come first and apply to unavailable products too, because closing during an
  // upload would return the old photo values instead of the new ones.
  if (state.uploadingPhoto) return EditorTexts.uploading;
  // A photo that was taken but not stored blocks saving, so the driver does not believe it goes
  // along with the product when it does not.
  if (state.photoSelected && !state.photoUploaded) return EditorTexts.notSaved;
  // Written as a negated comparison so that NaN is caught as well as zero and negative values.
  if (state.available && !(state.foundQuantity > 0)) return EditorTexts.quantity;
  if (state.available && !(state.unitPrice > 0)) return EditorTexts.price;
  // Spaces do not count, so " a " has length 1 and is refused. A name left over from before is
  // ignored once the alternative option is off.
  if (state.available && state.useAlternative && state.alternativeText.trim().length < 2) return EditorTexts.alternative;
  return null;
}

/**
 * What the photo row needs to choose its texts. An empty photoError means no error, and
 * uploadProgress is a fraction from 0 to 1.
 */
export interface PhotoRowState {
  readonly uploadingPhoto: boolean;
  readonly photoError: string;
  readonly photoUploaded: boolean;
  readonly photoUrl: string;
  readonly uploadProgress: number;
}

/**
 * The order of the cases is the priority: a running upload hides an earlier error, and an error
 * hides a photo stored before it. A progress of 0.426 reads as 43%.
 */
export function photoRowTexts(state: PhotoRowState): { title: string; subtitle: string; kind: 'uploading' | 'error' | 'saved' | 'empty' } {
  if (state.uploadingPhoto) return { title: 'Guardando foto…', subtitle: `${Math.round(state.uploadProgress * 100)}% completado`, kind: 'uploading' };
  if (state.photoError !== '') return { title: 'No se guardó la foto', subtitle: 'Toca para intentarlo nuevamente', kind: 'error' };
  // The URL alone is enough, because photoUploaded starts as false on each opening even when the
  // product already has a stored photo.
  if (state.photoUploaded || state.photoUrl.trim() !== '') return { title: 'Foto guardada', subtitle: 'Se enviará junto con este producto', kind: 'saved' };
  return { title: 'Agregar foto', subtitle: 'Opcional · úsala cuando ayude a identificar el producto', kind: 'empty' };
}

/**
 * The requested quantity with a floor for missing values: 3 stays 3, 0.5 stays 0.5, and 0 or less
 * becomes 1. It feeds the heading, the initial quantity, the partial badge and the subtotal.
 */
const requestedOf = (item: BuyAnywhereOrderItem) => (item.quantity > 0 ? item.quantity : 1);

export function _FieldLabel({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: PurchaseColors.muted, mt: 1.75, mb: 0.75 }}>{children}</Typography>;
}

/**
 * The all: 'unset' entry strips the browser's button look and box sizing, so it has to come before
 * the other styles, which would otherwise be wiped out by it. Equal flex makes neighbouring pills
 * share the width.
 */
export function _ChoicePill({ label, color, selected, onTap }: { label: string; color: string; selected: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        flex: 1,
        textAlign: 'center',
        py: 1.25,
        borderRadius: '14px',
        cursor: 'pointer',
        fontWeight: 900,
        fontSize: 14,
        transition: 'background-color 150ms, border-color 150ms, color 150ms',
        color: selected ? color : PurchaseColors.white,
        backgroundColor: selected ? withOpacity(color, 0.16) : 'rgba(255,255,255,0.04)',
        border: `1px solid ${selected ? withOpacity(color, 0.6) : 'rgba(255,255,255,0.1)'}`,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * Both pills are driven by the same boolean, so exactly one is selected. Tapping the selected one
 * reports the same value again.
 */
export function _AvailabilitySelector({ available, onChanged }: { available: boolean; onChanged: (available: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
      <_ChoicePill label="Encontrado" color={PurchaseColors.green} selected={available} onTap={() => onChanged(true)} />
      <_ChoicePill label="No disponible" color={PurchaseColors.amber} selected={!available} onTap={() => onChanged(false)} />
    </Box>
  );
}

export function _SquareStepperButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onTap} sx={{ width: 48, height: 48, borderRadius: '14px', backgroundColor: 'rgba(255,255,255,0.07)', color: PurchaseColors.white }}>
      {icon}
    </IconButton>
  );
}

/**
 * Reports a step of -1 or 1 rather than a new quantity. The bounds belong to the owner, so a tap
 * at a bound is still reported and simply changes nothing.
 */
export function _LargeStepper({ value, onChange }: { value: number; onChange: (step: number) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <_SquareStepperButton icon={<RemoveRounded />} label="Menos" onTap={() => onChange(-1)} />
      <Typography data-testid="found-quantity" sx={{ minWidth: 56, textAlign: 'center', fontWeight: 900, fontSize: 24, color: PurchaseColors.white }}>
        {_formatQuantity(value)}
      </Typography>
      <_SquareStepperButton icon={<AddRounded />} label="Más" onTap={() => onChange(1)} />
    </Box>
  );
}

/**
 * Gives a local image URL for a blob, or an empty string when there is no blob or the environment
 * cannot create object URLs; the caller then falls back to the stored photo.
 */
function usePreview(blob: Blob | null): string {
  // Memoized on the blob, because the row renders again on each progress update and would
  // otherwise create a new object URL every time.
  const url = useMemo(() => (blob === null || typeof URL.createObjectURL !== 'function' ? '' : URL.createObjectURL(blob)), [blob]);
  // The cleanup holds the URL of its own render, so it releases the previous one when the blob
  // changes and the last one on unmount. Without it the browser would keep the image data for as
  // long as the page lives.
  useEffect(() => () => {
    if (url !== '') URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

function PhotoPickerView({ state, selected, onTap }: { state: PhotoRowState; selected: Blob | null; onTap: () => void }) {
  const texts = photoRowTexts(state);
  const preview = usePreview(selected);
  const [failed, setFailed] = useState(false);
  // The photo just taken wins over the stored one, so the driver sees the new picture while it
  // uploads and also after a failure.
  const source = preview !== '' ? preview : state.photoUrl.trim();
  // A load error belongs to one source. Without this reset, one broken stored image would keep the
  // camera icon in place even after a new photo was taken.
  useEffect(() => setFailed(false), [source]);
  const trailing =
    texts.kind === 'uploading' ? <CloudUploadRounded sx={{ color: PurchaseColors.violet }} /> :
    texts.kind === 'error' ? <RefreshRounded sx={{ color: '#FF4F68' }} /> :
    texts.kind === 'saved' ? <CheckCircleRounded sx={{ color: PurchaseColors.green }} /> : <ChevronRightRounded sx={{ color: PurchaseColors.muted }} />;
  // The row is inert during an upload, through both the disabled attribute and the missing
  // handler. The progress bar stays indeterminate until the first fraction above 0 arrives, so it
  // does not look stuck at an empty bar.
  return (
    <Box
      component="button"
      type="button"
      aria-label={texts.title}
      disabled={state.uploadingPhoto}
      onClick={state.uploadingPhoto ? undefined : onTap}
      sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, mt: 1.75, p: 1.1, borderRadius: '16px', backgroundColor: PurchaseColors.card, border: '1px solid rgba(255,255,255,0.08)', cursor: state.uploadingPhoto ? 'default' : 'pointer' }}
    >
      <Box sx={{ width: 58, height: 58, borderRadius: '14px', overflow: 'hidden', flexShrink: 0, display: 'grid', placeItems: 'center', backgroundColor: 'rgba(255,255,255,0.06)', color: PurchaseColors.muted }}>
        {source !== '' && !failed ? <Box component="img" src={source} alt="" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <CameraAltRounded />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, color: PurchaseColors.white, fontSize: 14 }}>{texts.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: texts.kind === 'error' ? '#FF4F68' : PurchaseColors.muted }}>{texts.subtitle}</Typography>
        {texts.kind === 'uploading' && (
          <LinearProgress
            aria-label="Guardando foto"
            variant={state.uploadProgress > 0 ? 'determinate' : 'indeterminate'}
            value={state.uploadProgress * 100}
            sx={{ mt: 0.75, height: 3, borderRadius: 2, '& .MuiLinearProgress-bar': { backgroundColor: PurchaseColors.violet } }}
          />
        )}
      </Box>
      {trailing}
    </Box>
  );
}

export const _PhotoPicker = PhotoPickerView;

/**
 * Holds the whole form as local state. A tap on the photo row runs _pickPhoto and then
 * _uploadSelectedPhoto, which stores the confirmed photo values in state; _save checks everything
 * and pops the route with the result.
 */
function RequestedItemEditorSheetView({ inputs, route }: { inputs: RequestedItemEditorInputs; route: RouteContext }) {
  const { item, picker } = inputs;
  const host = useSnackBarHost();
  const mounted = useMounted();
  // Checked after each wait, since the driver can close the sheet while the camera or an upload is
  // still running. State changes and messages are then dropped.
  const shown = () => mounted.current && route.route.isActive;
  const status = item.normalizedStatus;
  // Any status other than these two opens as found, so a product not reviewed yet starts on the
  // found side.
  const [_available, setAvailable] = useState(status !== 'unavailable' && status !== 'not_purchased');
  const [_useAlternative, setUseAlternative] = useState(item.proposedSubstitutionName.trim() !== '');
  // Falls back to the full request when nothing was recorded as purchased, so the common case of
  // finding everything needs no stepping.
  const [_foundQuantity, setFoundQuantity] = useState(item.purchasedQuantity > 0 ? item.purchasedQuantity : requestedOf(item));
  // Left empty instead of showing a zero price, so the placeholder appears and the save check asks
  // for a price.
  const [_priceController, setPriceText] = useState(item.unitPrice > 0 ? twoDecimalDigits(item.unitPrice) : '');
  // One field serves as the note for a found product and the reason for an unavailable one; the
  // driver's notes win when both exist.
  const [_noteController, setNoteText] = useState(item.driverNotes !== '' ? item.driverNotes : item.unavailableReason);
  // foundTitle is used only when a substitution was proposed. Otherwise the field starts empty, so
  // that another title does not appear as a ready-made alternative.
  const [_alternativeController, setAlternativeText] = useState(item.proposedSubstitutionName.trim() !== '' ? item.foundTitle : '');
  const [_photoUrl, setPhotoUrl] = useState(inputs.initialPhotoUrl);
  const [_photoStoragePath, setPhotoStoragePath] = useState(inputs.initialPhotoStoragePath);
  // Kept after a failed upload so the same file can be sent again, and after a successful one as
  // the preview.
  const [_selectedPhoto, setSelectedPhoto] = useState<PickedImage | null>(null);
  const [_uploadingPhoto, setUploadingPhoto] = useState(false);
  const [_photoUploaded, setPhotoUploaded] = useState(false);
  const [_uploadProgress, setUploadProgress] = useState(0);
  const [_photoError, setPhotoError] = useState('');
  // A size failure keeps the file but the next tap takes a new photo, as a missing file does.
  const sizeFailed = useRef(false);
  // A ref as well as the state below it in use, because a ref changes at once while
  // _uploadingPhoto changes with the next render. A second tap handled in between is stopped by
  // this one.
  const uploading = useRef(false);

  const inset = useKeyboardInset();
  const requested = requestedOf(item);
  // Parsed again on each render from the raw text, so the field can hold unfinished input such as
  // "3." while the subtotal already follows it.
  const _unitPrice = parseUnitPrice(_priceController);
  // What will be sent: the rounded unit price times the kept quantity, rounded.
  const _subtotal = _available ? pricedLine(requested, _foundQuantity, _unitPrice).finalPrice : 0;

  const warn = (text: string) => TazuFeedback.show(host, text, TazuFeedbackTone.warning);

  const _changeFoundQuantity = (step: number) => {
    // Takes the raw item quantity, since steppedQuantity applies the floor for missing requests
    // itself.
    const next = steppedQuantity(item.quantity, _foundQuantity, step);
    // Skips the update when the bound absorbed the step, as with 3 of 3 and a tap on plus. The
    // tolerance treats tiny floating-point differences between fractional quantities as no change.
    if (Math.abs(next - _foundQuantity) >= 0.0001) setFoundQuantity(next);
  };

  // Upload failures end here as state and a message instead of a rejected promise, so _pickPhoto
  // needs no handling of its own around it.
  const _uploadSelectedPhoto = async (file: PickedImage | null) => {
    if (file === null) {
      setSelectedPhoto(null);
      setPhotoUploaded(false);
      setPhotoError(EditorTexts.photoMissing);
      warn(EditorTexts.photoMissing);
      return;
    }
    // Refuses an empty file as well as one above the limit, before any upload starts.
    if (!(file.blob.size >= 1 && file.blob.size <= MAX_PHOTO_BYTES)) {
      // Sending the same file again would fail the same way, so this flag makes the next tap open
      // the camera instead of retrying.
      sizeFailed.current = true;
      // The refused file still counts as selected, so it shows in the preview and blocks saving
      // until another photo is uploaded.
      setSelectedPhoto(file);
      setPhotoUploaded(false);
      setPhotoError(EditorTexts.photoInvalid);
      warn(EditorTexts.photoInvalid);
      return;
    }
    // From here on a failure comes from the upload, not the file, so the next tap may resend this
    // same photo.
    sizeFailed.current = false;
    uploading.current = true;
    setSelectedPhoto(file);
    setUploadingPhoto(true);
    setPhotoUploaded(false);
    setUploadProgress(0);
    setPhotoError('');
    try {
      const result = await inputs.upload({ name: file.name, blob: file.blob }, (fraction) => {
        // Keeps the percentage between 0 and 100 whatever the uploader reports: 1.2 becomes 1.
        // Progress arriving after the sheet was closed is ignored.
        if (shown()) setUploadProgress(Math.min(1, Math.max(0, fraction)));
      });
      const url = (result.url ?? '').trim();
      const path = (result.storagePath ?? '').trim();
      // An upload that finishes without both values is handled as a failure: the throw lands in
      // the catch below, and the earlier photo values stay untouched.
      if (url === '' || path === '') throw new ActiveTaskException(EditorTexts.photoUnconfirmed);
      // Released before the check for a closed sheet, in both the success and the failure path, so
      // an early return cannot leave the lock set.
      uploading.current = false;
      if (!shown()) return;
      setPhotoUrl(url);
      setPhotoStoragePath(path);
      setUploadingPhoto(false);
      setPhotoUploaded(true);
      setUploadProgress(1);
      setPhotoError('');
      TazuFeedback.show(host, EditorTexts.photoSaved, TazuFeedbackTone.success);
    } catch (error) {
      uploading.current = false;
      if (!shown()) return;
      // Only ActiveTaskException messages are shown as they are; any other error is replaced with
      // a general text, so technical details do not reach the driver.
      const message = error instanceof ActiveTaskException ? error.message : EditorTexts.photoFailed;
      setUploadingPhoto(false);
      setPhotoUploaded(false);
      setUploadProgress(0);
      // The photo row tests only whether this is non-empty and shows its own fixed wording; the
      // specific message appears in the snack bar.
      setPhotoError(message);
      TazuFeedback.show(host, `${message}${EditorTexts.retry}`, TazuFeedbackTone.error);
    }
  };

  // Called straight from the tap: the browser opens the camera only inside it.
  const _pickPhoto = async () => {
    if (uploading.current) return;
    // Retries the kept file without opening the camera, but only after a failed upload. After a
    // success the error is empty, so a tap takes a replacement photo.
    if (_selectedPhoto !== null && _photoError !== '' && !sizeFailed.current) {
      await _uploadSelectedPhoto(_selectedPhoto);
      return;
    }
    let photo: PickedImage | null;
    try {
      // Asks the picker for a reduced image, which keeps ordinary camera photos well away from the
      // size limit and shortens the upload.
      photo = await picker.pickImage({ source: 'camera', imageQuality: 82, maxWidth: 1800 });
    } catch {
      // A camera or file failure counts as no photo.
      photo = null;
    }
    // Cancelling the camera changes nothing: an earlier photo or an earlier error stays as it was.
    if (shown() && photo !== null) await _uploadSelectedPhoto(photo);
  };

  // Reports one problem at a time and keeps the sheet open with the entered values, so the driver
  // fixes it and taps save again.
  const _save = () => {
    const warning = editorSaveWarning({
      uploadingPhoto: _uploadingPhoto,
      photoSelected: _selectedPhoto !== null,
      photoUploaded: _photoUploaded,
      available: _available,
      foundQuantity: _foundQuantity,
      unitPrice: _unitPrice,
      useAlternative: _useAlternative,
      alternativeText: _alternativeController,
    });
    if (warning !== null) {
      warn(warning);
      return;
    }
    // Quantity, price and alternative are cleared here for an unavailable product because the
    // state still holds what was entered before the switch. The note and the photo are returned in
    // both cases.
    const result: _RequestedItemInput = {
      foundQuantity: _available ? _foundQuantity : 0,
      unitPrice: _available ? _unitPrice : 0,
      note: _noteController.trim(),
      alternativeName: _available && _useAlternative ? _alternativeController.trim() : '',
      available: _available,
      photoUrl: _photoUrl,
      photoStoragePath: _photoStoragePath,
    };
    // Popping with the result completes the promise in openRequestedItemEditor. The close button
    // pops without a value, which ends up there as null.
    route.navigator.pop(result);
  };

  const field = { '& .MuiOutlinedInput-root': { borderRadius: '14px' } } as const;
  // The quantity, price and alternative fields exist only while the product is marked as found,
  // but their values live in this component, so switching to unavailable and back keeps them. The
  // partial badge appears when the found quantity falls short by more than 0.001, for example 2 of
  // 3.
  return (
    <Box
      role="dialog"
      aria-label="Revisar producto"
      // Lifted above the keyboard and shortened by as much, so its header stays on screen.
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: `calc(92dvh - ${inset}px)`, backgroundColor: PurchaseColors.sheet, borderTopLeftRadius: 26, borderTopRightRadius: 26, ...keyboardLiftSx(inset) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2.25, pt: 1.75 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.2, color: PurchaseColors.violet }}>REVISAR PRODUCTO</Typography>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 19, color: PurchaseColors.white }}>
            {item.name}
          </Typography>
        </Box>
        <IconButton aria-label="Cerrar" onClick={() => route.navigator.pop()} sx={{ color: PurchaseColors.white }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.25, pb: 2.5 }}>
        <Typography sx={{ color: PurchaseColors.muted, fontSize: 13.5 }}>{`El cliente pidió ${_formatQuantity(requested)} ${requested === 1 ? 'unidad' : 'unidades'}`}</Typography>
        <_AvailabilitySelector
          available={_available}
          onChanged={(value) => {
            setAvailable(value);
            // The alternative option does not come back by itself when the driver returns to
            // found, but the typed name is still there once it is switched on again.
            if (!value) setUseAlternative(false);
          }}
        />
        {_available && (
          <>
            <Box
              component="button"
              type="button"
              onClick={() => setUseAlternative((value) => !value)}
              aria-pressed={_useAlternative}
              sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, p: 1.25, borderRadius: '14px', cursor: 'pointer', backgroundColor: 'rgba(255,255,255,0.04)' }}
            >
              {_useAlternative ? <CheckCircleRounded sx={{ color: PurchaseColors.amber }} /> : <SwapHorizRounded sx={{ color: PurchaseColors.grey }} />}
              <Typography sx={{ color: PurchaseColors.white, fontSize: 14, fontWeight: 700 }}>Es una alternativa al producto pedido</Typography>
            </Box>
            {_useAlternative && (
              <TextField
                fullWidth
                sx={{ ...field, mt: 1.25 }}
                label="Alternativa encontrada"
                placeholder="Ej. Golden en lugar de Pilsener"
                value={_alternativeController}
                onChange={(event) => setAlternativeText(event.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
              />
            )}
            <_FieldLabel>Cantidad encontrada</_FieldLabel>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <_LargeStepper value={_foundQuantity} onChange={_changeFoundQuantity} />
              {requested - _foundQuantity > 0.001 && (
                <Box sx={{ px: 1.25, py: 0.5, borderRadius: '10px', backgroundColor: withOpacity(PurchaseColors.amber, 0.14), color: PurchaseColors.amber, fontSize: 12, fontWeight: 900 }}>Cantidad parcial</Box>
              )}
            </Box>
            <_FieldLabel>Precio por unidad</_FieldLabel>
            <TextField
              fullWidth
              sx={field}
              placeholder="0.00"
              aria-label="Precio por unidad"
              value={_priceController}
              onChange={(event) => setPriceText(amountCharacters(event.target.value))}
              slotProps={{ input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> }, htmlInput: { inputMode: 'decimal', 'aria-label': 'Precio por unidad' } }}
            />
            <Box sx={{ mt: 1.25, p: 1.25, borderRadius: '14px', backgroundColor: withOpacity(PurchaseColors.violet, 0.08), display: 'flex', justifyContent: 'space-between' }}>
              <Typography sx={{ color: PurchaseColors.muted, fontWeight: 800, fontSize: 13.5 }}>Subtotal</Typography>
              <Typography data-testid="editor-subtotal" sx={{ color: PurchaseColors.white, fontWeight: 900, fontSize: 16 }}>
                {_money(_subtotal)}
              </Typography>
            </Box>
          </>
        )}
        <_PhotoPicker
          state={{ uploadingPhoto: _uploadingPhoto, photoError: _photoError, photoUploaded: _photoUploaded, photoUrl: _photoUrl, uploadProgress: _uploadProgress }}
          selected={_selectedPhoto?.blob ?? null}
          onTap={() => void _pickPhoto()}
        />
        <TextField
          fullWidth
          multiline
          maxRows={2}
          sx={{ ...field, mt: 1.75 }}
          label={_available ? 'Nota · opcional' : 'Motivo · opcional'}
          placeholder={_available ? 'Ej. Solo encontré esta presentación' : 'Ej. Producto agotado'}
          value={_noteController}
          onChange={(event) => setNoteText(event.target.value.slice(0, 300))}
          helperText={`${_noteController.length}/300`}
          slotProps={{ htmlInput: { maxLength: 300 }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
        <Button fullWidth variant="contained" onClick={_save} sx={{ mt: 2, height: 52, borderRadius: '16px', fontWeight: 900, textTransform: 'none', fontSize: 15, backgroundColor: PurchaseColors.violet }}>
          {_available ? 'Guardar producto' : 'Guardar como no disponible'}
        </Button>
      </Box>
    </Box>
  );
}

export const _RequestedItemEditorSheet = RequestedItemEditorSheetView;

/** Shows the editor for one item; the driver's values, or null when it was closed without saving. */
export async function openRequestedItemEditor(navigator: NavigatorState, inputs: RequestedItemEditorInputs): Promise<_RequestedItemInput | null> {
  // The sheet can close without a value, through its close button for example; that absence is
  // turned into null below, so callers have a single case for not saved.
  const result = await showModalBottomSheet<_RequestedItemInput>(navigator, (route) => <_RequestedItemEditorSheet inputs={inputs} route={route} />, {
    isScrollControlled: true,
    useSafeArea: true,
    barrierColor: 'rgba(2,4,7,0.8)',
    paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none', maxHeight: '92%' },
  });
  return result ?? null;
}

/**
 * Takes quantities and amounts as ready-made texts from the item and calculates nothing itself. An
 * unavailable product shows its state in place of a price line, and a substitution also names the
 * product it replaces.
 */
export function _ReviewItem({ item, position }: { item: BuyAnywhereOrderItem; position: number }) {
  const status = item.normalizedStatus;
  // The same two statuses that make the editor open as not available, so both sheets have to
  // change together if another status joins them.
  const notBought = status === 'unavailable' || status === 'not_purchased';
  const color = notBought ? PurchaseColors.amber : PurchaseColors.violet;
  return (
    <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center', p: 1.25, borderRadius: '16px', backgroundColor: PurchaseColors.card, mb: 1 }}>
      <_ItemThumb item={item} color={color} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 10.5, fontWeight: 900, letterSpacing: 1.1, color: PurchaseColors.muted }}>{`PRODUCTO ${position}`}</Typography>
        <Typography sx={{ fontWeight: 800, color: PurchaseColors.white, fontSize: 14.5 }}>{item.foundTitle}</Typography>
        {item.proposedSubstitutionName.trim() !== '' && <Typography sx={{ fontSize: 12, color: PurchaseColors.amber }}>{`Alternativa para ${item.name}`}</Typography>}
        {notBought ? (
          <Typography sx={{ fontSize: 12.5, color: PurchaseColors.amber, fontWeight: 700 }}>No disponible</Typography>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontSize: 12.5, color: PurchaseColors.muted }}>{item.lineBreakdownText}</Typography>
            <Typography sx={{ fontSize: 13, color: PurchaseColors.white, fontWeight: 800 }}>{item.lineTotalText}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Sends nothing itself: it reports true from the send button and false from the close button.
 * Positions count from 1 in the order of the draft, and the total comes from the order's own
 * calculation rather than from summing the rows here.
 */
export function _DraftReviewSheet({ order, onResult }: { order: BuyAnywhereOrderSummary; onResult: (send: boolean) => void }) {
  return (
    <Box role="dialog" aria-label="Revisa antes de enviar" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '92dvh', backgroundColor: PurchaseColors.sheet, borderTopLeftRadius: 26, borderTopRightRadius: 26 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2.25, pt: 1.75, pb: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 19, color: PurchaseColors.white }}>
            Revisa antes de enviar
          </Typography>
          <Typography sx={{ color: PurchaseColors.muted, fontSize: 13 }}>El cliente verá estos productos y precios.</Typography>
        </Box>
        <IconButton aria-label="Cerrar" onClick={() => onResult(false)} sx={{ color: PurchaseColors.white }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.25 }}>
        {order.items.map((item, index) => (
          <_ReviewItem key={item.itemId} item={item} position={index + 1} />
        ))}
      </Box>
      <Box sx={{ px: 2.25, pt: 1.25, pb: 2, borderTop: '1px solid rgba(255,255,255,0.07)' }}>
        <_MoneyLine label="Total productos" amount={_money(order.calculatedItemsTotal)} emphasized />
        <Button fullWidth variant="contained" startIcon={<SendRounded />} onClick={() => onResult(true)} sx={{ mt: 1.25, height: 52, borderRadius: '16px', fontWeight: 900, textTransform: 'none', fontSize: 15, backgroundColor: PurchaseColors.violet }}>
          Enviar al cliente
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the draft as the customer will see it; true when the driver sends it. */
export async function openDraftReview(navigator: NavigatorState, order: BuyAnywhereOrderSummary): Promise<boolean> {
  // The review sheet knows nothing of routes; this callback turns its answer into the value the
  // route is popped with.
  const send = await showModalBottomSheet<boolean>(navigator, (route) => <_DraftReviewSheet order={order} onResult={(value) => route.navigator.pop(value)} />, {
    isScrollControlled: true,
    useSafeArea: true,
    barrierColor: 'rgba(2,4,7,0.82)',
    paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none', maxHeight: '92%' },
  });
  // Only an explicit true counts as sending. Closing the sheet without an answer gives no boolean,
  // and the draft must not go to the customer in that case.
  return send === true;
}
