// The driver's one active task, live, from the first load until it ends. The
// screen owns the task's repository, its live location publisher (handed on
// by the offer screen or made here) and the guards that keep an action from
// running twice or the screen from going home twice.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BehaviorSubject, Observable, type Subscription } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback, TazuFeedbackTone } from '../../../core/ui/tazu_feedback';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { currentHaptics, type HapticsPort } from '../../../platform/device/haptics';
import { removeAll, schedulePostFrame, useNavigator, type NavigatorState } from '../../../platform/ui';
import type { MapController } from '../../../platform/ui/map/map_types';
import { errorTypeName } from '../../../shared/utils/error_type_name';
import { showBuyAnywhereOrderSheet } from '../../delivery/widgets/buy_anywhere_order_sheet';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import type { DriverLiveLocationSample } from '../../location/models/driver_live_location_sample';
import { DriverLiveLocationService } from '../../location/services/driver_live_location_service';
import { RateUserScreenArgs } from '../../ratings/models/rate_user_screen_args';
import { OwedRatingStore } from '../../ratings/services/owed_rating_store';
import { TaskChatScreenArgs } from '../../task_chat/models/task_chat_screen_args';
import type { ActiveTaskDetails, MerchantDispatchDeliverySummary } from '../models/active_task_details';
import { ActiveTaskAction, ActiveTaskStage } from '../models/active_task_stage';
import type { MapLatLng } from '../models/map_lat_lng';
import { ActiveTaskException } from '../repositories/active_task_exception';
import { ActiveTaskRepository, type ActiveTaskWatchEvent, type EvidencePhoto } from '../repositories/active_task_repository';
import { _ActiveTaskMap } from '../widgets/active_task_map';
import {
  FOCUS_ICON,
  _MapFloatingButton,
  _NavigationCommandDock,
  _TaskTopBar,
  isTerminalStage,
  serviceAccentColor,
  type DockCardSlots,
} from '../widgets/navigation_command_dock';
import { bottomAnchored } from '../../../platform/ui/bottom_anchored';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

// ---------------------------------------------------------------------------
// What counts as a change for the screen

/** Latitude and longitude with 6 decimals, or "null". */
export function _latLngSignature(point: MapLatLng | null | undefined): string {
  // Fixed decimals make equal places read alike: 13.7034 becomes "13.703400". A move that does not
  // reach the sixth decimal, about a tenth of a metre of latitude, leaves the signature as it was.
  if (point === null || point === undefined) return 'null';
  return `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
}

const text = (value: string | null | undefined) => value ?? '';
const flag = (value: boolean) => (value ? 'true' : 'false');
/**
 * Null, NaN and infinite amounts are signed as 0, so a missing price and a price of 0 do not count
 * as a change by themselves.
 */
const money = (value: number | null | undefined) => twoDecimalDigits(typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Everything the task's page shows, as one text. The driver's own position and
 * heading take part only when asked: while this device publishes, the live
 * samples move the marker and the backend's echo must not rebuild the page.
 * Only the public code takes part, never a verification code.
 */
export function _activeTaskUiSignature(task: ActiveTaskDetails | null | undefined, includeDriverPosition: boolean): string {
  // Two missing tasks both give "null" and so compare as equal.
  if (task === null || task === undefined) return 'null';
  // A field shown on the page has to be in this list or one of the groups below. If it is left
  // out, an event that changes nothing else is dropped by filterByUiSignature and the page keeps
  // the old value. Missing values become "", which keeps the place of the fields after them.
  const parts: string[] = [
    task.taskId,
    task.userId,
    task.stage,
    task.serviceType,
    task.serviceLabel,
    task.stageTitle,
    task.stageSubtitle,
    task.primaryActionLabel,
    task.nextAction ?? 'none',
    task.amountToCollectText,
    task.amountToCollectLabel,
    task.customerName,
    task.paymentMethodText,
    task.routeDistanceText,
    task.navigationDistanceText,
    task.navigationEtaText,
    task.vehicleText,
    task.publicCode,
    flag(task.pickupCodeVerified),
    flag(task.canOpenNavigation),
    task.activeContactPhone,
    task.activeContactLabel,
    task.recipientPhone,
    flag(task.canContactRecipientByWhatsapp),
    flag(task.canContactSenderByTazuChat),
    task.pickupTitle,
    task.pickupText,
    task.dropoffTitle,
    task.dropoffText,
    task.navigationTargetLabel,
    _latLngSignature(task.pickupLatLng),
    _latLngSignature(task.dropoffLatLng),
  ].map(text);
  if (includeDriverPosition) parts.push(_latLngSignature(task.driverLatLng));
  parts.push(_latLngSignature(task.navigationTarget));
  // The heading is rounded to whole degrees, so a turn from 89.6 to 90.2 reads "90" both times and
  // does not rebuild the page. A missing heading counts as 0.
  if (includeDriverPosition) parts.push((task.driverHeading ?? 0).toFixed(0));
  parts.push(text(task.routePolyline), text(task.routePolylineToPickup), text(task.routePolylineToDropoff), text(task.activeRoutePolyline));

  const buyAnywhere = task.buyAnywhereOrder;
  // The flags tell a missing order from an empty one. The parcel group further down writes the
  // same defaults for both, so without the multiPackageOrder flag the change from none to empty
  // would go unseen.
  parts.push(
    flag(buyAnywhere !== null && buyAnywhere.isBuyAnywhere),
    flag(task.isMultiTask),
    flag(task.multiPackageOrder !== null),
    flag(task.isFlexibleDelivery),
    text(task.flexiblePriceStatus),
    money(task.flexibleProposedPrice),
    money(task.flexibleAcceptedPrice),
    flag(task.isMerchantDispatchBatch),
    String(task.merchantDispatchDeliveries.length),
    String(task.merchantDispatchCompletedDeliveryCount),
    task.merchantDispatchDeliveries.map((d) => `${d.deliveryId}:${d.status}:${money(d.totalToCollect)}`).join('|'),
  );

  // Parcels are written in their order as id and status, so a new order of the stops counts as a
  // change even when no status moved.
  const parcels = task.multiPackageOrder;
  parts.push(
    parcels?.currentParcelId ?? '',
    String(parcels?.completedPackageCount ?? 0),
    String(parcels?.packageCount ?? 0),
    parcels === null ? '' : parcels.orderedParcels.map((p) => `${p.parcelId}:${p.status}`).join('|'),
  );

  // The resolved item count is part of each stop's text, so progress inside a stop passes the
  // filter although its status stays the same.
  const errand = task.multiTaskOrder;
  parts.push(
    errand?.currentStopId ?? '',
    String(errand?.multiTaskCompletedStopCount ?? 0),
    errand === null ? '' : errand.stops.map((s) => `${s.stopId}:${s.status}:${s.resolvedItemCount}`).join('|'),
  );

  parts.push(
    buyAnywhere?.purchaseStatus ?? '',
    buyAnywhere?.placeName ?? '',
    String(buyAnywhere?.items.length ?? 0),
    money(buyAnywhere?.maximumBudget ?? 0),
    money(buyAnywhere?.actualItemsTotal ?? 0),
    String(buyAnywhere?.pendingApprovalCount ?? 0),
    buyAnywhere?.receiptStatus ?? '',
    // The dock's review notice and its disabled buttons hang on this alone.
    flag(task.isCancellationPending),
  );
  // The separator keeps neighbouring values apart: "ab" and "c" give "ab§c", while "a" and "bc"
  // give "a§bc". Joined without it, both would read "abc".
  return parts.join('§');
}

export function _activeTaskUiEquals(
  a: ActiveTaskDetails | null | undefined,
  b: ActiveTaskDetails | null | undefined,
  includeDriverPosition: boolean,
): boolean {
  return _activeTaskUiSignature(a, includeDriverPosition) === _activeTaskUiSignature(b, includeDriverPosition);
}

/**
 * Drops an event that shows the same as the last one passed; failures always
 * pass. Whether the driver's position counts is asked at each comparison.
 */
export function filterByUiSignature(source: Observable<ActiveTaskWatchEvent>, isTrackingActive: () => boolean): Observable<ActiveTaskWatchEvent> {
  return new Observable<ActiveTaskWatchEvent>((subscriber) => {
    // Null is a real event, meaning no task, so it cannot also stand for "nothing passed yet".
    // Without this flag a first null would equal the starting value, be dropped, and leave the
    // screen on its loading view.
    let hasPrevious = false;
    let previous: ActiveTaskWatchEvent = null;
    return source.subscribe({
      next: (event) => {
        // While tracking is active the driver's position is left out of the comparison; otherwise
        // a moved position lets the event through. An error on either side skips the comparison,
        // so the first task after an error passes even if it matches the one shown before it.
        if (hasPrevious && !(event instanceof Error) && !(previous instanceof Error) && _activeTaskUiEquals(previous, event, !isTrackingActive())) {
          return;
        }
        hasPrevious = true;
        // Kept only for events that pass. The next one is compared with what the screen really
        // shows, not with an event that was dropped.
        previous = event;
        subscriber.next(event);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
  });
}

// ---------------------------------------------------------------------------
// Seams: the publisher, the task calls and the sheets other parts bring

/** What the screen needs of the live location publisher. */
export type ActiveTaskLiveLocation = Pick<
  DriverLiveLocationService,
  'start' | 'stop' | 'dispose' | 'updateCurrentLocationOnce' | 'isTrackingActive' | 'positionSamples' | 'lastPositionSample'
>;

export function isActiveTaskLiveLocation(value: unknown): value is DriverLiveLocationService {
  // Tests for the class itself, so a plain object with the same methods is refused.
  return value instanceof DriverLiveLocationService;
}

/** The task calls the primary action sends: the repository's own. */
export type ActiveTaskActionCalls = Pick<
  ActiveTaskRepository,
  'performTaskAction' | 'completePackageOrderWithProof' | 'recordMultiTaskCashReceived' | 'recordBuyAnywhereCashReceived'
>;

export interface SnackBarOptions {
  readonly isError?: boolean;
  readonly travelsWithNavigation?: boolean;
}

/** What a sheet or hand-off opened from the screen may use of it. */
export interface ActiveTaskScreenContext {
  readonly navigator: NavigatorState;
  readonly repository: ActiveTaskRepository;
  readonly liveLocationService: ActiveTaskLiveLocation;
  /**
   * State is offered through functions because a sheet can hold this context across an await. A
   * plain value would be the one from the moment the context was made.
   */
  readonly isOpen: () => boolean;
  readonly isProcessing: () => boolean;
  readonly setProcessing: (value: boolean) => void;
  /** `travelsWithNavigation`: the step goes on to another screen, and its message goes with it. */
  readonly showSnackBar: (message: string, options?: SnackBarOptions) => void;
  readonly goHome: () => void;
  readonly openTaskChat: (task: ActiveTaskDetails) => Promise<void>;
  readonly mapController: () => MapController | null;
  /** The task the screen shows now, and the latest live sample. */
  readonly currentTask: () => ActiveTaskDetails | null;
  readonly livePosition: () => DriverLiveLocationSample | null;
}

export interface FlexibleDeliveryViewProps {
  readonly task: ActiveTaskDetails;
  /**
   * Subscribers get the current value at once and later changes directly, so a busy button updates
   * without a new render of the screen.
   */
  readonly processing: BehaviorSubject<boolean>;
  readonly onOpenChat: () => void;
  readonly onProposePrice: () => void;
  readonly onCompleteFlexible: () => void;
  readonly onRequestCancellation: () => void;
}

/**
 * The sheets, hand-offs and views that other parts of the task page bring.
 * A dismissed input answers null (or false), which ends the action silently.
 */
export interface ActiveTaskOpeners {
  /**
   * Null means dismissed. The caller tests for null alone, so an answer of 0 is an amount and goes
   * on to be recorded.
   */
  showCashReceivedSheet(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<number | null>;
  showPickupCodeSheet(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<string | null>;
  showDeliveryCodeSheet(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<string | null>;
  captureDeliveryProof(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<EvidencePhoto | null>;
  /**
   * Unlike the sheets that answer null, this one must answer exactly true for the completion to go
   * on.
   */
  showFinalServiceChargeSheet(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<boolean>;
  showBuyAnywherePurchaseSheet(ctx: ActiveTaskScreenContext, openTaskChat: () => Promise<void>, task: ActiveTaskDetails): Promise<void>;
  showMultiTaskStopSheet(ctx: ActiveTaskScreenContext, openTaskChat: () => Promise<void>, task: ActiveTaskDetails): Promise<void>;
  openNavigationSheet(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<void>;
  openRecipientWhatsApp(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<void>;
  openMerchantBatchRecipientWhatsapp(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails, delivery: MerchantDispatchDeliverySummary): Promise<void>;
  completeMerchantBatchRecipient(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails, delivery: MerchantDispatchDeliverySummary): Promise<void>;
  requestTaskCancellation(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<void>;
  proposeFlexibleDeliveryPrice(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<void>;
  completeFlexibleDelivery(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<void>;
  onMapCreated(ctx: ActiveTaskScreenContext, controller: MapController): void;
  fitTaskRoute(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails): Promise<void>;
  /**
   * With force false the call follows a task event; with force true it follows a step the driver
   * has just completed.
   */
  focusNavigationTarget(ctx: ActiveTaskScreenContext, task: ActiveTaskDetails, force: boolean): Promise<void>;
  onLivePositionSample(ctx: ActiveTaskScreenContext, sample: DriverLiveLocationSample): void;
  /**
   * Null leaves a flexible delivery in the normal map view.
   */
  flexibleDeliveryView: ((props: FlexibleDeliveryViewProps) => ReactNode) | null;
  cards: DockCardSlots;
}

const nothing = () => Promise.resolve();

function initialTarget(task: ActiveTaskDetails): MapLatLng {
  // The first known point wins, from the most useful to the most general. The fallback constant is
  // declared further down the module; that works because it is read when the function runs, not
  // while the module loads.
  return task.navigationTarget ?? task.driverLatLng ?? task.pickupLatLng ?? task.dropoffLatLng ?? FALLBACK_MAP_POINT;
}

/** What the page does until the sheets and the task map are wired. */
export const defaultActiveTaskOpeners: ActiveTaskOpeners = {
  // Null and false read as dismissed inputs, so with these defaults an action that needs a sheet
  // ends before anything is sent.
  showCashReceivedSheet: () => Promise.resolve(null),
  showPickupCodeSheet: () => Promise.resolve(null),
  showDeliveryCodeSheet: () => Promise.resolve(null),
  captureDeliveryProof: () => Promise.resolve(null),
  showFinalServiceChargeSheet: () => Promise.resolve(false),
  showBuyAnywherePurchaseSheet: nothing,
  showMultiTaskStopSheet: nothing,
  openNavigationSheet: nothing,
  openRecipientWhatsApp: nothing,
  openMerchantBatchRecipientWhatsapp: nothing,
  completeMerchantBatchRecipient: nothing,
  requestTaskCancellation: nothing,
  proposeFlexibleDeliveryPrice: nothing,
  completeFlexibleDelivery: nothing,
  onMapCreated: () => undefined,
  fitTaskRoute: async (ctx, task) => {
    // Before the map has given its controller, the optional call does nothing and the promise
    // still resolves.
    await ctx.mapController()?.animateCamera({ kind: 'position', position: { target: initialTarget(task), zoom: 15.5 } });
  },
  focusNavigationTarget: nothing,
  onLivePositionSample: () => undefined,
  flexibleDeliveryView: null,
  cards: {},
};

// ---------------------------------------------------------------------------
// Texts and constants

export { pageActiveTaskOpeners } from './active_task_openers';

/**
 * Shared by the default openers and the page, and frozen so that neither can move it for the
 * other.
 */
export const FALLBACK_MAP_POINT: MapLatLng = Object.freeze({ latitude: 13.9214, longitude: -89.845 });

export const ActiveTaskScreenTexts = {
  loadingTitle: 'Preparando tu servicio',
  loadingMessage: 'Sincronizando ruta, cliente y estado de la tarea.',
  errorTitle: 'No pudimos cargar tu tarea',
  genericError: 'Ocurrió un problema. Inténtalo nuevamente.',
  noTaskTitle: 'No tienes tarea activa',
  noTaskMessage: 'Cuando aceptes una oferta, aparecerá aquí.',
  goHome: 'Volver al Home',
  trackingFailed: 'No pudimos iniciar el tracking en vivo.',
  batchHint: 'Gestiona cada cliente desde la lista. Si uno no responde, continúa con otro.',
  completed: 'Servicio completado correctamente.',
  notBuyAnywhere: 'Esta tarea no corresponde a Rerado ruvad edi.',
  notMultiTask: 'Esta tarea no corresponde a Multitarea TAZU.',
  orderUnavailable: 'No pudimos cargar el detalle de esta orden.',
  chatMissing: 'No encontramos el chat de esta tarea.',
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  customerMissing: 'Todavía no encontramos el usuario para iniciar el chat.',
} as const;

/**
 * The three values are passed to the publisher's start by position, in this order, so a swap would
 * still compile.
 */
const TRACKING = { distanceFilterMeters: 30, heartbeatInterval: 40_000, minPublishInterval: 12_000 } as const;

function errorSentence(error: unknown): string {
  // Two exception classes carry sentences written for the driver. Other errors give the general
  // sentence, which keeps raw technical text off the screen.
  return error instanceof ActiveTaskException || error instanceof DriverLiveLocationException ? error.message : ActiveTaskScreenTexts.genericError;
}

// Publishes nobody waits for are recorded once per kind for the whole run.
const reportedPublishFailures = new Set<string>();

/**
 * The set belongs to the module and outlives a mounted screen, so tests have to clear it between
 * cases.
 */
export function resetReportedPublishFailuresForTests(): void {
  reportedPublishFailures.clear();
}

function reportPublishFailure(backend: Pick<Backend, 'crashReporting'> | null, error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  // Type, code and message together identify a failure. A code that is not a string leaves its
  // place empty, so the two separators remain and the parts cannot run together.
  const kind = `${errorTypeName(error)}|${typeof code === 'string' ? code : ''}|${error instanceof Error ? error.message : ''}`;
  if (reportedPublishFailures.has(kind)) return;
  // Marked before the report is sent, so an equal failure that arrives during the sending is not
  // sent again. A report that fails is therefore not repeated either.
  reportedPublishFailures.add(kind);
  try {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    // The catch on the promise handles a rejected report and the surrounding try a direct throw.
    // With a null backend the whole chain is skipped, including the catch.
    void backend?.crashReporting.recordError(error, stack, { fatal: false, reason: 'TAZU Driver active task position' }).catch(() => {});
  } catch {
    // Reporting is best effort.
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------
// Views

function _StateBackground({ children }: { children: ReactNode }) {
  // The large icon is positioned, so it would paint over plain children. Both state views set
  // position relative on their own box, which puts them above it.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        p: 3,
        background: 'radial-gradient(circle at 50% 35%, #0E2A30 0%, #05090C 62%, #020407 100%)',
      }}
    >
      <NavigationRounded aria-hidden sx={{ position: 'absolute', fontSize: 360, color: 'rgba(54, 231, 225, 0.05)', transform: 'rotate(28deg)', top: '12%' }} />
      {children}
    </Box>
  );
}

export function _ActiveTaskLoadingView() {
  return (
    <_StateBackground>
      <Box sx={{ position: 'relative', textAlign: 'center', color: '#FFFFFF' }}>
        <CircularProgress sx={{ color: '#36E7E1', mb: 2.5 }} />
        <Typography sx={{ fontSize: 20, fontWeight: 900, color: '#FFFFFF' }}>{ActiveTaskScreenTexts.loadingTitle}</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>{ActiveTaskScreenTexts.loadingMessage}</Typography>
      </Box>
    </_StateBackground>
  );
}

/**
 * The border appends "55" to accentColor for transparency: "#FF5C7A" becomes "#FF5C7A55", about a
 * third opaque. The colour therefore has to be a six-digit hex text; a name or an rgb() value
 * would give an invalid border.
 */
export function _ActiveTaskStateView(props: { icon: ReactNode; accentColor: string; title: string; message: string; onAction: () => void }) {
  return (
    <_StateBackground>
      <Box
        role="alert"
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: 380,
          p: 3,
          borderRadius: '26px',
          textAlign: 'center',
          bgcolor: 'rgba(2, 4, 7, 0.82)',
          border: `1px solid ${props.accentColor}55`,
          color: '#FFFFFF',
        }}
      >
        <Box sx={{ color: props.accentColor, '& svg': { fontSize: 54 } }}>{props.icon}</Box>
        <Typography sx={{ mt: 1.5, fontSize: 21, fontWeight: 900, color: '#FFFFFF' }}>{props.title}</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: 'rgba(255,255,255,0.72)' }}>{props.message}</Typography>
        <Button
          fullWidth
          startIcon={<HomeRounded />}
          onClick={props.onAction}
          sx={{ mt: 3, height: 50, borderRadius: '16px', fontWeight: 800, textTransform: 'none', fontSize: 15, bgcolor: props.accentColor, color: '#020407', '&:hover': { bgcolor: props.accentColor } }}
        >
          {ActiveTaskScreenTexts.goHome}
        </Button>
      </Box>
    </_StateBackground>
  );
}

export interface ActiveTaskContentProps {
  readonly task: ActiveTaskDetails;
  /**
   * Live samples go to the map through this subject, so a moving driver does not render the whole
   * page again.
   */
  readonly livePosition: BehaviorSubject<DriverLiveLocationSample | null>;
  readonly fallbackPoint: MapLatLng;
  readonly processing: BehaviorSubject<boolean>;
  readonly cards: DockCardSlots;
  readonly onMapCreated: (controller: MapController) => void;
  readonly onFitRoute: () => void;
  readonly onOpenNavigation: () => void;
  readonly onOpenRecipientWhatsApp: () => void;
  readonly onOpenBatchRecipientWhatsApp: (delivery: MerchantDispatchDeliverySummary) => void;
  readonly onCompleteBatchRecipient: (delivery: MerchantDispatchDeliverySummary) => void;
  readonly onOpenChat: () => void;
  readonly onOpenBuyAnywhereOrder: () => void;
  readonly onRequestCancellation: () => void;
  readonly onPrimaryAction: () => void;
}

function ActiveTaskContentView(props: ActiveTaskContentProps) {
  const { task } = props;
  const accentColor = serviceAccentColor(task.serviceType);
  // Fixed by the state's initializer for as long as this view stays mounted. Later events bring
  // new tasks and targets, but the map's starting point does not change; from then on the camera
  // is moved through the controller.
  const [initialTarget] = useState(() => task.navigationTarget ?? task.driverLatLng ?? task.pickupLatLng ?? task.dropoffLatLng ?? props.fallbackPoint);
  // The layers paint in the order written: map, shade, then controls. The shade covers the whole
  // map, so it ignores pointer events; otherwise it would swallow drags and taps meant for the
  // map.
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#020407' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <_ActiveTaskMap task={task} livePosition={props.livePosition} initialTarget={initialTarget} accentColor={accentColor} onMapCreated={props.onMapCreated} />
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(180deg, rgba(2,4,7,0.72) 0%, rgba(2,4,7,0) 26%, rgba(2,4,7,0) 70%, rgba(2,4,7,0.28) 100%)',
        }}
      />
      <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 10px)', left: 16, right: 16 }}>
        <_TaskTopBar task={task} accentColor={accentColor} onRequestCancellation={props.onRequestCancellation} />
      </Box>
      <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 92px)', right: 16 }}>
        <_MapFloatingButton icon={FOCUS_ICON} onTap={props.onFitRoute} />
      </Box>
      <Box {...bottomAnchored} sx={{ position: 'absolute', bottom: 12, left: 12, right: 12 }}>
        <_NavigationCommandDock
          task={task}
          accentColor={accentColor}
          terminal={isTerminalStage(task)}
          processing={props.processing}
          cards={props.cards}
          onOpenNavigation={props.onOpenNavigation}
          onOpenRecipientWhatsApp={props.onOpenRecipientWhatsApp}
          onOpenBatchRecipientWhatsApp={props.onOpenBatchRecipientWhatsApp}
          onCompleteBatchRecipient={props.onCompleteBatchRecipient}
          onOpenChat={props.onOpenChat}
          onOpenBuyAnywhereOrder={props.onOpenBuyAnywhereOrder}
          onPrimaryAction={props.onPrimaryAction}
        />
      </Box>
    </Box>
  );
}

/** The normal view: the map under the top bar, the focus button and the dock. */
export const _ActiveTaskContent = ActiveTaskContentView;

// ---------------------------------------------------------------------------
// The screen

export interface ActiveTaskScreenProps {
  /** A running publisher handed on by the screen that opened this route; this screen disposes it. */
  readonly liveLocationService?: ActiveTaskLiveLocation | null;
  /** Seams; the page's own by default. */
  readonly repository?: ActiveTaskRepository;
  readonly createLiveLocationService?: () => ActiveTaskLiveLocation;
  /**
   * The repository itself is used when this is absent, since it has the same methods.
   */
  readonly actions?: ActiveTaskActionCalls;
  readonly openers?: Partial<ActiveTaskOpeners>;
  readonly haptics?: HapticsPort;
  readonly backend?: Pick<Backend, 'auth' | 'crashReporting'>;
}

/**
 * One value decides which view is drawn, so an error text and a task cannot be on screen together.
 */
type ViewState =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'none' }
  | { kind: 'task'; task: ActiveTaskDetails };

/**
 * Held in a ref, not in state: callbacks and code after an await need the value of this moment,
 * and a change here should not cause a render by itself.
 */
interface ScreenFlags {
  /**
   * Set once, in the tear-down. Code that continues after an await or a frame tests it before
   * touching the screen.
   */
  disposed: boolean;
  processing: boolean;
  /**
   * The last decision about tracking, not whether the publisher runs. A start that failed leaves
   * it true.
   */
  trackingWanted: boolean;
  startingTracking: boolean;
  /**
   * Remembers that the latest start failed, which silences the message of the next automatic
   * attempt until one succeeds.
   */
  trackingStartFailed: boolean;
  /**
   * Stays true once a task has been shown, even through an error, so that a later "no task" is
   * understood as an ending.
   */
  hadTask: boolean;
  /**
   * Not reset once set: the screen is on its way out, and a second request to go home is ignored.
   */
  leaving: boolean;
  currentTask: ActiveTaskDetails | null;
  mapController: MapController | null;
}

export function ActiveTaskScreen(props: ActiveTaskScreenProps) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();

  // Creation, in order: repository, publisher, live position, sample listener, watch.
  const [owned] = useState(() => {
    // The initializer runs once per mount, so the publisher, the subjects and the stream survive
    // renders. A repository or publisher passed in a later render is not taken up.
    const repository = props.repository ?? new ActiveTaskRepository();
    const service = props.liveLocationService ?? (props.createLiveLocationService ?? (() => new DriverLiveLocationService()))();
    // Starts from the publisher's last sample, so a publisher handed on while running gives the
    // map a position before its next sample.
    const livePosition = new BehaviorSubject<DriverLiveLocationSample | null>(service.lastPositionSample);
    const processing = new BehaviorSubject<boolean>(false);
    const taskStream = filterByUiSignature(
      repository.watchActiveTask(() => service.isTrackingActive),
      () => service.isTrackingActive,
    );
    return { repository, service, livePosition, processing, taskStream };
  });
  const flags = useRef<ScreenFlags>({
    disposed: false,
    processing: false,
    trackingWanted: false,
    startingTracking: false,
    trackingStartFailed: false,
    hadTask: false,
    leaving: false,
    currentTask: null,
    mapController: null,
  });
  const [view, setView] = useState<ViewState>({ kind: 'loading' });
  // Openers given by the caller replace the defaults one by one; names not given keep the default.
  const openers = useMemo<ActiveTaskOpeners>(() => ({ ...defaultActiveTaskOpeners, ...props.openers }), [props.openers]);
  const [tap] = useState(() => props.haptics ?? currentHaptics());
  const [backend] = useState(() => props.backend ?? currentBackend());
  const [actions] = useState<ActiveTaskActionCalls>(() => props.actions ?? owned.repository);

  const isOpen = () => !flags.current.disposed;

  const _showSnackBar = useCallback(
    (message: string, options: SnackBarOptions = {}) => {
      // Work can end after the screen has closed, and its message would then appear over another
      // screen. A message meant to travel has to be shown before the navigation begins.
      if (flags.current.disposed) return;
      TazuFeedback.show(snackBars, message, options.isError === true ? TazuFeedbackTone.error : TazuFeedbackTone.success, {
        travelsWithNavigation: options.travelsWithNavigation,
      });
    },
    [snackBars],
  );

  const _stopLiveLocationTracking = () => owned.service.stop();

  const _startLiveLocationTracking = async (showErrors: boolean): Promise<boolean> => {
    const f = flags.current;
    // True here means that a start is already under way, not that it has succeeded.
    if (f.startingTracking) return true;
    f.startingTracking = true;
    try {
      await owned.service.start(TRACKING.distanceFilterMeters, TRACKING.heartbeatInterval, TRACKING.minPublishInterval, {
        accuracy: 'high',
        enableBackgroundTracking: true,
        // The screen opens by itself (a reload, the home's redirect): the permission is asked where the driver acts.
        requestPermission: false,
      });
      f.trackingStartFailed = false;
      return true;
    } catch (error) {
      f.trackingStartFailed = true;
      // The failure is remembered even when it is not shown, so the flag is right for the next
      // attempt.
      if (showErrors && !f.disposed) {
        _showSnackBar(error instanceof DriverLiveLocationException ? error.message : ActiveTaskScreenTexts.trackingFailed, { isError: true });
      }
      return false;
    } finally {
      f.startingTracking = false;
    }
  };

  const _syncLiveLocationWithTask = (task: ActiveTaskDetails | null) => {
    const f = flags.current;
    const wanted = task !== null && !isTerminalStage(task);
    // Acts on a change only: accepted, then cancelled, then accepted gives start, stop, start,
    // while two accepted events in a row give one start.
    if (wanted === f.trackingWanted) return;
    f.trackingWanted = wanted;
    // The publisher is called after the frame, when the new view has been drawn. The screen may
    // have closed by then, hence the new test of disposed.
    schedulePostFrame(() => {
      if (f.disposed) return;
      // Errors are shown if the previous start did not fail. In a run of failures the first one
      // speaks and the others are silent.
      if (wanted) void _startLiveLocationTracking(!f.trackingStartFailed);
      else void _stopLiveLocationTracking().catch(() => undefined);
    });
  };

  const _goHome = () => {
    const f = flags.current;
    // The button, the automatic return and the end of a completion can all arrive here; the first
    // one wins.
    if (f.disposed || f.leaving) return;
    f.leaving = true;
    // With the wish cleared, an event without a task that arrives during the navigation finds no
    // change and does not stop the publisher a second time.
    f.trackingWanted = false;
    void _stopLiveLocationTracking().catch(() => undefined);
    void navigator.pushNamedAndRemoveUntil('/driver-home', removeAll);
  };

  const scheduleAutoReturn = () => {
    schedulePostFrame(() => {
      const f = flags.current;
      // Tested again after the frame, because an action may have started or the driver may have
      // left since this was scheduled.
      if (!f.disposed && !f.processing && !f.leaving) _goHome();
    });
  };

  const _setProcessing = (value: boolean) => {
    const f = flags.current;
    if (f.processing === value) return;
    // The flag changes before the subject emits, so a subscriber that asks isProcessing already
    // gets the new answer. The equality test above keeps repeated values from emitting.
    f.processing = value;
    owned.processing.next(value);
    // A task that ended while its own action ran is seen only now.
    if (!value && !f.disposed && f.hadTask && f.currentTask === null && !f.leaving) scheduleAutoReturn();
  };

  const context: ActiveTaskScreenContext = {
    navigator,
    repository: owned.repository,
    liveLocationService: owned.service,
    isOpen,
    isProcessing: () => flags.current.processing,
    setProcessing: _setProcessing,
    showSnackBar: _showSnackBar,
    goHome: _goHome,
    // The wrapper delays the lookup. _openTaskChat is a const declared further down, and naming it
    // directly here would throw while the component renders.
    openTaskChat: (task) => _openTaskChat(task),
    mapController: () => flags.current.mapController,
    currentTask: () => flags.current.currentTask,
    livePosition: () => owned.livePosition.value,
  };
  const contextRef = useRef(context);
  // Renewed on each render, so the effect and the timers, which were created in an earlier render,
  // still hand the latest context to the openers.
  contextRef.current = context;

  const publishPosition = () => {
    try {
      // Not awaited: the task's step has already succeeded, and a failed position must neither
      // delay its message nor turn it into an error. The catch on the promise covers a rejection,
      // the outer one a direct throw.
      owned.service.updateCurrentLocationOnce().catch((error: unknown) => reportPublishFailure(backend, error));
    } catch (error) {
      reportPublishFailure(backend, error);
    }
  };

  // The watch, the live samples and the tear-down.
  useEffect(() => {
    // Runs once per mount, so the openers used inside are those of the first render, while
    // contextRef supplies the current context.
    const f = flags.current;
    const samples: Subscription = owned.service.positionSamples.subscribe((sample) => {
      if (f.disposed) return;
      // The sample is stored before the opener is told, so livePosition() on the context returns
      // this same sample to it.
      owned.livePosition.next(sample);
      openers.onLivePositionSample(contextRef.current, sample);
    });
    const watch = owned.taskStream.subscribe({
      next: (event) => {
        if (f.disposed) return;
        // A failure that arrives as a value leaves the subscription alive, and a later task can
        // replace the error view. hadTask is kept, so a null after the error still leads home.
        if (event instanceof Error) {
          f.currentTask = null;
          _syncLiveLocationWithTask(null);
          setView({ kind: 'error', message: errorSentence(event) });
          return;
        }
        if (event === null) {
          f.currentTask = null;
          _syncLiveLocationWithTask(null);
          // A first null has no earlier task and stays on the page until the driver taps. While an
          // action runs, the return is left to _setProcessing, which makes the same test when the
          // action ends.
          if (f.hadTask && !f.processing && !f.leaving) scheduleAutoReturn();
          setView({ kind: 'none' });
          return;
        }
        f.currentTask = event;
        _syncLiveLocationWithTask(event);
        f.hadTask = true;
        if (!event.isFlexibleDelivery) {
          schedulePostFrame(() => {
            // The focus runs after the frame that shows the task, and a camera that fails is
            // ignored, since the rest of the page works without it. Flexible deliveries are left
            // out.
            if (!f.disposed) void openers.focusNavigationTarget(contextRef.current, event, false).catch(() => undefined);
          });
        }
        setView({ kind: 'task', task: event });
      },
      // An error on the stream itself ends it under the RxJS contract, so no later task can
      // replace this view.
      error: (error: unknown) => {
        if (f.disposed) return;
        f.currentTask = null;
        _syncLiveLocationWithTask(null);
        setView({ kind: 'error', message: errorSentence(error) });
      },
    });
    return () => {
      // Set before anything is closed, so callbacks already queued find the screen gone. The
      // subjects are completed next, then the map controller and the publisher are released. The
      // publisher is disposed even when it came in through the props, so the screen that passed it
      // must not go on using it.
      f.disposed = true;
      samples.unsubscribe();
      watch.unsubscribe();
      owned.livePosition.complete();
      owned.processing.complete();
      f.mapController?.dispose();
      f.mapController = null;
      owned.service.dispose();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // ----- Primary action and its hand-offs

  const _openTaskChat = async (task: ActiveTaskDetails): Promise<void> => {
    tap.selectionClick();
    const uid = (backend.auth.currentUser?.uid ?? '').trim();
    const customerId = task.userId.trim();
    const taskId = task.taskId.trim();
    // The checks run from the task to the session to the customer, and the first one that fails
    // gives the message. A task with neither id nor customer is therefore reported as a missing
    // chat.
    if (taskId === '') return _showSnackBar(ActiveTaskScreenTexts.chatMissing, { isError: true });
    if (uid === '') return _showSnackBar(ActiveTaskScreenTexts.sessionExpired, { isError: true });
    if (customerId === '') return _showSnackBar(ActiveTaskScreenTexts.customerMissing, { isError: true });
    await navigator.pushNamed('/task-chat', taskChatArgumentsFor(task, uid));
  };

  const _openChatSheet = async (task: ActiveTaskDetails) => {
    tap.selectionClick();
    await _openTaskChat(task);
  };

  const _openBuyAnywherePurchase = async (task: ActiveTaskDetails) => {
    if (task.buyAnywhereOrder === null || !task.buyAnywhereOrder.isBuyAnywhere) {
      _showSnackBar(ActiveTaskScreenTexts.notBuyAnywhere, { isError: true });
      return;
    }
    // The sheet gets a chat function already bound to this task, so it needs to know nothing about
    // the chat's arguments or checks.
    await openers.showBuyAnywherePurchaseSheet(context, () => _openTaskChat(task), task);
  };

  const _openMultiTaskStop = async (task: ActiveTaskDetails) => {
    // Checked here because both the primary button and the step after an arrival lead to this
    // point.
    if (!task.isMultiTask) {
      _showSnackBar(ActiveTaskScreenTexts.notMultiTask, { isError: true });
      return;
    }
    await openers.showMultiTaskStopSheet(context, () => _openTaskChat(task), task);
  };

  const _openBuyAnywhereOrder = async (task: ActiveTaskDetails) => {
    if (task.buyAnywhereOrder === null) {
      _showSnackBar(ActiveTaskScreenTexts.orderUnavailable, { isError: true });
      return;
    }
    await showBuyAnywhereOrderSheet(navigator, task.buyAnywhereOrder);
  };

  const _openPostCompletionRatingFlow = async (task: ActiveTaskDetails) => {
    const f = flags.current;
    const type = task.serviceType.trim().toLowerCase();
    // A delivery, or any other type, has no rating and goes home straight after the message.
    const rated = type === 'ride' || type === 'package';
    // Owed from the completion until its screen closes: a reload in between still asks for it.
    const args = rated ? rateUserArgumentsFor(task) : null;
    // Read once, so the debt is recorded and settled under the same account even if the session
    // changes while the rating is open.
    const uid = backend.auth.currentUser?.uid ?? '';
    const owed = new OwedRatingStore();
    // Recorded before the first pause or navigation, so a page closed at any later point still
    // finds the debt.
    if (args !== null) await owed.owe(uid, args);
    f.trackingWanted = false;
    // A publisher that fails to stop must not hold back the completion the driver has already
    // earned.
    await _stopLiveLocationTracking().catch(() => undefined);
    if (f.disposed) return;
    // It stays on the rating screen, or on the home for a service without a rating.
    _showSnackBar(ActiveTaskScreenTexts.completed, { travelsWithNavigation: true });
    if (args === null) {
      _goHome();
      return;
    }
    // Leaves 420 ms in which the message can be read before the rating covers the page. If the
    // screen closes in that time, the rating is not opened and stays owed.
    await delay(420);
    if (f.disposed) return;
    // Resolves when the rating route closes, so the debt is settled and the home opened after it.
    // Processing stays on throughout, which keeps a "no task" event from sending the driver home
    // underneath the rating.
    await navigator.pushNamed('/rate-user', args);
    await owed.settle(uid, args.taskId);
    if (!f.disposed) _goHome();
  };

  const refocusLater = (task: ActiveTaskDetails) => {
    // Waits half a second so the event that follows the step has time to arrive, then moves the
    // camera with force. The task is the one from before the step; the context is read fresh.
    setTimeout(() => {
      if (!flags.current.disposed) void openers.focusNavigationTarget(contextRef.current, task, true).catch(() => undefined);
    }, 500);
  };

  const _performPrimaryAction = async (task: ActiveTaskDetails) => {
    const f = flags.current;
    if (f.processing) return;
    const action = task.nextAction;
    if (action === null) {
      // A batch whose stage is on the way to or at the recipients has no single next step, because
      // each customer is completed from the list. Other tasks without an action use the button to
      // go home.
      const batchAtRecipients = task.isMerchantDispatchBatch && (task.stage === ActiveTaskStage.goingToDropoff || task.stage === ActiveTaskStage.atDropoff);
      if (batchAtRecipients) _showSnackBar(ActiveTaskScreenTexts.batchHint);
      else _goHome();
      return;
    }
    // These two open a sheet without marking the screen as processing, so the sheet's own steps
    // can set that flag through the context.
    if (action === ActiveTaskAction.managePurchase) return _openBuyAnywherePurchase(task);
    if (action === ActiveTaskAction.manageMultiTaskStop) return _openMultiTaskStop(task);
    if (action === ActiveTaskAction.recordCashCollected) {
      const amount = await openers.showCashReceivedSheet(context, task);
      // The sheet is answered before processing starts, so a dismissed one leaves nothing to undo.
      // An amount of 0 is not null and goes on.
      if (amount === null || f.disposed) return;
      _setProcessing(true);
      try {
        if (task.isMultiTask) await actions.recordMultiTaskCashReceived(task, amount);
        else await actions.recordBuyAnywhereCashReceived(task, amount);
        if (f.disposed) return;
        publishPosition();
        _showSnackBar(
          task.isMultiTask
            ? `Efectivo registrado: $${twoDecimalDigits(amount)}. TAZU está organizando la primera diligencia.`
            : `Efectivo registrado: $${twoDecimalDigits(amount)}. Ahora ve al comercio.`,
        );
      } catch (error) {
        if (!f.disposed) _showSnackBar(errorSentence(error), { isError: true });
      } finally {
        // Runs after success and failure alike, or the dock's button would stay busy. A closed
        // screen has already completed the subject and needs no change.
        if (!f.disposed) _setProcessing(false);
      }
      return;
    }

    // Inputs, in order; a dismissed one ends the action silently.
    const type = task.serviceType.trim().toLowerCase();
    const isPackage = type === 'package';
    let verificationCode = '';
    let proofPhoto: EvidencePhoto | null = null;
    let finalChargeConfirmed = false;
    // All four conditions must hold. Once the code is verified, the pickup goes out with an empty
    // code.
    if (type === 'ride' && action === ActiveTaskAction.pickedUp && task.stage === ActiveTaskStage.atPickup && !task.pickupCodeVerified) {
      const code = await openers.showPickupCodeSheet(context, task);
      if (code === null || f.disposed) return;
      verificationCode = code;
    }
    // Packages are left out here because they prove the delivery with a photo in the next step. A
    // ride or delivery is asked for a code only when the task requires one.
    if (!isPackage && action === ActiveTaskAction.complete && task.shouldRequestDeliveryCode) {
      const code = await openers.showDeliveryCodeSheet(context, task);
      if (code === null || f.disposed) return;
      verificationCode = code;
    }
    if (isPackage && action === ActiveTaskAction.complete) {
      proofPhoto = await openers.captureDeliveryProof(context, task);
      // Undefined is treated like null, and that check is what makes the later cast to
      // EvidencePhoto hold.
      if (proofPhoto === null || proofPhoto === undefined || f.disposed) return;
    }
    // The charge comes last, after the code or the photo. A ride that completes with a code goes
    // through code, charge and then the call; a package goes through photo, charge and then the
    // call. Batches skip it.
    if (action === ActiveTaskAction.complete && !task.isMerchantDispatchBatch && (type === 'ride' || type === 'delivery' || type === 'package')) {
      finalChargeConfirmed = (await openers.showFinalServiceChargeSheet(context, task)) === true;
      if (!finalChargeConfirmed || f.disposed) return;
    }
    // Needs a confirmed charge and cash at the door. A completed batch skips the charge sheet and
    // therefore sends false.
    const cashSettlementConfirmed = action === ActiveTaskAction.complete && finalChargeConfirmed && holdsCashAtDelivery(task);

    _setProcessing(true);
    try {
      // Stays true except for a package, whose call answers whether the whole order is finished.
      // With several parcels, false means that more deliveries remain.
      let completed = true;
      if (isPackage && action === ActiveTaskAction.complete) {
        completed = await actions.completePackageOrderWithProof(proofPhoto as EvidencePhoto, task);
      } else {
        await actions.performTaskAction(action, task, { verificationCode, cashSettlementConfirmed });
      }
      if (f.disposed) return;
      // Awaited inside the try, so an error in a sheet or route opened afterwards is told like a
      // failed call, and the button stays busy until the follow-up ends.
      await followUp(action, task, type, completed);
    } catch (error) {
      if (!f.disposed) _showSnackBar(errorSentence(error), { isError: true });
    } finally {
      if (!f.disposed) _setProcessing(false);
    }
  };

  // Receives the task as it was before the call, so counts and stages in it do not yet include the
  // step just taken.
  const followUp = async (action: ActiveTaskAction, task: ActiveTaskDetails, type: string, completed: boolean) => {
    const f = flags.current;
    switch (action) {
      case ActiveTaskAction.arrivedAtCashPickup:
        publishPosition();
        _showSnackBar('Llegada registrada. Confirma cuánto efectivo recibiste.');
        return;
      case ActiveTaskAction.arrivedAtPickup:
        publishPosition();
        _showSnackBar('Llegada registrada.');
        return;
      case ActiveTaskAction.startShopping:
        _showSnackBar('Compra iniciada. Revisa cada artículo.');
        // The purchase opens in the same tap. The outer action waits for it, so processing is
        // still on when the sheet appears.
        await _openBuyAnywherePurchase(task);
        return;
      case ActiveTaskAction.arrivedAtMultiTaskStop:
        publishPosition();
        _showSnackBar('Llegada registrada. Abriendo la diligencia.');
        await delay(220);
        // The screen can close during the 220 ms pause, so it is tested again before the sheet
        // opens.
        if (!f.disposed) await _openMultiTaskStop(task);
        return;
      case ActiveTaskAction.beginDelivery:
        publishPosition();
        _showSnackBar('Compra completa. Inicia la entrega al cliente.');
        // The target moves from the shop to the customer with this step, so the camera is sent
        // there once the update has had time to arrive.
        refocusLater(task);
        return;
      case ActiveTaskAction.pickedUp:
        publishPosition();
        if (type === 'ride') _showSnackBar('Viaje iniciado correctamente.');
        else if (type === 'delivery') {
          _showSnackBar(
            task.isMerchantDispatchBatch
              ? 'Pedidos recogidos. Coordina las entregas por WhatsApp en el orden que te convenga.'
              : 'Pedido recogido. Inicia la entrega.',
          );
        } else if (type === 'package') {
          _showSnackBar(task.multiPackageOrder !== null ? 'Todos los paquetes recibidos. Inicia la ruta de entregas.' : 'Paquete recibido. Inicia la entrega.');
        } else {
          _showSnackBar('Estado actualizado.');
          // A type with no text of its own gets the general message and returns before the camera
          // is moved.
          return;
        }
        refocusLater(task);
        return;
      case ActiveTaskAction.arrivedAtDropoff:
        publishPosition();
        if (type === 'delivery') _showSnackBar('Llegada al cliente registrada.');
        else if (task.multiPackageOrder !== null) _showSnackBar('Llegada a esta entrega registrada.');
        else _showSnackBar('Llegada al destino registrada.');
        return;
      case ActiveTaskAction.complete:
        if (type === 'package' && task.multiPackageOrder !== null && !completed) {
          publishPosition();
          const order = task.multiPackageOrder;
          // The count comes from before the call, so the parcel just delivered is added by hand:
          // with 2 of 5 completed before, the message reads "Paquete 3 de 5 entregado".
          _showSnackBar(`Paquete ${order.completedPackageCount + 1} de ${order.packageCount} entregado. Continúa con la siguiente entrega.`);
          return;
        }
        // Reached by a finished ride, delivery or package, including the last parcel of an order
        // with several.
        await _openPostCompletionRatingFlow(task);
        return;
      // The actions that open a purchase or a stop and the one that records cash returned earlier
      // in _performPrimaryAction, so they do not come through here.
      default:
        return;
    }
  };

  // ----- Wiring

  const onMapCreated = (controller: MapController) => {
    const f = flags.current;
    // The first controller is kept and a later one is ignored, so the tear-down has exactly one to
    // dispose.
    if (f.mapController !== null || f.disposed) return;
    f.mapController = controller;
    openers.onMapCreated(context, controller);
  };

  // The last stop for errors from the view's callbacks, which nobody awaits. A failure becomes a
  // message, and after closing _showSnackBar drops it.
  const run = (work: Promise<unknown>) => void work.catch((error: unknown) => _showSnackBar(errorSentence(error), { isError: true }));

  if (view.kind === 'loading') return <_ActiveTaskLoadingView />;
  if (view.kind === 'error') {
    return <_ActiveTaskStateView icon={<ErrorOutlineRounded />} accentColor="#FF5C7A" title={ActiveTaskScreenTexts.errorTitle} message={view.message} onAction={_goHome} />;
  }
  if (view.kind === 'none') {
    return (
      <_ActiveTaskStateView
        icon={<TaskAltRounded />}
        accentColor="#36E7E1"
        title={ActiveTaskScreenTexts.noTaskTitle}
        message={ActiveTaskScreenTexts.noTaskMessage}
        onAction={_goHome}
      />
    );
  }
  const task = view.task;
  // Both parts are needed: a flexible delivery without a view for it falls through to the normal
  // page below.
  if (task.isFlexibleDelivery && openers.flexibleDeliveryView !== null) {
    return (
      <>
        {openers.flexibleDeliveryView({
          task,
          processing: owned.processing,
          onOpenChat: () => run(_openChatSheet(task)),
          onProposePrice: () => run(openers.proposeFlexibleDeliveryPrice(context, task)),
          onCompleteFlexible: () => run(openers.completeFlexibleDelivery(context, task)),
          onRequestCancellation: () => run(openers.requestTaskCancellation(context, task)),
        })}
      </>
    );
  }
  return (
    <_ActiveTaskContent
      task={task}
      livePosition={owned.livePosition}
      fallbackPoint={FALLBACK_MAP_POINT}
      processing={owned.processing}
      cards={openers.cards}
      onMapCreated={onMapCreated}
      onFitRoute={() => run(openers.fitTaskRoute(context, task))}
      onOpenNavigation={() => run(openers.openNavigationSheet(context, task))}
      onOpenRecipientWhatsApp={() => run(openers.openRecipientWhatsApp(context, task))}
      onOpenBatchRecipientWhatsApp={(delivery) => run(openers.openMerchantBatchRecipientWhatsapp(context, task, delivery))}
      onCompleteBatchRecipient={(delivery) => run(openers.completeMerchantBatchRecipient(context, task, delivery))}
      onOpenChat={() => run(_openChatSheet(task))}
      onOpenBuyAnywhereOrder={() => run(_openBuyAnywhereOrder(task))}
      onRequestCancellation={() => run(openers.requestTaskCancellation(context, task))}
      onPrimaryAction={() => run(_performPrimaryAction(task))}
    />
  );
}

/** Cash that changes hands at the door: the customer's payment or the change returned. */
function holdsCashAtDelivery(task: ActiveTaskDetails): boolean {
  // Without a cash pickup at the start there is no advance to settle, so a plain ride or delivery
  // gives false whatever it costs.
  if (!task.usesCashPickupFirst) return false;
  const order = task.buyAnywhereOrder ?? task.multiTaskOrder;
  if (order === null) return false;
  // Either direction counts. Nothing due and 2.50 to return gives true, 3 due and nothing to
  // return gives true, and 0 on both sides gives false.
  return order.cashDueFromUserAtDelivery > 0 || order.cashChangeToReturnAtDelivery > 0;
}

export function taskChatArgumentsFor(task: ActiveTaskDetails, uid: string): TaskChatScreenArgs {
  const type = task.serviceType.trim().toLowerCase();
  const name = task.customerName.trim();
  let otherDisplayName: string;
  // Packages and deliveries have a fallback for a blank name. Other types, rides among them, take
  // the task's contact label as it is.
  if (type === 'package') otherDisplayName = name === '' ? 'Remitente TAZU' : name;
  else if (type === 'delivery') otherDisplayName = name === '' ? 'Cliente TAZU' : name;
  else otherDisplayName = task.activeContactLabel;
  // The ids are trimmed here as well, so the chat receives the same text that _openTaskChat tested
  // for being blank. The service type goes through as it was written.
  return new TaskChatScreenArgs({
    taskId: task.taskId.trim(),
    taskType: task.serviceType,
    currentUserRole: 'driver',
    otherUserRole: 'user',
    userId: task.userId.trim(),
    driverId: uid,
    currentUserDisplayName: 'Conductor TAZU',
    otherDisplayName,
    otherPhotoUrl: task.activeContactPhotoUrl,
    serviceTitle: type === 'ride' ? 'Viaje TAZU' : `${task.serviceLabel} TAZU`,
    initialPhotoIntent: false,
  });
}

export function rateUserArgumentsFor(task: ActiveTaskDetails): RateUserScreenArgs {
  const isPackage = task.serviceType.trim().toLowerCase() === 'package';
  // The task id fills rideRequestId for both kinds, and a package repeats it in packageOrderId. A
  // package "p1" therefore carries "p1" twice, while a ride "r1" carries "r1" and an empty package
  // id.
  return new RateUserScreenArgs({
    rideRequestId: task.taskId,
    packageOrderId: isPackage ? task.taskId : '',
    serviceType: task.serviceType,
    customerName: isPackage && task.customerName.trim() === '' ? 'Remitente TAZU' : task.customerName,
    customerPhotoUrl: task.customerPhotoUrl,
    serviceLabel: isPackage ? 'Paquete TAZU' : task.serviceLabel,
    publicCode: task.publicCode,
    vehicleText: task.vehicleText,
    amountText: task.amountToCollectText,
  });
}
