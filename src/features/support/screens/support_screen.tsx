// "/support": the driver's support cases with their counts, and the form for
// a new case. Opened from a task, the form starts filled in for that task.

import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { catchError, of, type Observable } from 'rxjs';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { currentBackend } from '../../../platform/backend/backend';
import { currentImagePicker, type ImagePickerPort, type ImageSource, type PickedImage } from '../../../platform/device/image_picker';
import { showModalBottomSheet } from '../../../platform/ui/modal_routes';
import { useNavigator } from '../../../platform/ui/navigator';
import { useMounted, useObservable } from '../../../platform/ui/use_observable';
import { IconBadge, MoneyCard, MoneyPage, MoneyTopBar, PrimaryButton, SecondaryButton, SectionHeader, usePopIfPossible } from '../../../shared/widgets/tazu_money_page';
import { DriverSupportContext, DriverSupportData, DriverSupportException } from '../models/driver_support_models';
import { DriverSupportCategoryX, type DriverSupportCategory } from '../models/support_enums';
import {
  DriverSupportRepository,
  DriverSupportTexts,
  isSupportTextTooLong,
  MIN_DESCRIPTION_LENGTH,
  MIN_SUBJECT_LENGTH,
  type DriverSupportBackend,
} from '../repositories/driver_support_repository';
import { SUPPORT_GENERIC_ERROR, SUPPORT_PHOTO_OPTIONS, SupportPhotoSourceSheet, SupportTicketTile, useBlobUrl, useSupportSnackBar } from '../widgets/support_widgets';

/**
 * What the photo sheet closes with. It carries a pick that has already started, not a finished
 * image, so the sheet can go away while the camera or gallery is still open.
 */
type PhotoChoice = { readonly source: ImageSource; readonly pick: Promise<PickedImage | null> };
/**
 * The three states of the list: the literal 'pending' before the first value, an object with an
 * error sentence, or the loaded data. The render code tells them apart by the string first and
 * then by the `error` key, so DriverSupportData must not gain a property named `error`.
 */
type ListState = DriverSupportData | { readonly error: string } | 'pending';

/** The subject a task's case starts with. */
export function suggestedSubject(context: DriverSupportContext): string {
  // A title of spaces only counts as missing and falls through to the sentences by service type.
  const title = context.title.trim();
  if (title !== '') return title;
  // Matching is by substring and ignores case, so 'Delivery' and 'food_delivery' both give 'Ayuda
  // con este delivery'. The first match wins, and an empty or unknown type ends at 'Ayuda con este
  // servicio'.
  const type = context.serviceType.toLowerCase();
  if (type.includes('ride')) return 'Ayuda con este viaje';
  if (type.includes('delivery')) return 'Ayuda con este delivery';
  if (type.includes('package')) return 'Ayuda con este paquete';
  return 'Ayuda con este servicio';
}

/**
 * One message per checked field. Both keys are always present, with '' standing for a field that
 * passes, so callers compare with '' and not with undefined.
 */
interface TicketFormErrors {
  readonly subject: string;
  readonly description: string;
}

/**
 * Used both as the starting state and as the reset after a successful send.
 */
const NO_ERRORS: TicketFormErrors = { subject: '', description: '' };

/** The form's checks when it is sent; an empty message means the field passes. */
function ticketFormErrors(subject: string, description: string): TicketFormErrors {
  // Lengths are measured on trimmed text, so padding can't satisfy a minimum: ' abcd ' counts as 4
  // characters.
  const clean = { subject: subject.trim(), description: description.trim() };
  // Both fields are judged in one pass, so a driver with two mistakes sees two messages at once.
  // Within a field the too-short check comes first; the size check runs only on text that reached
  // the minimum.
  return {
    subject:
      clean.subject.length < MIN_SUBJECT_LENGTH ? 'Escribe un asunto más claro.' : isSupportTextTooLong(clean.subject) ? DriverSupportTexts.subjectTooLong : '',
    description:
      clean.description.length < MIN_DESCRIPTION_LENGTH
        ? 'Agrega más detalles para poder ayudarte.'
        : isSupportTextTooLong(clean.description)
          ? DriverSupportTexts.descriptionTooLong
          : '',
  };
}

/**
 * Only a DriverSupportException carries wording meant for the driver. Anything else thrown, such
 * as a raw backend or programming error, becomes the generic sentence so that technical text never
 * reaches the screen.
 */
function sentenceOf(error: unknown): string {
  return error instanceof DriverSupportException ? error.message : SUPPORT_GENERIC_ERROR;
}

export interface SupportScreenProps {
  /**
   * Left out when the screen is opened without a task; the empty context then keeps the form
   * closed and its fields blank.
   */
  readonly context?: DriverSupportContext;
  /** Test seams; the installed backend and picker by default. */
  readonly backend?: DriverSupportBackend;
  /**
   * Looked up when the driver asks for a photo, not at mount, so the installed picker is needed
   * only at that point.
   */
  readonly imagePicker?: ImagePickerPort;
}

const fieldSx = { '& .MuiInputBase-root': { borderRadius: '16px' } };

/**
 * The list and the form have separate lives here: the list follows the repository's stream, while
 * the form is local state that `send` hands to the same repository. A created ticket is not added
 * to the list by hand; it shows up when the stream emits again. Every hook sits above the early
 * returns for the pending and error views, because React needs the same hooks in the same order on
 * each render.
 */
export function SupportScreen({ context = DriverSupportContext.empty, backend, imagePicker }: SupportScreenProps) {
  const navigator = useNavigator();
  const back = usePopIfPossible();
  const mounted = useMounted();
  const snack = useSupportSnackBar();
  // The initializer runs once per mount, so the repository stays the same for the life of the
  // screen and a later change of the `backend` prop has no effect.
  const [repository] = useState(() => new DriverSupportRepository(backend ?? currentBackend()));
  // Memoized so that typing in the form, which renders the screen again on each change, keeps the
  // same observable instead of building a new ticket watch.
  const stream = useMemo<Observable<ListState>>(() => {
    try {
      // An error in the stream is turned into an ordinary value that the render code can show.
      // catchError then completes with that one value, so the error card stays until the screen is
      // mounted again.
      return repository.watchSupportTickets().pipe(catchError((error: unknown) => of({ error: sentenceOf(error) })));
    } catch (error) {
      // Covers a throw from watchSupportTickets itself, before there is an observable for
      // catchError to work on. Without it the exception would escape during render.
      return of({ error: sentenceOf(error) });
    }
  }, [repository]);
  const list = useObservable(stream, 'pending' as ListState);

  // Read only by the state initializers below. A context that changes after mount doesn't refill
  // the form, so it can't overwrite what the driver typed.
  const prefilled = context.hasService;
  const [formShown, setFormShown] = useState(prefilled);
  const [category, setCategory] = useState<DriverSupportCategory>('service');
  const [subject, setSubject] = useState(() => (prefilled ? suggestedSubject(context) : ''));
  const [description, setDescription] = useState('');
  // The public code wins over the service id, and `||` also skips a code that is blank after
  // trimming. With no code and the id 'R42' the field starts as 'R42'.
  const [reference, setReference] = useState(() => (prefilled ? context.publicCode.trim() || context.serviceId.trim() : ''));
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  // Drives what the driver sees: the disabled button, its spinner and its label. The guard against
  // a second send is sendingRef.
  const [sending, setSending] = useState(false);
  // The field messages of the last send; typing leaves them as they were.
  const [errors, setErrors] = useState<TicketFormErrors>(NO_ERRORS);
  // A ref changes at once, whereas `sending` keeps its old value inside the running closure until
  // the next render. Two taps handled before that render would both read false from the state.
  const sendingRef = useRef(false);
  const photoUrl = useBlobUrl(photo?.blob);

  const { subject: subjectError, description: descriptionError } = errors;

  // Opens the source sheet, waits for it to close with a choice, and then waits for the pick that
  // the sheet started. Failures end in a snackbar, which lets the button call this without
  // awaiting it.
  const choosePhoto = async () => {
    const picker = imagePicker ?? currentImagePicker();
    const choice = await showModalBottomSheet<PhotoChoice>(navigator, ({ navigator: sheet }) => (
      <SupportPhotoSourceSheet
        onChoose={(source) => {
          // The file chooser opens only inside the driver's tap: start it before the sheet closes.
          const pick = picker.pickImage({ source, ...SUPPORT_PHOTO_OPTIONS });
          // The pick can reject before the code below gets to await it, which would be reported as
          // an unhandled rejection. This empty handler marks it as handled; `choice.pick` is still
          // the original promise, so the await further down sees the same failure.
          pick.catch(() => undefined);
          sheet.pop({ source, pick } satisfies PhotoChoice);
        }}
      />
    ));
    // The sheet was dismissed without a choice, so no pick was started.
    if (!choice) return;
    try {
      const picked = await choice.pick;
      // A cancelled pick resolves to null and leaves the photo as it was. The chooser can stay
      // open for long, so the screen may be gone by the time it answers.
      if (picked && mounted.current) setPhoto(picked);
    } catch {
      if (mounted.current) snack('No pudimos abrir la cámara o galería.', true);
    }
  };

  // Validates, sends once, and empties the form only after the repository has accepted the case.
  const send = async () => {
    if (sendingRef.current) return;
    const found = ticketFormErrors(subject, description);
    // Replaces both messages on each attempt, so a mended field loses its message even when the
    // other one still stops the send.
    setErrors(found);
    if (found.subject !== '' || found.description !== '') return;
    // Set after validation, so a refused form doesn't lock the button, and with no await since the
    // check at the top, so no other tap can slip in between.
    sendingRef.current = true;
    setSending(true);
    try {
      // The texts go out as typed; the trimming done for validation isn't carried over. Service
      // type and id come from the context, so editing the reference field doesn't change which
      // service the case is tied to.
      await repository.createSupportTicket(
        { category, subject, description, serviceType: context.serviceType, serviceId: context.serviceId, reference },
        photo ? { name: photo.name, blob: photo.blob } : null,
      );
      // Leaving the screen doesn't cancel the send. The return skips the form updates, but the
      // finally block still runs.
      if (!mounted.current) return;
      // The fields go back to empty, not to the suggestions from the context, so a second case
      // opened from the same task starts blank. The chosen category is kept.
      setSubject('');
      setDescription('');
      setReference('');
      setPhoto(null);
      setErrors(NO_ERRORS);
      setFormShown(false);
      snack('Solicitud enviada a soporte TAZU.', false);
    } catch (error) {
      // No field is touched here, so the driver can try again with the same text and photo.
      if (mounted.current) snack(sentenceOf(error), true);
    } finally {
      // Runs after success, failure and the early return alike; if the ref stayed true, every
      // later send would be ignored.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Has to come before the `in` test below, which throws a TypeError when its right side is a
  // string.
  if (list === 'pending') {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: AppColors.background }}>
        <CircularProgress aria-label="Cargando solicitudes" sx={{ color: AppColors.accent }} />
      </Box>
    );
  }
  // Replaces the whole screen, form included, and leaves going back as the one action.
  if ('error' in list) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '22px', bgcolor: AppColors.background }}>
        <MoneyCard color={AppColors.error} sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '14px', p: '22px' }}>
          <ErrorOutlineRounded sx={{ fontSize: 46, color: AppColors.error }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(14.5), fontWeight: 800 }}>{list.error}</Typography>
          <PrimaryButton onClick={back}>Volver</PrimaryButton>
        </MoneyCard>
      </Box>
    );
  }

  // With both other states returned above, TypeScript has narrowed `list` to DriverSupportData.
  const data = list;
  return (
    <MoneyPage>
      <MoneyTopBar title="Soporte TAZU" subtitle="Ayuda para cuenta, wallet y servicios" onBack={back} />
      <MoneyCard color={AppColors.accent} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <IconBadge icon={<SupportAgentRounded />} color={AppColors.accent} size={52} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(18), fontWeight: 900 }}>
              Estamos para ayudarte
            </Typography>
            <Typography sx={{ color: AppColors.muted, fontSize: rem(13), fontWeight: 700 }}>
              {data.unreadCount === 0 ? 'Describe el caso y da seguimiento dentro de TAZU.' : `${data.unreadCount} solicitud(es) con novedades.`}
            </Typography>
          </Box>
        </Box>
        <PrimaryButton startIcon={formShown ? <CloseRounded /> : <AddRounded />} onClick={() => setFormShown((shown) => !shown)}>
          {formShown ? 'Cerrar formulario' : 'Crear solicitud'}
        </PrimaryButton>
      </MoneyCard>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Counter value={data.openCount} label="Abiertos" color={AppColors.accent} />
        <Counter value={data.inReviewCount} label="En revisión" color={AppColors.warning} />
        <Counter value={data.resolvedCount} label="Resueltos" color={AppColors.success} />
      </Box>
      {formShown && (
        <MoneyCard sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(16.5), fontWeight: 900 }}>
            Nueva solicitud
          </Typography>
          <TextField select label="Categoría" value={category} onChange={(event) => setCategory(event.target.value as DriverSupportCategory)} sx={fieldSx}>
            {DriverSupportCategoryX.values.map((value) => (
              <MenuItem key={value} value={value}>
                {DriverSupportCategoryX.label(value)}
              </MenuItem>
            ))}
          </TextField>
          <TextField label="Asunto" value={subject} onChange={(event) => setSubject(event.target.value)} error={subjectError !== ''} helperText={subjectError || undefined} sx={fieldSx} />
          <TextField
            label="Describe lo ocurrido"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            multiline
            minRows={4}
            maxRows={7}
            error={descriptionError !== ''}
            helperText={descriptionError || undefined}
            sx={fieldSx}
          />
          <TextField label="Código o referencia del servicio (opcional)" value={reference} onChange={(event) => setReference(event.target.value)} sx={fieldSx} />
          {photo && photoUrl ? (
            <Box sx={{ position: 'relative', width: '100%', height: 170, borderRadius: '16px', overflow: 'hidden' }}>
              <Box component="img" src={photoUrl} alt="Fotografía seleccionada" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              <IconButton
                aria-label="Quitar fotografía"
                onClick={() => setPhoto(null)}
                sx={{ position: 'absolute', top: 8, right: 8, bgcolor: withOpacity(AppColors.background, 0.8), color: AppColors.white, '&:hover': { bgcolor: AppColors.background } }}
              >
                <CloseRounded />
              </IconButton>
            </Box>
          ) : (
            <SecondaryButton startIcon={<AddPhotoAlternateRounded />} onClick={() => void choosePhoto()}>
              Adjuntar fotografía
            </SecondaryButton>
          )}
          <PrimaryButton
            disabled={sending}
            startIcon={sending ? <CircularProgress size={16} sx={{ color: AppColors.onAccent }} /> : <SendRounded />}
            onClick={() => void send()}
          >
            {sending ? 'Enviando...' : 'Enviar a soporte'}
          </PrimaryButton>
        </MoneyCard>
      )}
      <SectionHeader title="Tus solicitudes" subtitle="Abre un caso para revisar la conversación." />
      {data.tickets.length === 0 ? (
        <MoneyCard sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '8px', p: '22px' }}>
          <ForumRounded sx={{ fontSize: 38, color: AppColors.muted }} />
          <Typography sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>Aún no tienes solicitudes</Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: rem(12.8), fontWeight: 700 }}>Cuando necesites ayuda, tu conversación aparecerá aquí.</Typography>
        </MoneyCard>
      ) : (
        <Box role="list" aria-label="Tus solicitudes" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {data.tickets.map((ticket) => (
            <Box role="listitem" key={ticket.id}>
              <SupportTicketTile ticket={ticket} onOpen={() => void navigator.pushNamed('/support/ticket', ticket)} />
            </Box>
          ))}
        </Box>
      )}
    </MoneyPage>
  );
}

/**
 * One cell of the row of counts. `flex: 1` with `minWidth: 0` shares the width equally and lets a
 * cell shrink below its label, which `noWrap` then cuts with an ellipsis.
 */
function Counter({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <MoneyCard sx={{ flex: 1, minWidth: 0, p: '12px', textAlign: 'center', border: `1px solid ${withOpacity(color, 0.3)}` }}>
      <Typography sx={{ color, fontSize: rem(22), fontWeight: 900 }}>{value}</Typography>
      <Typography noWrap sx={{ color: AppColors.muted, fontSize: rem(11.5), fontWeight: 800 }}>
        {label}
      </Typography>
    </MoneyCard>
  );
}


/**
 * Passed on so that a caller can build the screen's argument from the same module as the screen.
 */
export { DriverSupportContext };
