// The rating of the customer after a ride or a package: stars, positive
// tags and a comment, sent once through the platform; or skipped. Either way
// the screen leads back to the home.

import { useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import FlagRounded from '@mui/icons-material/FlagRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import type { Backend } from '../../../platform/backend/backend';
import { currentHaptics } from '../../../platform/device/haptics';
import { removeAll, useNavigator, useRoute, useRouteArguments, useWillPop } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';
import { DriverRatingException, DriverRatingTags, DriverSubmitUserRatingInput, type DriverRatingTag } from '../models/driver_rating';
import { RateUserScreenArgs } from '../models/rate_user_screen_args';
import { DriverRatingRepository } from '../repositories/driver_rating_repository';

/**
 * The screen's wording in one place. The failed text serves errors that are not a
 * DriverRatingException; those carry their own message.
 */
export const RateUserTexts = {
  emptyTitle: 'No encontramos el viaje',
  emptyMessage: 'Vuelve al Home y revisa tu historial si necesitas reportar algo.',
  backHome: 'Volver al Home',
  skip: 'Omitir',
  submit: 'Enviar calificación',
  submitting: 'Enviando...',
  report: 'Reportar problema',
  notNow: 'Ahora no',
  sent: 'Calificación enviada. Gracias por cuidar TAZU.',
  failed: 'No pudimos guardar la calificación. Inténtalo nuevamente.',
  reportPlaceholder: 'Reportes del usuario se conectarán en el siguiente bloque.',
  commentHint: 'Comentario opcional para TAZU...',
  tagsTitle: 'Comentarios positivos',
  tagsLine: 'Selecciona lo que mejor describe el viaje.',
  packageNotFound: 'No encontramos el paquete para guardar la calificación.',
  rideNotFound: 'No encontramos el viaje para guardar la calificación.',
} as const;

/**
 * Pause in milliseconds between showing the thanks and closing the screen. The screen stays locked
 * during it, so the driver cannot leave twice.
 */
export const FINISH_DELAY_MS = 420;
/**
 * Applied twice to the comment field: as the input's maxLength, and by slicing in onChange, so
 * state never holds more even if a longer value gets past the attribute.
 */
const MAX_COMMENT = 320;
/**
 * Dark text for accent-coloured surfaces: a selected tag chip and the snack bars that report no
 * error.
 */
const SUCCESS_TEXT = '#031014';

/**
 * The default branch serves one star, and would also serve any number outside 1 to 5.
 */
export function _ratingLabel(stars: number): string {
  switch (stars) {
    case 5:
      return 'Excelente';
    case 4:
      return 'Buena experiencia';
    case 3:
      return 'Servicio aceptable';
    case 2:
      return 'Hubo detalles que revisar';
    default:
      return 'Necesita revisión';
  }
}

/** "T" without a name; one word gives its first letter; more give the first and last words' letters. */
export function initialsOf(name: string): string {
  // Splitting an empty string gives one empty part, not none, so the filter is what makes a blank
  // name reach the "T" below.
  const parts = name.trim().split(/\s+/).filter((part) => part !== '');
  if (parts.length === 0) return 'T';
  // Array.from splits by code point, so a first character stored as a surrogate pair, such as an
  // emoji, is not cut in half.
  const first = Array.from(parts[0])[0] ?? '';
  if (parts.length === 1) return first.toUpperCase();
  // Only the outer words count: "ana maría lópez" has three parts, and parts[0] and parts[2] give
  // "AL".
  return `${first}${Array.from(parts[parts.length - 1])[0] ?? ''}`.toUpperCase();
}

/** Adds the tag at the end, or removes it: the selection keeps the order of the taps. */
export function _toggleTag(selected: readonly string[], id: string): string[] {
  // Both branches build a new array and leave the given one alone, so React sees a changed state.
  // Tapping a, b, a, a gives [a], [a, b], [b], [b, a].
  return selected.includes(id) ? selected.filter((tag) => tag !== id) : [...selected, id];
}

/**
 * The caller's sx is spread last, so it places the orb and may override any default here. It is
 * decoration only and hidden from screen readers.
 */
function _GlowOrb({ color, size, sx }: { color: string; size: number; sx: object }) {
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', width: size, height: size, borderRadius: '50%', background: `radial-gradient(circle, ${withOpacity(color, 0.32)}, transparent 70%)`, filter: 'blur(8px)', ...sx }}
    />
  );
}

/**
 * The orbs reach past the edges at negative offsets, and overflow hidden keeps them from adding
 * scroll width. The children sit in a positioned box that comes last, so they paint above the
 * decoration.
 */
export function _PremiumRatingBackground({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', overflow: 'hidden', bgcolor: AppColors.background }}>
      <_GlowOrb color={AppColors.accent} size={320} sx={{ top: -120, right: -110 }} />
      <_GlowOrb color="#8E5CFF" size={280} sx={{ bottom: 40, left: -140 }} />
      <StarRounded aria-hidden sx={{ position: 'absolute', top: 150, right: -60, fontSize: 260, color: withOpacity(AppColors.white, 0.03) }} />
      <Box sx={{ position: 'relative' }}>{children}</Box>
    </Box>
  );
}

/**
 * The fill is left partly transparent on purpose of the blur: backdropFilter would not show
 * through an opaque card.
 */
export function _RatingGlassCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: 2.25,
        borderRadius: '24px',
        bgcolor: withOpacity(AppColors.card, 0.78),
        border: `1px solid ${withOpacity(AppColors.white, 0.08)}`,
        backdropFilter: 'blur(14px)',
        boxShadow: '0 16px 40px rgba(0,0,0,0.35)',
      }}
    >
      {children}
    </Box>
  );
}

export function _MiniMetaChip({ label }: { label: string }) {
  return (
    <Box sx={{ px: 1.25, py: 0.5, borderRadius: '999px', bgcolor: withOpacity(AppColors.accent, 0.1), border: `1px solid ${withOpacity(AppColors.accent, 0.22)}` }}>
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: AppColors.accent }}>{label}</Typography>
    </Box>
  );
}

/**
 * Serves as the avatar's child, which MUI shows when there is no image to display.
 */
export function _AvatarInitials({ name }: { name: string }) {
  return <>{initialsOf(name)}</>;
}

/**
 * Shows the photo when there is one and the initials otherwise.
 */
function PassengerAvatar({ photoUrl, name }: { photoUrl: string; name: string }) {
  // Set by the image's onError; src then becomes undefined and the initials take over. It stays
  // set for as long as this avatar is mounted.
  const [failed, setFailed] = useState(false);
  // A URL of spaces alone counts as no photo, so no request is made for it.
  const photo = photoUrl.trim();
  return (
    <Avatar
      src={photo !== '' && !failed ? photo : undefined}
      alt={name}
      slotProps={{ img: { onError: () => setFailed(true), style: { objectFit: 'cover' } } }}
      sx={{ width: 72, height: 72, fontSize: 26, fontWeight: 900, bgcolor: withOpacity(AppColors.accent, 0.16), color: AppColors.accent, border: `2px solid ${withOpacity(AppColors.accent, 0.6)}` }}
    >
      <_AvatarInitials name={name} />
    </Avatar>
  );
}
export const _PassengerAvatar = PassengerAvatar;

export function _PassengerHeroCard({ args, name }: { args: RateUserScreenArgs; name: string }) {
  // The first two chips have a fallback and so are present in every case; a blank code or amount
  // is filtered out. A full ride record gives four chips, one without code and amount gives two.
  // The key includes the index because two chips may carry the same text.
  const chips = [
    args.serviceLabel.trim() || (args.isPackage ? 'Paquete' : 'Viaje'),
    args.vehicleText.trim() || 'Vehículo',
    args.publicCode.trim(),
    args.amountText.trim(),
  ].filter((chip) => chip !== '');
  return (
    <_RatingGlassCard>
      <Stack direction="row" sx={{ gap: 2, alignItems: 'center' }}>
        <_PassengerAvatar photoUrl={args.customerPhotoUrl} name={name} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: 12.5, color: AppColors.muted, fontWeight: 700 }}>{args.isPackage ? 'Remitente del paquete' : 'Usuario del viaje'}</Typography>
          <Typography component="h2" noWrap sx={{ fontSize: 20, fontWeight: 900, color: AppColors.white }}>
            {name}
          </Typography>
          <Stack direction="row" sx={{ gap: 0.75, flexWrap: 'wrap', mt: 1 }}>
            {chips.map((chip, index) => (
              <_MiniMetaChip key={`${index}-${chip}`} label={chip} />
            ))}
          </Stack>
        </Box>
      </Stack>
    </_RatingGlassCard>
  );
}

/**
 * Filling and checking differ: with stars at 4, the first four icons are filled but only the
 * fourth is aria-checked, as a radio group has one chosen value. The count lives in the parent, so
 * a tap changes nothing until onSelect updates it.
 */
export function _StarSelector({ stars, onSelect }: { stars: number; onSelect: (stars: number) => void }) {
  return (
    <Stack direction="row" role="radiogroup" aria-label="Calificación" sx={{ justifyContent: 'center', gap: 0.5, my: 1.5 }}>
      {[1, 2, 3, 4, 5].map((value) => (
        <IconButton
          key={value}
          role="radio"
          aria-checked={value === stars}
          aria-label={`${value} ${value === 1 ? 'estrella' : 'estrellas'}`}
          onClick={() => onSelect(value)}
          sx={{ p: 0.5 }}
        >
          {value <= stars ? (
            <StarRounded sx={{ fontSize: 44, color: AppColors.accent }} />
          ) : (
            <StarBorderRounded sx={{ fontSize: 44, color: withOpacity(AppColors.muted, 0.55) }} />
          )}
        </IconButton>
      ))}
    </Stack>
  );
}

/**
 * Holds no state of its own. The parent decides whether it is selected, and aria-pressed tells
 * assistive technology the same thing the colours show.
 */
export function _RatingTagChip({ tag, selected, onToggle }: { tag: DriverRatingTag; selected: boolean; onToggle: () => void }) {
  return (
    <Chip
      label={tag.label}
      clickable
      onClick={onToggle}
      aria-pressed={selected}
      sx={{
        fontWeight: 800,
        borderRadius: '14px',
        color: selected ? SUCCESS_TEXT : AppColors.white,
        bgcolor: selected ? AppColors.accent : withOpacity(AppColors.white, 0.06),
        border: `1px solid ${selected ? AppColors.accent : withOpacity(AppColors.white, 0.12)}`,
        '&:hover': { bgcolor: selected ? AppColors.accent : withOpacity(AppColors.white, 0.1) },
      }}
    />
  );
}

/**
 * The skip button is disabled while a rating is being sent, because leaving then would abandon a
 * send whose result is not yet known.
 */
export function _RatingTopBar({ isPackage, submitting, onSkip }: { isPackage: boolean; submitting: boolean; onSkip: () => void }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, py: 1 }}>
      <ShieldRounded sx={{ color: AppColors.accent }} />
      <Typography component="h1" sx={{ flex: 1, fontWeight: 900, fontSize: 17, color: AppColors.white }}>
        {isPackage ? 'Cierre del paquete' : 'Cierre del viaje'}
      </Typography>
      <Button variant="text" disabled={submitting} onClick={onSkip} sx={{ color: AppColors.muted, fontWeight: 800, textTransform: 'none' }}>
        {RateUserTexts.skip}
      </Button>
    </Stack>
  );
}

/**
 * Shown in place of the form when there is no usable task. Its single button runs the same finish
 * as skipping does.
 */
export function _RatingEmptyState({ onHome }: { onHome: () => void }) {
  return (
    <_PremiumRatingBackground>
      <Stack sx={{ minHeight: '100dvh', alignItems: 'center', justifyContent: 'center', px: 4, gap: 1.5, textAlign: 'center' }}>
        <InfoOutlined sx={{ fontSize: 60, color: AppColors.accent }} />
        <Typography component="h1" sx={{ fontWeight: 900, fontSize: 21, color: AppColors.white }}>
          {RateUserTexts.emptyTitle}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: 14.5 }}>{RateUserTexts.emptyMessage}</Typography>
        <Button variant="contained" onClick={onHome} sx={{ mt: 1.5, height: 48, px: 3, borderRadius: '16px', fontWeight: 900 }}>
          {RateUserTexts.backHome}
        </Button>
      </Stack>
    </_PremiumRatingBackground>
  );
}

export interface RateUserScreenProps {
  /** For tests; the installed backend by default. */
  readonly backend?: Pick<Backend, 'auth' | 'functions'>;
}

/**
 * Holds the whole form state and passes values and callbacks down to stateless pieces. A send runs
 * through submit, the repository and a short pause to finish(true); skipping and the empty state
 * go to finish(false). A failed send changes none of the chosen values, so the driver can try
 * again at once.
 */
export function RateUserScreen({ backend }: RateUserScreenProps = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snackBars = useSnackBarHost();
  // Typed as unknown in effect: the instanceof test below admits only a real record, and a plain
  // map with the same keys leads to the empty state.
  const routeArgument = useRouteArguments();
  // Only the record counts, read once: a typed address or a reload carries none.
  const [args] = useState(() => (routeArgument instanceof RateUserScreenArgs ? routeArgument : null));
  // Made at the first submission, so the empty state needs no backend.
  const repositoryRef = useRef<DriverRatingRepository | null>(null);
  // Five stars are preselected, so sending without touching the selector sends 5.
  const [stars, setStars] = useState(5);
  const [tags, setTags] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The same flag as the state above, but readable at once. State changes only with the next
  // render, so a second tap before it would still see false; the ref stops that tap, while the
  // state drives the disabled buttons.
  const submittingRef = useRef(false);

  // Refuses a back attempt while a send is running. The callback reads the ref when asked, so it
  // is never a render behind. The pop in finish is not held up by it, although the ref is still
  // true at that moment.
  useWillPop(() => !submittingRef.current);

  // The one way out of the screen, with true for a rating sent and false for one skipped.
  const finish = (result: boolean) => {
    // If the screen is gone or its route no longer active, a late call must do nothing; a pop
    // could then close some other screen.
    if (!mounted.current || !route.isActive) return;
    // With a route below, the result goes back to whoever pushed this screen. Opened as the only
    // route there is nothing to return to, so the home replaces the stack and the result is
    // dropped.
    if (navigator.canPop()) navigator.pop(result);
    else void navigator.pushNamedAndRemoveUntil('/driver-home', removeAll);
  };

  // Errors use the alert role, which screen readers announce at once; other messages use the
  // gentler status role.
  const showSnackBar = (message: string, isError = false, travelsWithNavigation = false) => {
    // Without a host the message is skipped and the caller carries on, so a send can still finish.
    if (!snackBars) return;
    // The bar on display is dismissed first, so repeated taps on the report button show the newest
    // message.
    snackBars.hideCurrentSnackBar();
    snackBars.showSnackBar({
      travelsWithNavigation,
      content: (
        <Box
          role={isError ? 'alert' : 'status'}
          sx={{ mx: 2, mb: 2, px: 2, py: 1.5, borderRadius: '16px', bgcolor: isError ? AppColors.error : AppColors.accent, boxShadow: '0 10px 30px rgba(0,0,0,0.45)' }}
        >
          <Typography sx={{ color: isError ? AppColors.white : SUCCESS_TEXT, fontWeight: 800, fontSize: 14 }}>{message}</Typography>
        </Box>
      ),
    });
  };

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. Past it, args is present and has a task id.
  if (!args || args.taskId === '') return <_RatingEmptyState onHome={() => finish(false)} />;

  const isPackage = args.isPackage;
  const name = args.customerName.trim() || (isPackage ? 'Remitente TAZU' : 'Usuario TAZU');
  // Packages and rides offer different tags. The list follows the record, which is fixed for the
  // life of the screen, so a selection cannot mix the two.
  const tagList = isPackage ? DriverRatingTags.package : DriverRatingTags.ride;

  // Locks the form, sends, thanks, waits and closes. Any failure ends in a message and an unlocked
  // form.
  const submit = async () => {
    if (submittingRef.current) return;
    if (args.taskId === '') {
      showSnackBar(isPackage ? RateUserTexts.packageNotFound : RateUserTexts.rideNotFound, true);
      return;
    }
    currentHaptics().selectionClick();
    // Set before the first await, so no second tap can slip in between the check above and the
    // lock.
    submittingRef.current = true;
    setSubmitting(true);
    // Exactly one id is filled and the other left empty, so a record carrying both cannot rate two
    // tasks. The input is built from this render's values; edits made during the send do not
    // change it.
    const input = new DriverSubmitUserRatingInput(
      isPackage
        ? { rideRequestId: '', packageOrderId: args.taskId, serviceType: 'package', stars, tags, comment }
        : { rideRequestId: args.rideRequestId, packageOrderId: '', serviceType: 'ride', stars, tags, comment },
    );
    try {
      // Inside the try so that a failure to obtain the backend also ends in a message. The
      // instance is kept for a retry.
      repositoryRef.current ??= new DriverRatingRepository(backend);
      await repositoryRef.current.submitUserRating(input);
      // Nothing is shown or closed if the screen went away during the send. The finally block
      // still runs after this return.
      if (!mounted.current) return;
      // The thanks go on to the home with the driver.
      showSnackBar(RateUserTexts.sent, false, true);
      // The lock stays on during this wait: the buttons are disabled and back is refused, so only
      // the finish below closes the screen.
      await new Promise((resolve) => setTimeout(resolve, FINISH_DELAY_MS));
      // Checked again, because the screen may have been removed during the pause.
      if (mounted.current) finish(true);
    } catch (error) {
      // A DriverRatingException carries text meant for the driver and is shown as it is; anything
      // else gets the general failure text, so no technical message appears.
      if (mounted.current) showSnackBar(error instanceof DriverRatingException ? error.message : RateUserTexts.failed, true);
    } finally {
      // The ref is released in every case, after success, failure or early return; the state is
      // touched only while the screen is mounted.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Shared by the top bar's button and the one at the bottom. The ref check covers a tap that
  // arrives before the buttons are rendered as disabled.
  const skip = () => {
    if (!submittingRef.current) finish(false);
  };

  return (
    <_PremiumRatingBackground>
      <Stack sx={{ px: 2.25, pt: 'calc(env(safe-area-inset-top, 0px) + 8px)', pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)', gap: 2, maxWidth: 560, mx: 'auto' }}>
        <_RatingTopBar isPackage={isPackage} submitting={submitting} onSkip={skip} />
        <_PassengerHeroCard args={args} name={name} />
        <_RatingGlassCard>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 18, color: AppColors.white }}>
            {isPackage ? 'Califica al remitente' : 'Califica al usuario'}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13.5, color: AppColors.muted }}>
            {isPackage
              ? 'Tu calificación ayuda a mantener una red de envíos confiable y segura.'
              : 'Tu calificación ayuda a proteger a los mejores conductores y a mantener una comunidad confiable.'}
          </Typography>
          <_StarSelector
            stars={stars}
            onSelect={(value) => {
              // The lighter feedback is for stars; tags and sending use the selection click.
              currentHaptics().lightImpact();
              setStars(value);
            }}
          />
          <Typography sx={{ textAlign: 'center', fontWeight: 900, color: AppColors.accent }}>{_ratingLabel(stars)}</Typography>
        </_RatingGlassCard>
        <_RatingGlassCard>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 16, color: AppColors.white }}>
            {RateUserTexts.tagsTitle}
          </Typography>
          <Typography sx={{ mt: 0.5, mb: 1.5, fontSize: 13.5, color: AppColors.muted }}>{RateUserTexts.tagsLine}</Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {tagList.map((tag) => (
              <_RatingTagChip
                key={tag.id}
                tag={tag}
                selected={tags.includes(tag.id)}
                onToggle={() => {
                  currentHaptics().selectionClick();
                  // The updater form works on the latest selection, so two quick taps before a
                  // render both count.
                  setTags((current) => _toggleTag(current, tag.id));
                }}
              />
            ))}
          </Stack>
        </_RatingGlassCard>
        <_RatingGlassCard>
          <InputBase
            multiline
            minRows={3}
            maxRows={5}
            value={comment}
            onChange={(event) => setComment(event.target.value.slice(0, MAX_COMMENT))}
            placeholder={RateUserTexts.commentHint}
            inputProps={{ maxLength: MAX_COMMENT, 'aria-label': 'Comentario' }}
            sx={{ width: '100%', color: AppColors.white, fontSize: 15 }}
          />
          <Typography sx={{ textAlign: 'right', fontSize: 12, color: AppColors.muted }}>{`${comment.length}/${MAX_COMMENT}`}</Typography>
        </_RatingGlassCard>
        <Button
          variant="contained"
          disabled={submitting}
          onClick={() => void submit()}
          startIcon={submitting ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <StarRounded />}
          sx={{ height: 56, borderRadius: '18px', fontWeight: 900, fontSize: 16 }}
        >
          {submitting ? RateUserTexts.submitting : RateUserTexts.submit}
        </Button>
        <Stack direction="row" sx={{ gap: 1.25 }}>
          <Button
            variant="outlined"
            disabled={submitting}
            startIcon={<FlagRounded />}
            onClick={() => {
              // Shows a notice and nothing more: no call is made and the form keeps its values.
              currentHaptics().mediumImpact();
              showSnackBar(RateUserTexts.reportPlaceholder);
            }}
            sx={{ flex: '1 0 auto', height: 48, borderRadius: '16px', fontWeight: 800, whiteSpace: 'nowrap' }}
          >
            {RateUserTexts.report}
          </Button>
          <Button variant="outlined" disabled={submitting} onClick={skip} sx={{ flex: '1 0 auto', height: 48, borderRadius: '16px', fontWeight: 800, whiteSpace: 'nowrap' }}>
            {RateUserTexts.notNow}
          </Button>
        </Stack>
      </Stack>
    </_PremiumRatingBackground>
  );
}
