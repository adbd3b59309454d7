/*
 * Shows the driver's current vehicle beside a form that asks for its replacement. A live stream
 * from the repository decides what is shown and whether the form may be used, while the typed
 * fields, vehicle type and photos live in local state and survive new stream values. A photo goes
 * from the source sheet through the device picker into its slot. Sending checks the fields, then
 * the photos, and only then calls the repository; success empties the form and opens a closing
 * sheet, while failure keeps all that was entered.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { catchError, map, of, type Observable } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddAPhotoRounded from '@mui/icons-material/AddAPhotoRounded';
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ConfirmationNumberRounded from '@mui/icons-material/ConfirmationNumberRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FactoryRounded from '@mui/icons-material/FactoryRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import PinRounded from '@mui/icons-material/PinRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { currentImagePicker, UnreadableImageError, type ImagePickerPort, type ImageSource, type PickedImage } from '../../../platform/device/image_picker';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { useNavigator } from '../../../platform/ui/navigator';
import { useMounted, useObservable } from '../../../platform/ui/use_observable';
import { CenteredLoading, CircleIconButton, ErrorCard, MoneyCard, MoneyPage, MoneyTopBar, Pill, PrimaryButton, SecondaryButton, usePopIfPossible } from '../../../shared/widgets/tazu_money_page';
import {
  DriverVehicleChangeData,
  DriverVehicleChangeDraft,
  DriverVehicleChangeException,
  DriverVehicleChangeLocalDocuments,
  DriverVehicleChangeVehicleOption,
  type VehicleChangeSlot,
} from '../models/driver_vehicle_change';
import { DriverVehicleChangeRepository } from '../repositories/driver_vehicle_change_repository';

/**
 * Marks a filled photo slot and the success sheet; amber marks an empty slot, a notice or an
 * existing request.
 */
const GREEN = '#37E184';
const AMBER = '#FFC857';
const GENERIC_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';
/**
 * Spread into each pick, for camera and gallery alike, so all five photos are requested with the
 * same limits.
 */
export const VEHICLE_CHANGE_PHOTO_OPTIONS = { imageQuality: 78, maxWidth: 1600, maxHeight: 1600 } as const;

/** The screen's five slots, in order, with the repository's slot each fills. */
const _VehicleDocumentSlot = [
  { key: 'circulationCard', slot: 'circulation_card', title: 'Tarjeta de circulación', subtitle: 'Foto clara del documento' },
  { key: 'front', slot: 'vehicle_front', title: 'Foto frontal', subtitle: 'Vista delantera del vehículo' },
  { key: 'back', slot: 'vehicle_back', title: 'Foto trasera', subtitle: 'Vista posterior del vehículo' },
  { key: 'left', slot: 'vehicle_left', title: 'Lado izquierdo', subtitle: 'Foto lateral izquierda' },
  { key: 'right', slot: 'vehicle_right', title: 'Lado derecho', subtitle: 'Foto lateral derecha' },
] as const satisfies readonly { key: string; slot: VehicleChangeSlot; title: string; subtitle: string }[];

/**
 * Text exactly as typed, the year included. Trimming happens only in the checks and when the draft
 * is built, so spaces do not vanish under the driver's cursor.
 */
type Fields = { reason: string; brand: string; model: string; year: string; color: string; plate: string; card: string };
/**
 * Serves both as the starting value and as the reset after a successful send. Sharing one object
 * works because `setField` copies the fields and does not change them in place.
 */
const EMPTY_FIELDS: Fields = { reason: '', brand: '', model: '', year: '', color: '', plate: '', card: '' };

/**
 * A key is present only for a field that failed. `send` counts the keys, so storing `undefined`
 * for a valid field would block the request.
 */
type FieldErrors = Partial<Record<keyof Fields, string>>;

/** The form's own checks when sending (the repository has stricter ones for some fields). */
export function formErrors(fields: Fields): FieldErrors {
  // Counts after trimming, and the minimum itself passes: "XR" is long enough for 2, " H " is not.
  const short = (value: string, min: number) => value.trim().length < min;
  const errors: FieldErrors = {};
  // Eleven characters are refused and twelve accepted, not counting spaces at either end.
  if (short(fields.reason, 12)) errors.reason = 'Explica mejor el motivo del cambio.';
  if (short(fields.brand, 2)) errors.brand = 'Requerido.';
  if (short(fields.model, 2)) errors.model = 'Requerido.';
  // Looks at length alone: "202" gives the message, "2022" does not.
  if (short(fields.year, 4)) errors.year = 'Año inválido.';
  if (short(fields.color, 2)) errors.color = 'Requerido.';
  if (short(fields.plate, 2)) errors.plate = 'Requerido.';
  if (short(fields.card, 2)) errors.card = 'Requerido.';
  return errors;
}

/**
 * An error is a value here, not a stream failure, so rendering can handle all three cases by
 * `kind`. `data` and `error` exist only on their own kinds, which the early returns in the screen
 * rely on.
 */
type ViewState = { kind: 'loading' } | { kind: 'data'; data: DriverVehicleChangeData } | { kind: 'error'; error: unknown };
/**
 * Wraps the promise in an object on purpose. A bare promise given as the sheet's result would be
 * awaited together with it, which would merge two separate outcomes: a sheet dismissed without a
 * choice, and a picker that returned no image.
 */
type PhotoChoice = { readonly pick: Promise<PickedImage | null> };

/**
 * Only the feature's own exception carries a sentence meant for the driver. Anything else, such as
 * a network error, becomes the generic text.
 */
function errorText(error: unknown): string {
  return error instanceof DriverVehicleChangeException ? error.message : GENERIC_ERROR;
}

/**
 * Returns a function that shows one red message at a time. It is a hook, so it must be called
 * unconditionally at the top of a component, while the returned function may be called later from
 * event handlers.
 */
function useRedSnackBar(): (text: string) => void {
  const host = useSnackBarHost();
  return (text) => {
    // Without a host there is nowhere to show the message, and the call does nothing.
    if (!host) return;
    // Hides the message on display first, so that the newest one takes its place.
    host.hideCurrentSnackBar();
    host.showSnackBar({
      content: (
        <Box role="alert" sx={{ mx: 2, mb: 2, borderRadius: '14px', p: '12px 16px', bgcolor: AppColors.error, color: AppColors.white, fontWeight: 800, fontSize: rem(13.5), boxShadow: '0 10px 30px rgba(0,0,0,0.45)' }}>
          {text}
        </Box>
      ),
    });
  };
}

/** An object address for a picked photo, released when it changes or the screen closes. */
function useObjectUrl(blob: Blob | null | undefined): string | null {
  // Starts as null and is filled by the effect, so the render that first receives a blob still
  // returns the earlier value; the address follows in the next render.
  const [url, setUrl] = useState<string | null>(null);
  // Depends on the blob's identity: rendering again with the same photo keeps its address, while a
  // newly picked one gets a fresh address.
  useEffect(() => {
    if (!blob) {
      // Drops the old address when a slot is emptied, because the cleanup has already revoked it.
      setUrl(null);
      return undefined;
    }
    const next = URL.createObjectURL(blob);
    setUrl(next);
    // Releases exactly the address made by this run. The browser keeps the blob reachable until
    // its address is revoked, so skipping this would hold on to each replaced photo.
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}

/**
 * Both are optional. The repository is read once, when the screen mounts; the picker is looked up
 * again at each pick.
 */
export interface RequestVehicleChangeScreenProps {
  readonly repository?: DriverVehicleChangeRepository;
  readonly imagePicker?: ImagePickerPort;
}

/**
 * Holds all form state in one place and passes values and callbacks down to the small components
 * below. New stream data therefore updates the vehicle, the notice and the current request without
 * touching what the driver has typed.
 */
export function RequestVehicleChangeScreen({ repository, imagePicker }: RequestVehicleChangeScreenProps) {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const mounted = useMounted();
  const snack = useRedSnackBar();
  // The initialiser runs once, so the screen keeps a single repository for its lifetime and
  // ignores a later change of the prop.
  const [_repository] = useState(() => repository ?? new DriverVehicleChangeRepository());
  // Kept across renders, because typing renders the screen each time and a new observable would
  // hand the hook a new source. `catchError` turns a failure into a last value, after which the
  // stream is complete and the error card stays.
  const stream = useMemo<Observable<ViewState>>(
    () =>
      _repository.watchVehicleChangeData().pipe(
        map((data): ViewState => ({ kind: 'data', data })),
        catchError((error: unknown) => of<ViewState>({ kind: 'error', error })),
      ),
    [_repository],
  );
  const view = useObservable<ViewState>(stream, { kind: 'loading' });

  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  // The same choice is restored after a successful send; text fields start empty, but the type has
  // a value from the start.
  const [vehicleType, setVehicleType] = useState('car');
  // Keyed by the repository's slot name, not by the screen's `key`. A missing entry and an
  // `undefined` one both show as an empty slot.
  const [photos, setPhotos] = useState<Partial<Record<VehicleChangeSlot, PickedImage>>>({});
  // The field messages of the last send; typing leaves them as they were.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [submitting, setSubmitting] = useState(false);
  // Guards against a double tap. State changes become visible only in the next render, so two taps
  // handled by the same render would both read `submitting` as false; the ref changes at once.
  const submittingRef = useRef(false);
  // Does not depend on `enabled`, so an account that may not request a change can still reach
  // support.
  const openSupport = () => void navigator.pushNamed('/support');

  // The early returns come after all the hooks above, since React needs the same hooks in the same
  // order on each render, whichever view is shown.
  if (view.kind === 'loading') return <CenteredLoading text="Cargando solicitud..." />;
  if (view.kind === 'error') {
    return (
      <ErrorCard
        title="No pudimos cargar la solicitud"
        message={errorText(view.error)}
        actions={
          <>
            <PrimaryButton onClick={openSupport} startIcon={<SupportAgentRounded />}>
              Contactar soporte
            </PrimaryButton>
            <SecondaryButton onClick={back}>Volver</SecondaryButton>
          </>
        }
      />
    );
  }
  const data = view.data;
  // Locks the fields, slots and send button together, both when the data forbids a request and
  // while one is under way.
  const enabled = data.canRequestChange && !submitting;
  // Builds the new object from the latest state rather than from this render's copy, so two
  // changes handled together do not undo each other.
  const setField = (key: keyof Fields) => (value: string) => setFields((current) => ({ ...current, [key]: value }));

  // Waits twice: first for the sheet to give back a choice, then for the picker started inside it.
  // The slot is remembered by the closure, so the image lands where the driver tapped.
  const pickPhoto = async (slot: VehicleChangeSlot) => {
    if (!enabled) return;
    const picker = imagePicker ?? currentImagePicker();
    const choice = await showModalBottomSheet<PhotoChoice>(navigator, ({ navigator: sheet }) => (
      <PhotoSourceSheet
        onChoose={(source) => {
          // The file chooser opens only inside the driver's tap: start it before the sheet closes.
          const pick = picker.pickImage({ source, ...VEHICLE_CHANGE_PHOTO_OPTIONS });
          // The promise is awaited only after the sheet has closed, and a rejection before that
          // would be reported as unhandled. This empty handler prevents the report; the original
          // promise still rejects for the `await` further down.
          pick.catch(() => undefined);
          sheet.pop({ pick } satisfies PhotoChoice);
        }}
      />
    ));
    // The sheet was closed without choosing a source, so no picker was started and the slot stays
    // as it is.
    if (!choice) return;
    try {
      const picked = await choice.pick;
      // A null result keeps the photo already in the slot. The mounted check matters because the
      // driver can leave the screen while the picker is still open.
      if (picked && mounted.current) setPhotos((current) => ({ ...current, [slot]: picked }));
    } catch (error) {
      if (!mounted.current) return;
      // Only this error clears the slot. After any other one an earlier photo stays, since opening
      // the camera or gallery failed before a new file replaced it.
      if (error instanceof UnreadableImageError) {
        // A file that cannot be read must not pass for the slot's photo.
        setPhotos((current) => ({ ...current, [slot]: undefined }));
        snack(error.message);
      } else {
        snack('No pudimos abrir la cámara o galería.');
      }
    }
  };

  // Runs from the cheapest check to the costliest: eligibility, text fields, photos, then the
  // repository. Each failed check returns before the submitting flag is set, so it has nothing to
  // undo.
  const send = async () => {
    // Reads the ref, not the `submitting` state, so a second tap is stopped even before the button
    // is drawn as disabled.
    if (submittingRef.current || !data.canRequestChange) return;
    const found = formErrors(fields);
    // Stored even when empty: this is what removes the messages of the previous send once the
    // fields are corrected.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const documents = new DriverVehicleChangeLocalDocuments(photos);
    if (!documents.hasAllRequired) {
      // Names each missing photo in one message, for example "Faltan documentos: Lado derecho."
      // when the other four are present.
      snack(`Faltan documentos: ${documents.missingLabels.join(', ')}.`);
      return;
    }
    // No `await` stands between the guard at the top and this line, so two taps cannot both get
    // through. Placing one in between would reopen that gap.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The draft gets trimmed copies, so " Honda " is sent as "Honda" while the field keeps what
      // was typed in case the send fails. The label is derived from the chosen type, which keeps
      // the two in step: "motorcycle" goes with "Moto".
      const draft = new DriverVehicleChangeDraft({
        reason: fields.reason.trim(),
        vehicleType,
        vehicleLabel: DriverVehicleChangeVehicleOption.labelFor(vehicleType),
        brand: fields.brand.trim(),
        model: fields.model.trim(),
        year: fields.year.trim(),
        color: fields.color.trim(),
        plate: fields.plate.trim(),
        circulationCardNumber: fields.card.trim(),
      });
      // Passes the data of the render in which the driver tapped, even if the stream delivers
      // newer data during the call.
      await _repository.submitVehicleChangeRequest(data, documents, draft);
      // If the driver left while sending, the submission has still succeeded, but there is no form
      // to empty and no sheet to show. The `finally` block runs all the same.
      if (!mounted.current) return;
      // The form is emptied only after the repository has accepted the request; a rejection jumps
      // to `catch` and leaves fields and photos ready for another try.
      setFields(EMPTY_FIELDS);
      setVehicleType('car');
      setPhotos({});
      setErrors({});
      // Not awaited, so that `finally` clears the submitting state right away instead of when the
      // sheet is closed.
      void showModalBottomSheet(navigator, ({ navigator: sheet }) => (
        <SuccessSheet
          onDone={() => {
            // The order matters: the sheet lies on top and must go first, then the screen beneath
            // it. With the details route below, the stack ends as just "/vehicle-details"; if the
            // screen is the first entry, `canPop` keeps it open.
            sheet.pop();
            if (navigator.canPop()) navigator.pop();
          }}
        />
      ));
    } catch (error) {
      if (mounted.current) snack(errorText(error));
    } finally {
      // The ref is reset in any case, while the state is set only on a mounted screen. Without
      // this reset, one failed send would block all later ones.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const vehicle = data.currentVehicle;
  // Comes from the live data, not from the local draft, so the card for the current request
  // appears once the stream reports it.
  const request = data.changeRequest;
  return (
    <MoneyPage>
      <MoneyTopBar
        title="Cambiar vehículo"
        subtitle="Solicitud con revisión administrativa"
        onBack={back}
        trailing={
          <CircleIconButton label="Soporte" onClick={openSupport}>
            <SupportAgentRounded />
          </CircleIconButton>
        }
      />
      <MoneyCard color={AppColors.accent}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '8px' }}>
          <DirectionsCarRounded sx={{ color: AppColors.accent, fontSize: 30 }} />
          <Typography sx={{ flex: 1, minWidth: 0, color: AppColors.white, fontSize: rem(16.5), fontWeight: 900, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {vehicle.displayName}
          </Typography>
          <Pill text={vehicle.statusLabel} color={AppColors.accent} />
        </Box>
        <Row label="Placa actual" value={vehicle.plateText} />
        <Row label="Zona" value={data.zoneText} />
        <Row label="Servicios" value={vehicle.servicesText} />
      </MoneyCard>
      {!data.canRequestChange && (
        <Box role="note" sx={{ display: 'flex', gap: '10px', p: '12px 14px', borderRadius: '18px', bgcolor: withOpacity(AMBER, 0.1), border: `1px solid ${AMBER}` }}>
          <InfoRounded sx={{ color: AMBER, fontSize: 20 }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(13), fontWeight: 700 }}>{data.cannotRequestReason}</Typography>
        </Box>
      )}
      {request.hasRequest && (
        <MoneyCard color={AMBER}>
          <CardTitle>Solicitud actual</CardTitle>
          <Row label="Estado" value={request.statusLabel} />
          {request.reason.trim() !== '' && <Row label="Motivo" value={request.reason} />}
        </MoneyCard>
      )}
      <MoneyCard>
        <CardTitle>Nuevo vehículo</CardTitle>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <TextField select label="Tipo de vehículo" value={vehicleType} disabled={!enabled} onChange={(event) => setVehicleType(event.target.value)} sx={fieldSx}>
            {DriverVehicleChangeVehicleOption.options.map((option) => (
              <MenuItem key={option.value} value={option.value}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
          <Field label="Motivo del cambio" hint="Ej: Cambié de moto y necesito registrar la nueva." icon={<EditNoteRounded />} value={fields.reason} onChange={setField('reason')} error={errors.reason} disabled={!enabled} multiline />
          <Pair>
            <Field label="Marca" hint="Toyota" icon={<FactoryRounded />} value={fields.brand} onChange={setField('brand')} error={errors.brand} disabled={!enabled} />
            <Field label="Modelo" hint="Corolla" icon={<DirectionsCarRounded />} value={fields.model} onChange={setField('model')} error={errors.model} disabled={!enabled} />
          </Pair>
          <Pair>
            <Field label="Año" hint="2018" icon={<CalendarMonthRounded />} value={fields.year} onChange={setField('year')} error={errors.year} disabled={!enabled} numeric />
            <Field label="Color" hint="Blanco" icon={<PaletteRounded />} value={fields.color} onChange={setField('color')} error={errors.color} disabled={!enabled} />
          </Pair>
          <Pair>
            <Field label="Placa" hint="P000000" icon={<PinRounded />} value={fields.plate} onChange={(value) => setField('plate')(value.toUpperCase())} error={errors.plate} disabled={!enabled} upperCase />
            <Field label="Tarjeta" hint="Número" icon={<ConfirmationNumberRounded />} value={fields.card} onChange={setField('card')} error={errors.card} disabled={!enabled} />
          </Pair>
        </Box>
      </MoneyCard>
      <MoneyCard>
        <CardTitle>Documentos y fotos</CardTitle>
        {_VehicleDocumentSlot.map((entry, index) => (
          <PhotoSlot key={entry.key} title={entry.title} subtitle={entry.subtitle} photo={photos[entry.slot] ?? null} divider={index > 0} disabled={!enabled} onPick={() => void pickPhoto(entry.slot)} />
        ))}
      </MoneyCard>
      <MoneyCard>
        <CardTitle>Enviar a revisión</CardTitle>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, mb: '14px' }}>
          La solicitud será revisada por administración. El nuevo vehículo no quedará activo hasta que TAZU lo apruebe.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <PrimaryButton onClick={() => void send()} disabled={!enabled} startIcon={submitting ? <CircularProgress size={16} sx={{ color: AppColors.onAccent }} /> : <SendRounded />}>
            {submitting ? 'Enviando solicitud...' : 'Enviar solicitud'}
          </PrimaryButton>
          <SecondaryButton onClick={openSupport} disabled={submitting} startIcon={<SupportAgentRounded />}>
            Contactar soporte
          </SecondaryButton>
        </Box>
      </MoneyCard>
    </MoneyPage>
  );
}

/**
 * Declared below the screen that uses it, which works because the components read it only when
 * they render, after the module has finished loading.
 */
const fieldSx = { '& .MuiInputBase-root': { borderRadius: '16px' } };

/**
 * Rendered as a real second-level heading, so assistive technology can move from card to card.
 */
function CardTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15.5), fontWeight: 900, mb: '10px' }}>
      {children}
    </Typography>
  );
}

/**
 * The label keeps its width and the value takes the rest. `minWidth: 0` together with wrapping
 * anywhere lets a long value, such as a reason typed without spaces, break instead of pushing the
 * card wider.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '5px' }}>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 800, flex: 1, minWidth: 0, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Two equal columns at any screen width, so it expects exactly two children per row.
 */
function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>{children}</Box>;
}

/**
 * A controlled field with no state of its own: what it shows is what the parent passes back after
 * `onChange`. The multiline form grows from three to four rows and leaves out the icon, although
 * `icon` is still required.
 */
function Field(props: {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /**
   * Drives both the red state and the text below the field. It is tested against `undefined`, so
   * an empty string would mark the field without explaining why.
   */
  error?: string;
  disabled: boolean;
  multiline?: boolean;
  /**
   * Only asks for a numeric keypad on touch devices; letters can still be entered and are not
   * filtered here.
   */
  numeric?: boolean;
  /**
   * Only a hint to the on-screen keyboard. The plate's caller does the conversion itself in
   * `onChange`, so "m654321" becomes "M654321" on a physical keyboard too.
   */
  upperCase?: boolean;
}) {
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      disabled={props.disabled}
      multiline={props.multiline}
      minRows={props.multiline ? 3 : undefined}
      maxRows={props.multiline ? 4 : undefined}
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          autoCapitalize: props.upperCase ? 'characters' : 'sentences',
          ...(props.numeric ? { inputMode: 'numeric' as const } : {}),
        },
        input: { startAdornment: props.multiline ? undefined : <InputAdornment position="start">{props.icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * The whole row is one button whose accessible name is the title alone. "Listo" depends on a photo
 * being present, not on its preview: an image the browser cannot draw shows the broken icon but
 * still counts as filled.
 */
function PhotoSlot({ title, subtitle, photo, divider, disabled, onPick }: { title: string; subtitle: string; photo: PickedImage | null; divider: boolean; disabled: boolean; onPick: () => void }) {
  const url = useObjectUrl(photo?.blob);
  const [broken, setBroken] = useState(false);
  // A failed preview must not stick to the slot, so the flag is cleared for each new address and
  // the next photo gets its own attempt.
  useEffect(() => setBroken(false), [url]);
  return (
    <Box
      component="button"
      type="button"
      aria-label={title}
      disabled={disabled}
      onClick={onPick}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '10px',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
        borderTop: divider ? `1px solid ${withOpacity(AppColors.white, 0.08)}` : 'none',
      }}
    >
      <Box sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: '12px', overflow: 'hidden', bgcolor: withOpacity(AppColors.white, 0.06), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {photo && url && !broken ? (
          <Box component="img" src={url} alt={`Foto: ${title}`} onError={() => setBroken(true)} sx={{ width: 48, height: 48, objectFit: 'cover' }} />
        ) : photo ? (
          <BrokenImageRounded sx={{ color: AppColors.muted }} />
        ) : (
          <AddAPhotoRounded sx={{ color: AppColors.accent }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.white, fontSize: rem(14), fontWeight: 900 }}>{title}</Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: rem(12), fontWeight: 700 }}>{subtitle}</Typography>
      </Box>
      <Pill text={photo ? 'Listo' : 'Falta'} color={photo ? GREEN : AMBER} />
    </Box>
  );
}

/**
 * Passes `onClick` straight to the button, with no delay in between, because the caller opens the
 * file chooser from that same tap.
 */
function SheetChoice({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{ justifyContent: 'flex-start', minHeight: 60, borderRadius: '16px', textTransform: 'none', color: AppColors.accent, borderColor: withOpacity(AppColors.accent, 0.4), textAlign: 'left' }}
    >
      <Box>
        <Typography sx={{ color: AppColors.white, fontWeight: 900, fontSize: rem(14.5) }}>{title}</Typography>
        <Typography sx={{ color: AppColors.muted, fontWeight: 700, fontSize: rem(12) }}>{subtitle}</Typography>
      </Box>
    </Button>
  );
}

/** Camera or gallery; `onChoose` runs inside the tap so the file chooser may open from it. */
function PhotoSourceSheet({ onChoose }: { onChoose: (source: ImageSource) => void }) {
  // Each choice reports its source and leaves closing the sheet to the parent, which must start
  // the picker before it does so.
  return (
    <Box sx={{ p: '18px 18px calc(22px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box aria-hidden sx={{ alignSelf: 'center', width: 44, height: 4, borderRadius: 4, bgcolor: withOpacity(AppColors.white, 0.2) }} />
      <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(17), fontWeight: 900 }}>
        Seleccionar imagen
      </Typography>
      <SheetChoice icon={<PhotoCameraRounded />} title="Tomar foto" subtitle="Usar cámara del dispositivo" onClick={() => onChoose('camera')} />
      <SheetChoice icon={<PhotoLibraryRounded />} title="Galería" subtitle="Seleccionar desde archivos" onClick={() => onChoose('gallery')} />
    </Box>
  );
}

/**
 * Closes nothing itself: the button only calls `onDone`, where the parent pops the sheet and then
 * the screen. The form behind it has already been emptied by the time this appears.
 */
function SuccessSheet({ onDone }: { onDone: () => void }) {
  return (
    <Box sx={{ p: '22px 20px calc(24px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px' }}>
      <CheckCircleRounded sx={{ color: GREEN, fontSize: 56 }} />
      <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(19), fontWeight: 900 }}>
        Solicitud enviada
      </Typography>
      <Typography sx={{ color: AppColors.muted, fontSize: rem(13.5), fontWeight: 700 }}>
        TAZU revisará el nuevo vehículo. Mientras tanto, tu vehículo actual seguirá siendo el principal hasta que administración apruebe el cambio.
      </Typography>
      <Box sx={{ width: '100%', mt: '6px' }}>
        <PrimaryButton onClick={onDone}>Entendido</PrimaryButton>
      </Box>
    </Box>
  );
}
