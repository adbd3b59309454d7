/*
 * Collects the vehicle's data and the required photos, then submits them and moves to the pending
 * review page. One load on opening fills the text fields and the addresses of photos saved
 * earlier; photos picked now are held apart, and a document counts as ready from either source.
 * Sending runs the text checks first and passes on just the new photos. Loading and saving exist
 * both as state for drawing and as refs for the handlers, which refuse to start work while either
 * is on. Picks also live in a ref, so cleanup and sending read the latest set.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrandingWatermarkRounded from '@mui/icons-material/BrandingWatermarkRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ConfirmationNumberRounded from '@mui/icons-material/ConfirmationNumberRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import PinRounded from '@mui/icons-material/PinRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { currentImagePicker, UnreadableImageError, type ImagePickerPort, type ImageSource, type PickedImage } from '../../../platform/device/image_picker';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DRIVER_DOCUMENT_TYPES, DriverDocumentsException, type DriverDocumentKey, type DriverDocumentType } from '../models/driver_document_type';
import { DriverDocumentsRepository } from '../repositories/driver_documents_repository';
import { DocumentCard } from '../widgets/document_card';
import { ImageSourceSheet } from '../widgets/image_source_sheet';
import { OnboardingBusyOverlay } from '../widgets/onboarding_busy_overlay';
import { onboardingErrorText, showOnboardingError } from '../widgets/onboarding_feedback';
import { OnboardingHeader } from '../widgets/onboarding_header';
import {
  dismissKeyboard,
  LoadingCard,
  OnboardingCard,
  OnboardingFrame,
  OnboardingTextField,
  OnboardingTitle,
  PrimaryActionButton,
  SecureNote,
  SectionLabel,
} from '../widgets/onboarding_layout';
import { validateCirculation, validatePlate, validateRequiredText, validateYear } from './upload_documents_rules';

/**
 * Taken from the list of types, so the counter, the progress bar and the ready check follow when a
 * document type is added or removed.
 */
const TOTAL_DOCUMENTS = DRIVER_DOCUMENT_TYPES.length;
/**
 * Passed with every pick, from camera and gallery alike.
 */
const PICK_OPTIONS = { imageQuality: 78, maxWidth: 1800, maxHeight: 1800 } as const;

type FieldName = 'brand' | 'model' | 'year' | 'color' | 'plate' | 'circulationCardNumber';
/**
 * Null means the field passed. All names are required, so a new field cannot be left out of the
 * checks unnoticed by the compiler.
 */
type FieldErrors = Readonly<Record<FieldName, string | null>>;
const NO_ERRORS: FieldErrors = { brand: null, model: null, year: null, color: null, plate: null, circulationCardNumber: null };

interface PickedDocument {
  readonly image: PickedImage;
  /** Object address of the photo for its thumbnail, released when replaced or on leaving. */
  readonly preview: string;
}

/**
 * A missing key means nothing was picked in this visit; a photo saved earlier may still exist for
 * it in savedUrls.
 */
type Picks = Partial<Record<DriverDocumentKey, PickedDocument>>;

/** What the source sheet settles with: the pick started inside the tap, or nothing. */
interface StartedPick {
  /**
   * Kept inside an object because a promise resolved with another promise waits for it: a bare one
   * would hold back the sheet's own result until the photo arrived. The wrapper also separates a
   * dismissed sheet, which gives no object, from a cancelled pick, which gives an object whose
   * result is null.
   */
  readonly result: Promise<PickedImage | null>;
}

export interface UploadDocumentsScreenProps {
  readonly repository?: DriverDocumentsRepository;
  readonly imagePicker?: ImagePickerPort;
}

/** The last onboarding step: the vehicle's data and the ten photos, sent to review. */
export function UploadDocumentsScreen({ repository: givenRepository, imagePicker: givenPicker }: UploadDocumentsScreenProps = {}) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const [repository] = useState(() => givenRepository ?? new DriverDocumentsRepository());
  // Chosen once when the screen opens, so later renders keep using the same picker.
  const [imagePicker] = useState(() => givenPicker ?? currentImagePicker());
  const [brand, setBrand] = useState('');
  const [model, setModel] = useState('');
  const [year, setYear] = useState('');
  const [color, setColor] = useState('');
  const [plate, setPlate] = useState('');
  const [circulation, setCirculation] = useState('');
  // Filled by a send attempt and replaced as a whole by the next one; typing in a field does not
  // clear its message.
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [picks, setPicks] = useState<Picks>({});
  // Addresses of photos stored before this visit. They make a document ready and serve as its
  // thumbnail, but are not part of what is sent.
  const [savedUrls, setSavedUrls] = useState<Partial<Record<DriverDocumentKey, string>>>({});
  const [zoneId, setZoneId] = useState('');
  const [vehicleLabel, setVehicleLabel] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving, savingRef] = useBusyFlag();
  // Starts as true, like the loading state, so the handlers are blocked from the first render
  // until the load settles.
  const loadingRef = useRef(true);
  // Holds the same picks as the state. The cleanup on leaving closes over the first render, where
  // the state is still empty, so it needs the ref to find the addresses to release.
  const picksRef = useRef<Picks>({});
  // These refs let the keyboard's next key walk through the fields in order: brand, model, year,
  // color, plate, circulation card. Brand needs none because no field leads to it.
  const modelRef = useRef<HTMLInputElement>(null);
  const yearRef = useRef<HTMLInputElement>(null);
  const colorRef = useRef<HTMLInputElement>(null);
  const plateRef = useRef<HTMLInputElement>(null);
  const circulationRef = useRef<HTMLInputElement>(null);

  // Thumbnails of picked photos die with the screen.
  useEffect(
    () => () => {
      // An object address keeps its photo in memory until it is revoked or the page goes away, so
      // each remaining one is released here.
      for (const pick of Object.values(picksRef.current)) if (pick) URL.revokeObjectURL(pick.preview);
      picksRef.current = {};
    },
    [],
  );

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after leaving is dropped without
    // setting fields or showing a message.
    let open = true;
    repository
      .loadSetupData()
      .then(
        (data) => {
          if (!open) return;
          // The loaded values overwrite whatever the fields hold. That loses no typing, since the
          // form is not drawn until loading has ended.
          setBrand(data.brand);
          setModel(data.model);
          setYear(data.year);
          setColor(data.color);
          setPlate(data.plate);
          setCirculation(data.circulationCardNumber);
          setZoneId(data.serviceZoneId);
          setVehicleLabel(data.vehicleLabel);
          // Copied so that the screen's state does not share an object with the repository's
          // answer.
          setSavedUrls({ ...data.documentUrls });
        },
        (error: unknown) => {
          // After a failed load the fields stay empty, the counter shows 0 and the header line
          // uses its fallback words.
          if (open) showOnboardingError(snackBars, onboardingErrorText(error, DriverDocumentsException));
        },
      )
      .finally(() => {
        // Opens the handlers on both outcomes, so a failed load leaves a usable form instead of an
        // endless loading card.
        loadingRef.current = false;
        if (open) setLoading(false);
      });
    return () => {
      open = false;
    };
    // Loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);

  // A new pick or a saved address is enough. Blank addresses do not count, so a stored value of
  // spaces leaves the document open.
  const isReady = (key: DriverDocumentKey) => Boolean(picks[key]) || Boolean(savedUrls[key]?.trim());
  // Counts types and not photos: replacing a saved photo with a new pick keeps the number the
  // same. Nine saved and one new pick on the tenth type give 10.
  const completed = DRIVER_DOCUMENT_TYPES.filter((type) => isReady(type.key)).length;
  const allReady = completed === TOTAL_DOCUMENTS;

  // Stores a photo under its document, replacing an earlier pick for the same one. The ref and the
  // state receive the same object so that drawing, sending and cleanup agree.
  const keepPick = (key: DriverDocumentKey, image: PickedImage) => {
    const previous = picksRef.current[key];
    // The old address is about to lose its last reference here, so it is released now; the cleanup
    // on leaving would no longer find it.
    if (previous) URL.revokeObjectURL(previous.preview);
    // Built from the ref and not from the state, because this runs after awaits and the state
    // captured by the caller may be from an older render.
    const next: Picks = { ...picksRef.current, [key]: { image, preview: URL.createObjectURL(image.blob) } };
    picksRef.current = next;
    setPicks(next);
  };

  // Settles with the started pick, or with nothing when the sheet is closed without a choice. The
  // pick itself may still be pending at that moment.
  const showImageSourceSheet = (type: DriverDocumentType) =>
    showModalBottomSheet<StartedPick>(navigator, ({ navigator: sheetNavigator }) => (
      <ImageSourceSheet
        title={type.title}
        onChoose={(source: ImageSource) => {
          // The picker starts here, inside the tap; the sheet then closes with the pending pick.
          let result: Promise<PickedImage | null>;
          // Browsers may allow a file or camera dialog only during a user's tap, so the call is
          // made before anything is awaited.
          try {
            result = imagePicker.pickImage({ source, ...PICK_OPTIONS });
          } catch (error) {
            // A synchronous failure becomes a rejected promise. The sheet then closes as usual and
            // pickDocument handles both kinds of failure in one place.
            result = Promise.reject(error);
          }
          // Closes the sheet at once, without waiting for the photo, and hands the pending result
          // to pickDocument.
          sheetNavigator.pop({ result } satisfies StartedPick);
        }}
      />
    ));

  // Runs one pick from the card to the stored photo. It waits twice, first for the sheet to close
  // and then for the picker, and either wait can end with nothing to keep.
  const pickDocument = async (type: DriverDocumentType) => {
    if (loadingRef.current || savingRef.current) return;
    const started = await showImageSourceSheet(type);
    // The sheet was dismissed, so no picker was started.
    if (!started) return;
    try {
      const image = await started.result;
      // The driver cancelled inside the picker; the earlier photo, if there is one, stays in
      // place.
      if (!image) return;
      // An empty file would otherwise count as a ready document. Throwing the picker's own error
      // type gives it the same message as a photo that could not be read.
      if (image.blob.size === 0) throw new UnreadableImageError();
      // Without this check, a photo arriving after the screen has gone would get an object address
      // that the cleanup, already run, could not release.
      if (mounted.current) keepPick(type.key, image);
    } catch (error) {
      if (!mounted.current) return;
      showOnboardingError(
        snackBars,
        error instanceof UnreadableImageError ? 'No pudimos leer la imagen seleccionada.' : 'No pudimos abrir la cámara o galería. Revisa los permisos.',
      );
    }
  };

  // Checks the texts and then sends them with the new photos. The number of photos is not checked
  // here; the button is disabled until every document is ready.
  const submit = async () => {
    dismissKeyboard();
    // The ref stops a second submission even when it comes before the render that disables the
    // button.
    if (loadingRef.current || savingRef.current) return;
    // Every check runs before any decision, so the driver sees all the messages at once and not
    // one per attempt.
    const checked: FieldErrors = {
      brand: validateRequiredText(brand, 'Ingresa la marca.'),
      model: validateRequiredText(model, 'Ingresa el modelo.'),
      year: validateYear(year),
      color: validateRequiredText(color, 'Ingresa el color.'),
      plate: validatePlate(plate),
      circulationCardNumber: validateCirculation(circulation),
    };
    // Also stored when everything passes, which removes the messages left by an earlier attempt.
    setErrors(checked);
    // A message is a non-empty string and a pass is null, so one truthy value is enough to stop.
    if (Object.values(checked).some(Boolean)) return;
    setSaving(true);
    try {
      const files: Partial<Record<DriverDocumentKey, PickedImage>> = {};
      // Read from the ref to get the latest picks. Only the image goes along; the preview address
      // is meaningful just within this page.
      for (const [key, pick] of Object.entries(picksRef.current) as [DriverDocumentKey, PickedDocument | undefined][]) {
        if (pick) files[key] = pick.image;
      }
      // The texts are sent as typed: the checks trim their own copies, so surrounding spaces are
      // still present in these values.
      await repository.submitDocuments({ brand, model, year, color, plate, circulationCardNumber: circulation, files });
      // Clears the whole stack, so the driver cannot go back to a form that has already been sent.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/pending-review', removeAll);
    } catch (error) {
      // Texts and picks are left untouched, so the driver can send again without entering anything
      // twice.
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverDocumentsException));
    } finally {
      // Ends the busy state after success and failure alike; otherwise a failed send would leave
      // the form blocked.
      setSaving(false);
    }
  };

  // Replaces the stack instead of popping, so it works whether or not the services step is still
  // below. Unsaved texts and picks are lost with the screen.
  const goBackToServices = () => {
    if (loadingRef.current || savingRef.current) return;
    void navigator.pushNamedAndRemoveUntil('/select-services', removeAll);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // picked photos.
    event.preventDefault();
    void submit();
  };

  return (
    <OnboardingFrame
      header={<OnboardingHeader pill="DOCUMENTOS DRIVER" />}
      blocked={loading || saving}
      overlay={saving ? <OnboardingBusyOverlay title="Enviando tu documentación" message="Sincronizando los documentos para revisión." /> : null}
      footer={<SecureNote text="TAZU revisará tu cuenta antes de aprobarte" />}
    >
      {loading ? (
        <LoadingCard text="Cargando documentos..." />
      ) : (
        <OnboardingCard>
          <OnboardingTitle title="Sube tus documentos" subtitle="Necesitamos validar tu identidad y vehículo antes de aprobarte." />
          <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <Box
              data-testid="documents-progress"
              sx={{
                padding: '13px 14px',
                borderRadius: '18px',
                backgroundColor: withOpacity(AppColors.accent, 0.08),
                border: `1px solid ${withOpacity(AppColors.accent, 0.28)}`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '10px' }}>
                <Typography component="p" noWrap sx={{ color: AppColors.white, fontSize: rem(13.5), fontWeight: 800, minWidth: 0 }}>
                  {`${vehicleLabel || 'vehículo'} · ${zoneId || 'zona seleccionada'}`}
                </Typography>
                <Typography component="p" sx={{ color: AppColors.accent, fontSize: rem(15), fontWeight: 900, flexShrink: 0 }}>
                  {`${completed}/${TOTAL_DOCUMENTS}`}
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={(completed / TOTAL_DOCUMENTS) * 100}
                aria-label="Documentos listos"
                sx={{
                  mt: '10px',
                  height: 6,
                  borderRadius: 6,
                  backgroundColor: withOpacity(AppColors.accent, 0.14),
                  '& .MuiLinearProgress-bar': { backgroundColor: AppColors.accent, borderRadius: 6 },
                }}
              />
            </Box>

            <SectionLabel text="Datos del vehículo" />
            <OnboardingTextField name="brand" value={brand} onChange={setBrand} hint="Marca" icon={<DirectionsCarRounded />} enterKeyHint="next" autoCapitalize="words" errorText={errors.brand} onSubmitted={() => modelRef.current?.focus()} />
            <OnboardingTextField name="model" value={model} onChange={setModel} hint="Modelo" icon={<BrandingWatermarkRounded />} enterKeyHint="next" autoCapitalize="words" errorText={errors.model} onSubmitted={() => yearRef.current?.focus()} inputRef={modelRef} />
            <Box sx={{ display: 'flex', gap: '10px', '& > *': { flex: 1, minWidth: 0 } }}>
              <OnboardingTextField name="year" value={year} onChange={setYear} hint="Año" icon={<CalendarMonthRounded />} inputMode="numeric" enterKeyHint="next" errorText={errors.year} onSubmitted={() => colorRef.current?.focus()} inputRef={yearRef} maxLength={4} />
              <OnboardingTextField name="color" value={color} onChange={setColor} hint="Color" icon={<PaletteRounded />} enterKeyHint="next" autoCapitalize="words" errorText={errors.color} onSubmitted={() => plateRef.current?.focus()} inputRef={colorRef} />
            </Box>
            <OnboardingTextField name="plate" value={plate} onChange={setPlate} hint="Placa" icon={<PinRounded />} enterKeyHint="next" autoCapitalize="characters" errorText={errors.plate} onSubmitted={() => circulationRef.current?.focus()} inputRef={plateRef} />
            <OnboardingTextField
              name="circulationCardNumber"
              value={circulation}
              onChange={setCirculation}
              hint="Número de tarjeta de circulación"
              icon={<ConfirmationNumberRounded />}
              enterKeyHint="done"
              autoCapitalize="characters"
              errorText={errors.circulationCardNumber}
              onSubmitted={dismissKeyboard}
              inputRef={circulationRef}
            />

            <SectionLabel text="Documentos requeridos" />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              {DRIVER_DOCUMENT_TYPES.map((type) => (
                <DocumentCard
                  key={type.key}
                  title={type.title}
                  description={type.description}
                  ready={isReady(type.key)}
                  thumbnail={picks[type.key]?.preview ?? (savedUrls[type.key]?.trim() || null)}
                  onClick={() => void pickDocument(type)}
                />
              ))}
            </Box>

            <Box
              sx={{
                mt: '6px',
                borderRadius: '22px',
                boxShadow: allReady && !saving ? `0 0 22px ${withOpacity(AppColors.accent, 0.35)}` : 'none',
                transition: 'box-shadow 200ms ease',
              }}
            >
              <PrimaryActionButton type="submit" label="Enviar a revisión" busyLabel="Enviando a revisión..." busy={saving} disabled={!allReady} />
            </Box>
            <Button variant="text" startIcon={<ArrowBackRounded />} onClick={goBackToServices} sx={{ minHeight: 48, color: AppColors.white }}>
              Volver a servicios
            </Button>
          </Box>
        </OnboardingCard>
      )}
    </OnboardingFrame>
  );
}
