/*
 * Shows a driver whose application is being reviewed how far it has got, and moves them on when
 * the record's status calls for another route. One subscription to the repository feeds a
 * three-way state (waiting, error, data), and that state alone picks the card that is drawn.
 * Retry, document editing and sign-out all leave by replacing the navigation stack, and a shared
 * busy flag holds them back while a sign-out is running.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PinRounded from '@mui/icons-material/PinRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ContentPasteSearchRounded from '@mui/icons-material/ContentPasteSearchRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { servicesText, zoneText } from '../models/account_status_readers';
import { GENERIC_ERROR_MESSAGE } from '../models/driver_basic_profile';
import { PENDING_REVIEW_STEPS, pendingReviewRoute, PendingReviewException, type PendingReviewData } from '../models/pending_review_data';
import { PendingReviewRepository } from '../repositories/pending_review_repository';
import { CardButtons, FilledButton, HeroBadge, OutlineButton, SummaryRows } from '../widgets/account_status_parts';
import { OnboardingBusyOverlay } from '../widgets/onboarding_busy_overlay';
import { StateCard } from '../widgets/onboarding_choice_cards';
import { showOnboardingError } from '../widgets/onboarding_feedback';
import { OnboardingHeader } from '../widgets/onboarding_header';
import { LoadingCard, OnboardingCard, OnboardingFrame, OnboardingNotice, SecureNote } from '../widgets/onboarding_layout';
import { useRouteOnce } from './use_status_routing';

/**
 * The message exists only with an error and the record only with data, so a card can't be drawn
 * from a half-filled state.
 */
type ReviewState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'data'; readonly record: PendingReviewData };

const EMPTY_REVIEW_MESSAGE = 'No pudimos cargar tu revisión.';

/**
 * Only a PendingReviewException carries text meant for the driver. Any other thrown value,
 * whatever its type, becomes the generic message, so raw technical errors never reach the card.
 */
function errorMessage(error: unknown): string {
  return error instanceof PendingReviewException ? error.message : GENERIC_ERROR_MESSAGE;
}

export interface PendingReviewScreenProps {
  readonly repository?: PendingReviewRepository;
}

/** The waiting room: the application's progress, the data under review, and the move once the platform decides. */
export function PendingReviewScreen({ repository: given }: PendingReviewScreenProps = {}) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const routeOnce = useRouteOnce();
  // The lazy initializer runs on the first render only, which keeps one repository for the life of
  // the screen. Building it in the component body would give the effect below a new dependency on
  // every render and resubscribe each time. A different repository prop passed later is ignored.
  const [repository] = useState(() => given ?? new PendingReviewRepository());
  const [state, setState] = useState<ReviewState>({ kind: 'waiting' });
  // The state value drives what is drawn; the ref is for handlers, which may have been created in
  // an earlier render and would otherwise read an old value.
  const [busy, setBusy, busyRef] = useBusyFlag();

  useEffect(() => {
    const subscription = repository.watchCurrentDriverReview().subscribe({
      next: (value) => {
        // Failures can arrive as ordinary values, not just on the error channel. The stream stays
        // open after such a value, so a later record can still replace the error card.
        if (value.kind === 'error') {
          setState({ kind: 'error', message: errorMessage(value.error) });
          return;
        }
        // Every record is checked, not just the first, because the status can change while the
        // driver waits here. A status that yields no route means the driver stays. The record is
        // stored in both cases, so the card has current data until any navigation takes effect.
        const route = pendingReviewRoute(value.value.status);
        if (route) routeOnce(route);
        setState({ kind: 'data', record: value.value });
      },
      // An error on this channel ends the subscription for good, so the card stays until the
      // driver leaves through one of its buttons. The functional update in the completion handler
      // matters too: this closure would only see the state from the render that subscribed, not
      // the latest one.
      error: (error: unknown) => setState({ kind: 'error', message: errorMessage(error) }),
      // A stream that ends before any record or error would leave the loading card up for good.
      complete: () => setState((current) => (current.kind === 'waiting' ? { kind: 'error', message: EMPTY_REVIEW_MESSAGE } : current)),
    });
    // Ends the subscription on unmount or when a dependency changes, so an old stream can't set
    // state or trigger a route.
    return () => subscription.unsubscribe();
  }, [repository, routeOnce]);

  // Refuses to navigate while a sign-out is in progress; otherwise the two could compete over
  // which screen comes next.
  const openFresh = (route: string) => {
    if (busyRef.current) return;
    void navigator.pushNamedAndRemoveUntil(route, removeAll);
  };

  // The ref check makes a second tap a no-op while the first sign-out is pending. Navigation and
  // the error message both depend on the screen still being mounted after the await, and the
  // finally block releases the buttons after a failure so the driver can try again.
  const signOut = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await repository.signOut();
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/login', removeAll);
    } catch {
      if (mounted.current) showOnboardingError(snackBars, GENERIC_ERROR_MESSAGE);
    } finally {
      setBusy(false);
    }
  };

  let card;
  if (state.kind === 'waiting') {
    card = <LoadingCard text="Cargando revisión..." />;
  } else if (state.kind === 'error') {
    // Retry doesn't resubscribe here. It goes back through '/auth-gate', which replaces this
    // screen and its finished or failed stream.
    card = (
      <OnboardingCard>
        <StateCard icon={<ErrorOutlineRounded />} title="No pudimos cargar tu revisión" text={state.message} tint={AppColors.error}>
          <FilledButton label="Reintentar" icon={<RefreshRounded />} tint={AppColors.accent} onClick={() => openFresh('/auth-gate')} disabled={busy} />
          <OutlineButton label="Cerrar sesión" icon={<LogoutRounded />} onClick={() => void signOut()} disabled={busy} />
        </StateCard>
      </OnboardingCard>
    );
  } else {
    const record = state.record;
    // The figure is used twice: as text and as the bar's value. The bar needs a percentage, so 3
    // gives 3 / 5 = 0.6 and then 60, and the clamp keeps the bar between 0 and 100 whatever the
    // count.
    const done = record.completedSteps;
    // An empty statusReason falls through to the sentence built from the raw status, because ||
    // treats an empty string as absent. The summary rows further down pass their own fallback text
    // for the same kind of gap.
    card = (
      <OnboardingCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <HeroBadge
            icon={<ContentPasteSearchRounded />}
            tint={AppColors.accent}
            title="Cuenta en revisión"
            text="TAZU está revisando tus datos, documentos y vehículo antes de aprobarte."
          />
          <OnboardingNotice
            icon={<InfoOutlined />}
            tint={AppColors.warning}
            text={record.statusReason || `Estado actual: ${record.status}. Te avisaremos cuando TAZU apruebe tu cuenta.`}
          />
          <Box sx={{ padding: '14px', borderRadius: '18px', backgroundColor: withOpacity(AppColors.white, 0.035), border: `1px solid ${withOpacity(AppColors.white, 0.08)}` }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <Typography component="h2" sx={{ color: AppColors.white, fontSize: rem(15), fontWeight: 900 }}>
                Progreso de verificación
              </Typography>
              <Typography component="p" sx={{ color: AppColors.accent, fontSize: rem(15), fontWeight: 900 }}>
                {`${done}/5`}
              </Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={Math.min(1, Math.max(0, done / 5)) * 100}
              aria-label="Progreso de verificación"
              sx={{ mt: '10px', mb: '8px', height: 6, borderRadius: 6, backgroundColor: withOpacity(AppColors.accent, 0.14), '& .MuiLinearProgress-bar': { backgroundColor: AppColors.accent, borderRadius: 6 } }}
            />
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {PENDING_REVIEW_STEPS.map((label, index) => {
                // Labels and flags are paired by position, so the order of PENDING_REVIEW_STEPS
                // must match the order of record.steps. Reordering one alone would tick the wrong
                // step. An index with no flag reads as undefined and is drawn as not done.
                const stepDone = record.steps[index];
                return (
                  <Box component="li" key={label} data-done={stepDone} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '5px' }}>
                    {stepDone ? (
                      <CheckCircleRounded aria-hidden sx={{ color: AppColors.accent, fontSize: 20 }} />
                    ) : (
                      <RadioButtonUncheckedRounded aria-hidden sx={{ color: AppColors.muted, fontSize: 20 }} />
                    )}
                    <Typography component="span" sx={{ color: stepDone ? AppColors.white : AppColors.muted, fontSize: rem(13.5), fontWeight: 700 }}>
                      {label}
                    </Typography>
                  </Box>
                );
              })}
            </Box>
          </Box>
          <SummaryRows
            rows={[
              // The driver's name also heads the summary, as on the status screens.
              { icon: <BadgeRounded />, label: 'Conductor', value: record.name, fallback: 'Sin nombre' },
              { icon: <PersonRounded />, label: 'Nombre', value: record.name, fallback: 'No registrado' },
              { icon: <LocationOnRounded />, label: 'Zona', value: zoneText(record.municipality, record.department, record.zoneId), fallback: 'No registrada' },
              { icon: <DirectionsCarRounded />, label: 'Vehículo', value: record.vehicleLabel, fallback: 'No registrado' },
              { icon: <PinRounded />, label: 'Placa', value: record.plate, fallback: 'No registrada' },
              { icon: <RouteRounded />, label: 'Servicios', value: servicesText(record.services), fallback: 'No registrados' },
              { icon: <ContentCopyRounded />, label: 'Duplicados', value: record.duplicateCheckStatus, fallback: 'Pendiente' },
            ]}
          />
          <CardButtons>
            <FilledButton label="Actualizar estado" icon={<RefreshRounded />} tint={AppColors.accent} onClick={() => openFresh('/auth-gate')} disabled={busy} />
            <OutlineButton label="Editar documentos" icon={<UploadFileRounded />} onClick={() => openFresh('/upload-documents')} disabled={busy} />
            <OutlineButton label="Cerrar sesión" icon={<LogoutRounded />} onClick={() => void signOut()} disabled={busy} />
          </CardButtons>
        </Box>
      </OnboardingCard>
    );
  }

  // The frame, header and footer are the same for all three states; only the card changes. A
  // running sign-out both blocks the frame and lays the overlay over it.
  return (
    <OnboardingFrame
      header={<OnboardingHeader pill="REVISIÓN DRIVER" />}
      blocked={busy}
      overlay={busy ? <OnboardingBusyOverlay /> : null}
      footer={<SecureNote text="TAZU te notificará cuando tu cuenta sea aprobada" />}
    >
      {card}
    </OnboardingFrame>
  );
}
