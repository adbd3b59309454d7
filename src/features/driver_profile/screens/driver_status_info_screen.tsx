/*
 * Shows a driver why the account is held, with wording, colour and main action taken from a mode
 * object. The screen subscribes to the repository's status stream and folds each event into one
 * state, which picks the loading, error or record card. A record whose status belongs to a
 * different route also triggers navigation away. The button handlers share a busy flag that
 * sign-out raises, so nothing else can navigate while it is pending. Small exported wrappers at
 * the end fix the mode, which lets each be used as a screen without props.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import GavelRounded from '@mui/icons-material/GavelRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PinRounded from '@mui/icons-material/PinRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import { withOpacity } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { servicesText, zoneText } from '../models/account_status_readers';
import { GENERIC_ERROR_MESSAGE } from '../models/driver_basic_profile';
import {
  DriverStatusException,
  DriverStatusPrimaryAction,
  driverStatusRoute,
  DriverStatusScreenModes,
  statusReasonText,
  type DriverStatusIcon,
  type DriverStatusInfoData,
  type DriverStatusScreenMode,
} from '../models/driver_status_info_data';
import { DriverStatusRepository } from '../repositories/driver_status_repository';
import { CardButtons, FilledButton, HeroBadge, OutlineButton, SummaryRows } from '../widgets/account_status_parts';
import { OnboardingBusyOverlay } from '../widgets/onboarding_busy_overlay';
import { StateCard } from '../widgets/onboarding_choice_cards';
import { showOnboardingError } from '../widgets/onboarding_feedback';
import { OnboardingHeader } from '../widgets/onboarding_header';
import { LoadingBlock, OnboardingCard, OnboardingFrame, OnboardingNotice, SecureNote } from '../widgets/onboarding_layout';
import { useRouteOnce } from './use_status_routing';

/**
 * Typing this as a full Record makes the compiler reject a new icon name until it is mapped here.
 * The elements are created once and shared by every render.
 */
const MODE_ICONS: Readonly<Record<DriverStatusIcon, ReactElement>> = {
  block: <BlockRounded />,
  cancel: <CancelRounded />,
  manageSearch: <ManageSearchRounded />,
};

/**
 * The record exists only in the data variant and the message only in the error variant, so the
 * compiler forces a check of kind before either is read.
 */
type StatusState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'data'; readonly record: DriverStatusInfoData };

const EMPTY_STATUS_MESSAGE = 'No pudimos cargar el estado.';

/**
 * Only a DriverStatusException carries wording meant for the driver. Anything else, such as a
 * plain Error from a failed call, is replaced by the generic message so its raw text does not
 * reach the card.
 */
function errorMessage(error: unknown): string {
  return error instanceof DriverStatusException ? error.message : GENERIC_ERROR_MESSAGE;
}

/**
 * The mode supplies texts, colour, route and main action. The repository is optional: a test can
 * pass its own, and otherwise the screen creates one.
 */
export interface DriverStatusInfoScreenProps {
  readonly mode: DriverStatusScreenMode;
  readonly repository?: DriverStatusRepository;
}

/** Why the account cannot work, what it holds, and the move once the status points elsewhere. */
export function DriverStatusInfoScreen({ mode, repository: given }: DriverStatusInfoScreenProps) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const routeOnce = useRouteOnce();
  // The lazy initializer keeps one repository for the life of the component, and a different prop
  // passed later is ignored. A new instance on each render would change the effect's dependencies
  // below and resubscribe every time.
  const [repository] = useState(() => given ?? new DriverStatusRepository());
  const [state, setState] = useState<StatusState>({ kind: 'waiting' });
  // The state value drives what is drawn, while the ref lets handlers read the current flag
  // without waiting for a render.
  const [busy, setBusy, busyRef] = useBusyFlag();
  const accent = mode.accentColor;

  useEffect(() => {
    const subscription = repository.watchCurrentDriverStatus().subscribe({
      next: (value) => {
        // Failures can arrive as ordinary values here. The subscription stays open after one, so a
        // later record can still replace the error card.
        if (value.kind === 'error') {
          setState({ kind: 'error', message: errorMessage(value.error) });
          return;
        }
        const route = driverStatusRoute(value.value);
        // The screen's own route keeps routing possible for later records.
        if (route && route !== mode.route) routeOnce(route);
        // The record is stored even when a move was just requested, so this screen keeps drawing
        // current data until it is replaced.
        setState({ kind: 'data', record: value.value });
      },
      // Unlike an error value, this ends the subscription. Nothing here resubscribes afterwards;
      // the retry button leaves through the auth gate instead.
      error: (error: unknown) => setState({ kind: 'error', message: errorMessage(error) }),
      // A stream that ends before any record or error would leave the loading card up for good.
      complete: () => setState((current) => (current.kind === 'waiting' ? { kind: 'error', message: EMPTY_STATUS_MESSAGE } : current)),
    });
    // Unsubscribing on unmount or when a dependency changes stops an old stream from setting state
    // or routing.
    return () => subscription.unsubscribe();
  }, [repository, routeOnce, mode.route]);

  // Replaces the whole navigation stack, so going back cannot return to a status that may be out
  // of date. Support, below, is pushed on top instead and lets the driver come back here.
  const openFresh = (route: string) => {
    if (!busyRef.current) void navigator.pushNamedAndRemoveUntil(route, removeAll);
  };

  const openSupport = () => {
    if (!busyRef.current) void navigator.pushNamed('/support');
  };

  const signOut = async () => {
    // The ref is read rather than the busy state, which in this closure stays at its value from
    // render time. A second tap before the next render would otherwise start another sign-out.
    if (busyRef.current) return;
    setBusy(true);
    try {
      await repository.signOut();
      // The await may outlast the screen, so navigation and the error message both check that it
      // is still mounted.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/login', removeAll);
    } catch {
      if (mounted.current) showOnboardingError(snackBars, GENERIC_ERROR_MESSAGE);
    } finally {
      // Runs after success as well as failure; without it a failed sign-out would leave the screen
      // blocked with its buttons disabled.
      setBusy(false);
    }
  };

  // The table is rebuilt on each render because its handlers close over the current navigator. A
  // mode whose primaryAction is uploadDocuments, for example, gets the 'Corregir documentos'
  // button, which opens '/upload-documents' on a cleared stack.
  const primary = {
    [DriverStatusPrimaryAction.support]: { label: 'Contactar soporte', icon: <SupportAgentRounded />, run: openSupport },
    [DriverStatusPrimaryAction.refresh]: { label: 'Actualizar estado', icon: <RefreshRounded />, run: () => openFresh('/auth-gate') },
    [DriverStatusPrimaryAction.uploadDocuments]: { label: 'Corregir documentos', icon: <UploadFileRounded />, run: () => openFresh('/upload-documents') },
  }[mode.primaryAction];

  let card;
  if (state.kind === 'waiting') {
    // The spinner is recoloured through a descendant selector, since LoadingBlock is given nothing
    // but its text here.
    card = (
      <OnboardingCard tint={accent}>
        <Box sx={{ '& .MuiCircularProgress-root': { color: accent } }}>
          <LoadingBlock text="Cargando estado..." />
        </Box>
      </OnboardingCard>
    );
  } else if (state.kind === 'error') {
    // Retry goes back through the auth gate, which also works when the stream has already ended.
    // Sign-out stays available so a driver whose status cannot be loaded is not stuck on this
    // card.
    card = (
      <OnboardingCard tint={accent}>
        <StateCard icon={<ErrorOutlineRounded />} title="No pudimos cargar tu cuenta" text={state.message} tint={accent}>
          <FilledButton label="Reintentar" icon={<RefreshRounded />} tint={accent} onClick={() => openFresh('/auth-gate')} disabled={busy} />
          <OutlineButton label="Cerrar sesión" icon={<LogoutRounded />} onClick={() => void signOut()} disabled={busy} />
        </StateCard>
      </OnboardingCard>
    );
  } else {
    const record = state.record;
    // Each row passes its value and its fallback separately, leaving the choice between them to
    // SummaryRows. The reason text is worked out from both the record and the mode.
    card = (
      <Box sx={{ borderRadius: '28px', boxShadow: `0 0 30px ${withOpacity(accent, 0.18)}` }}>
        <OnboardingCard tint={accent}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <HeroBadge icon={MODE_ICONS[mode.icon]} tint={accent} title={mode.title} text={mode.subtitle} />
            <OnboardingNotice icon={<InfoOutlined />} tint={accent} text={statusReasonText(record, mode)} />
            <SummaryRows
              rows={[
                { icon: <PersonRounded />, label: 'Conductor', value: record.name, fallback: 'No registrado' },
                { icon: <LocationOnRounded />, label: 'Zona', value: zoneText(record.municipality, record.department, record.zoneId), fallback: 'No registrada' },
                { icon: <DirectionsCarRounded />, label: 'Vehículo', value: record.vehicleLabel, fallback: 'No registrado' },
                { icon: <PinRounded />, label: 'Placa', value: record.plate, fallback: 'No registrada' },
                { icon: <RouteRounded />, label: 'Servicios', value: servicesText(record.services), fallback: 'No registrados' },
                { icon: <FlagRounded />, label: 'Estado', value: record.status, fallback: 'Sin estado' },
                { icon: <ContentCopyRounded />, label: 'Duplicados', value: record.duplicateCheckStatus, fallback: 'Pendiente' },
                { icon: <GavelRounded />, label: 'Política', value: record.sanctionStatus, fallback: 'none' },
              ]}
            />
            <CardButtons>
              <FilledButton label={primary.label} icon={primary.icon} tint={accent} onClick={primary.run} disabled={busy} />
              <OutlineButton label="Actualizar estado" icon={<RefreshRounded />} onClick={() => openFresh('/auth-gate')} disabled={busy} />
              <OutlineButton label="Soporte TAZU" icon={<SupportAgentRounded />} onClick={openSupport} disabled={busy} />
              <OutlineButton label="Cerrar sesión" icon={<LogoutRounded />} onClick={() => void signOut()} disabled={busy} />
            </CardButtons>
          </Box>
        </OnboardingCard>
      </Box>
    );
  }

  return (
    <OnboardingFrame
      header={<OnboardingHeader pill={mode.headerLabel} tint={accent} />}
      blocked={busy}
      overlay={busy ? <OnboardingBusyOverlay /> : null}
      footer={<SecureNoteTinted text={mode.footerText} tint={accent} />}
    >
      {card}
    </OnboardingFrame>
  );
}

/**
 * SecureNote receives no colour here, so its icon is tinted from outside. The !important lets the
 * tint win over a colour the icon sets for itself.
 */
function SecureNoteTinted({ text, tint }: { text: string; tint: string }) {
  return (
    <Box sx={{ '& .MuiSvgIcon-root': { color: `${tint} !important` } }}>
      <SecureNote text={text} />
    </Box>
  );
}

/**
 * These wrappers pass no repository, so each mounted screen builds its own.
 */
export function DriverBlockedScreen() {
  return <DriverStatusInfoScreen mode={DriverStatusScreenModes.blocked} />;
}

export function DriverRejectedScreen() {
  return <DriverStatusInfoScreen mode={DriverStatusScreenModes.rejected} />;
}

export function DriverManualReviewScreen() {
  return <DriverStatusInfoScreen mode={DriverStatusScreenModes.manualReview} />;
}
