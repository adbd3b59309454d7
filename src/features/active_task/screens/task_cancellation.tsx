// Giving up the active task: a reason from a fixed list (by service and
// stage), a short description for "other", then the backend either releases
// the driver (back home) or puts the request under review (stay on the task).

import { FitText } from '../../../shared/widgets/fit_text';
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import CarRepairRounded from '@mui/icons-material/CarRepairRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EmergencyRounded from '@mui/icons-material/EmergencyRounded';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import MarkUnreadChatAltRounded from '@mui/icons-material/MarkUnreadChatAltRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PersonOffRounded from '@mui/icons-material/PersonOffRounded';
import PhonelinkEraseRounded from '@mui/icons-material/PhonelinkEraseRounded';
import ReportProblemRounded from '@mui/icons-material/ReportProblemRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { showDialog, showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import { DriverLiveLocationException } from '../../location/models/driver_live_location_exception';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskStage } from '../models/active_task_stage';
import { ActiveTaskException } from '../repositories/active_task_exception';
import type { ActiveTaskCancellationResult } from '../repositories/active_task_repository';
import type { ActiveTaskScreenContext } from './active_task_screen';
import { closeSheet } from '../widgets/task_sheet_parts';

const RED = '#FF4F68';
const GENERIC_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';
/**
 * The pause between showing the message and going home after a release; the busy flag stays up
 * throughout it.
 */
export const CANCELLATION_HOME_DELAY_MS = 280;

/**
 * The code is sent to the backend and also steers this module, which compares it with 'other' and
 * 'cannot_find_passenger'. The label is shown and is sent as the text too, unless the reason is
 * 'other'.
 */
export interface _TaskCancellationOption {
  readonly code: string;
  readonly label: string;
  readonly icon: ReactElement;
}

/**
 * Options are frozen because the same objects are shared by every sheet, and the package ones
 * appear in two lists. The freeze is shallow and does not reach into the icon element.
 */
const option = (code: string, label: string, icon: ReactElement): _TaskCancellationOption => Object.freeze({ code, label, icon });

/**
 * The ride stage in which a reason is offered; the tag is dropped once the list has been filtered.
 */
type Shown = 'always' | 'underWay' | 'atPickup';

/**
 * Filtering keeps this order. Five reasons are tagged 'always', so a ride going to the passenger
 * shows five, one at pickup six and one under way seven.
 */
const RIDE_OPTIONS: readonly (readonly [_TaskCancellationOption, Shown])[] = [
  [option('mechanical_issue', 'Problema mecánico', <CarRepairRounded />), 'always'],
  [option('medical_emergency', 'Emergencia médica o personal', <EmergencyRounded />), 'always'],
  [option('accident', 'Accidente o incidente vial', <CarCrashRounded />), 'underWay'],
  [option('safety_concern', 'Riesgo para mi seguridad', <ShieldRounded />), 'always'],
  [option('inappropriate_behavior', 'Comportamiento inapropiado', <ReportProblemRounded />), 'underWay'],
  [option('cannot_find_passenger', 'El pasajero no se presentó', <PersonOffRounded />), 'atPickup'],
  [option('app_issue', 'Problema con la aplicación', <PhonelinkEraseRounded />), 'always'],
  [option('other', 'Otro motivo', <MoreHorizRounded />), 'always'],
];

/**
 * These five reasons are also the tail of the delivery list, so a change here shows up in both
 * services.
 */
const PACKAGE_OPTIONS: readonly _TaskCancellationOption[] = [
  option('user_not_responding', 'El usuario no responde', <MarkUnreadChatAltRounded />),
  option('vehicle_problem', 'Problema con el vehículo', <CarRepairRounded />),
  option('emergency', 'Emergencia personal', <EmergencyRounded />),
  option('unsafe_area', 'No es seguro continuar', <ShieldRounded />),
  option('other', 'Otro motivo', <MoreHorizRounded />),
];

/**
 * Three shop reasons come first and the shared five follow, eight in all; spreading them last
 * keeps 'other' at the end.
 */
const DELIVERY_OPTIONS: readonly _TaskCancellationOption[] = [
  option('place_closed', 'El lugar está cerrado', <StorefrontRounded />),
  option('place_not_found', 'No encuentro el lugar', <LocationOffRounded />),
  option('cash_advance_problem', 'Problema con el adelanto', <AccountBalanceWalletRounded />),
  ...PACKAGE_OPTIONS,
];

// ---------------------------------------------------------------------------
// The situation and its words

export interface TaskCancellationSituation {
  /**
   * The fields depend on each other: rideUnderWay and rideAtPickup both imply ride and exclude one
   * another, while requestMode and isPackage are never true for a ride.
   */
  readonly ride: boolean;
  readonly rideUnderWay: boolean;
  readonly rideAtPickup: boolean;
  readonly purchaseProtected: boolean;
  /**
   * Affects only the title and explanation shown beforehand. Whether the driver is released is
   * decided by the backend's answer.
   */
  readonly requestMode: boolean;
  readonly isPackage: boolean;
}

/**
 * Entries must be lower case, because the order's status is trimmed and lowercased before the
 * lookup.
 */
const PROTECTED_PURCHASE_STATUSES = new Set(['purchased', 'receipt_uploaded', 'completed']);

/**
 * Works everything out afresh from the task on each call and keeps nothing, so the sheet and the
 * later result message agree as long as they get the same task.
 */
export function cancellationSituation(details: ActiveTaskDetails): TaskCancellationSituation {
  const type = details.serviceType.trim().toLowerCase();
  const stage = details.stage;
  const ride = type === 'ride';
  // Heading for the dropoff and standing at it count alike, for rides as under way and for other
  // services as a request.
  const towardDropoff = stage === ActiveTaskStage.goingToDropoff || stage === ActiveTaskStage.atDropoff;
  const order = details.buyAnywhereOrder;
  // One sign is enough, a positive item total or a listed status. With a total of 0,
  // 'receipt_uploaded' protects the purchase and 'shopping' does not; a task without an order is
  // never protected.
  const purchaseProtected =
    order !== null && order.isBuyAnywhere && (order.actualItemsTotal > 0 || PROTECTED_PURCHASE_STATUSES.has(order.purchaseStatus.trim().toLowerCase()));
  return {
    ride,
    rideUnderWay: ride && towardDropoff,
    rideAtPickup: ride && stage === ActiveTaskStage.atPickup,
    purchaseProtected,
    requestMode: !ride && (towardDropoff || purchaseProtected),
    isPackage: type === 'package',
  };
}

/** The reasons offered for this task, in the order shown. */
export function cancellationOptionsFor(details: ActiveTaskDetails): readonly _TaskCancellationOption[] {
  const situation = cancellationSituation(details);
  if (situation.ride) {
    // The last arm of the condition stands for 'atPickup', so another Shown value would need a
    // branch of its own. The final map strips the tag and leaves the plain options.
    return RIDE_OPTIONS.filter(([, shown]) => shown === 'always' || (shown === 'underWay' ? situation.rideUnderWay : situation.rideAtPickup)).map(([o]) => o);
  }
  // Whatever is neither a ride nor a package gets the delivery list; of the types the flow lets
  // through, that is only 'delivery'.
  return situation.isPackage ? PACKAGE_OPTIONS : DELIVERY_OPTIONS;
}

/**
 * The order of the checks matters: a ride under way also has ride set, so testing ride first would
 * hide the wording about ending the trip.
 */
export function cancellationTitle(situation: TaskCancellationSituation): string {
  if (situation.rideUnderWay) return '¿Por qué necesitas finalizar el viaje?';
  if (situation.ride) return '¿Por qué necesitas cancelar el viaje?';
  if (situation.requestMode) return '¿Por qué solicitas cancelar?';
  return '¿Por qué necesitas liberar la tarea?';
}

/**
 * Goes from the narrowest situation to the widest, because several flags can be true at once; the
 * last sentence is left for a non-ride task that is still free to be released.
 */
export function cancellationExplanation(situation: TaskCancellationSituation): string {
  if (situation.rideUnderWay) return 'El viaje se cerrará en el punto actual. Por transparencia, se conserva la tarifa acordada al inicio.';
  // The no-show reason is listed at once; the server checks the waiting time.
  if (situation.rideAtPickup) {
    return 'Si el pasajero no se presentó, la opción se habilita después de 5 minutos. TAZU valida el tiempo en el servidor y acredita la compensación en tu wallet.';
  }
  if (situation.ride) return 'TAZU guardará el motivo, liberará tu tarea y buscará otro conductor para el pasajero.';
  // Must stand before the plain requestMode check, or a collected package would get the sentence
  // about money and purchases.
  if (situation.requestMode && situation.isPackage) {
    return 'Ya tienes el paquete bajo custodia. TAZU abrirá un caso operativo y mantendrá la tarea activa hasta proteger la entrega.';
  }
  if (situation.requestMode) return 'La compra o recogida ya avanzó. TAZU abrirá un caso operativo y no cerrará la tarea sin proteger el dinero y los productos.';
  return 'Antes de comprar, TAZU puede liberar tu tarea y buscar otro repartidor.';
}

/** The message after the backend answered, given the task as the flow saw it. */
export function cancellationResultMessage(task: ActiveTaskDetails, code: string, result: Pick<ActiveTaskCancellationResult, 'isEscalated'>): string {
  const situation = cancellationSituation(task);
  // An escalation is tested before any situation, since the driver still holds the goods and has
  // to be told to stay on this screen.
  if (result.isEscalated) {
    return situation.isPackage
      ? 'La cancelación quedó en revisión. Conserva el paquete y continúa en esta pantalla hasta recibir instrucciones de TAZU.'
      : 'La cancelación quedó en revisión. Conserva la compra y continúa en esta pantalla hasta recibir instrucciones de TAZU.';
  }
  // Tested before the no-show code, so a ride under way gets the early-finish text whatever reason
  // was chosen.
  if (situation.rideUnderWay) return 'Viaje finalizado anticipadamente. El cobro conserva la tarifa acordada.';
  if (situation.ride && code === 'cannot_find_passenger') return 'Viaje cerrado por ausencia. Se acreditó la compensación en tu wallet.';
  if (situation.purchaseProtected) return 'La cancelación quedó en revisión para proteger la compra.';
  return 'Tarea liberada. TAZU continuará el ciclo correctamente.';
}

// ---------------------------------------------------------------------------
// The reasons sheet

export function _TaskCancellationSheet({ details, onSelected }: { details: ActiveTaskDetails; onSelected: (option: _TaskCancellationOption) => void }) {
  // Title, explanation and reasons all come from the details passed when the sheet opened. A newer
  // task snapshot does not change a sheet that is already up.
  const situation = cancellationSituation(details);
  const options = cancellationOptionsFor(details);
  return (
    <Box
      role="dialog"
      aria-label={cancellationTitle(situation)}
      sx={{
        m: '14px',
        p: 2.25,
        pt: 1.25,
        borderRadius: '28px',
        bgcolor: '#0B1117',
        border: `1px solid rgba(255, 79, 104, 0.28)`,
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 'calc(100dvh - 28px - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: 42, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.22)', alignSelf: 'center', mb: 1.75 }} />
      <Typography component="h2" sx={{ fontSize: 19, fontWeight: 900, color: '#FFFFFF' }}>
        {cancellationTitle(situation)}
      </Typography>
      <Typography sx={{ mt: 0.75, mb: 1.75, fontSize: 13.5, lineHeight: 1.45, color: 'rgba(255,255,255,0.72)' }}>{cancellationExplanation(situation)}</Typography>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', overflowY: 'auto', minHeight: 0 }}>
        {options.map((o) => (
          <ButtonBase
            key={o.code}
            role="listitem"
            data-code={o.code}
            onClick={() => onSelected(o)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 1.75,
              py: 1.5,
              borderRadius: '16px',
              bgcolor: 'rgba(255,255,255,0.05)',
              border: '1px solid rgba(255,255,255,0.07)',
              justifyContent: 'flex-start',
              textAlign: 'left',
            }}
          >
            <Box sx={{ display: 'flex', color: RED, '& svg': { fontSize: 22 } }}>{o.icon}</Box>
            <FitText sx={{ flex: 1, fontSize: 14.5, fontWeight: 700, color: '#FFFFFF' }}>
              {o.label}
            </FitText>
            <ChevronRightRounded sx={{ color: 'rgba(255,255,255,0.5)' }} />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Resolves to the chosen option, or to undefined when the sheet is dismissed. The paper is made
 * transparent because the sheet draws its own rounded, bordered box with a margin around it.
 */
function showCancellationSheet(navigator: NavigatorState, details: ActiveTaskDetails): Promise<_TaskCancellationOption | undefined> {
  return showModalBottomSheet<_TaskCancellationOption>(
    navigator,
    (route) => <_TaskCancellationSheet details={details} onSelected={(chosen) => closeSheet(route, chosen)} />,
    { isScrollControlled: true, useSafeArea: true, paperSx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } },
  );
}

// ---------------------------------------------------------------------------
// The description of "other"

export const MIN_OTHER_REASON_LENGTH = 4;

/**
 * Holds the typed text in its own state, so going back discards it. "Volver" reports undefined and
 * "Continuar" the trimmed text.
 */
function OtherCancellationDetailsDialog({ onClose }: { onClose: (text: string | undefined) => void }) {
  const [text, setText] = useState('');
  // The same trimmed value is measured and handed on, so spaces cannot make up the minimum: '  abc
  // ' counts as three and keeps the button disabled.
  const trimmed = text.trim();
  const valid = trimmed.length >= MIN_OTHER_REASON_LENGTH;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 900 }}>Cuéntanos qué ocurrió</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Describe brevemente el motivo"
          slotProps={{ htmlInput: { 'aria-label': 'Describe brevemente el motivo' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Volver</Button>
        <Button disabled={!valid} onClick={() => onClose(trimmed)} sx={{ fontWeight: 800 }}>
          Continuar
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed description, or null when the driver went back. */
export async function _requestOtherCancellationDetails(navigator: NavigatorState): Promise<string | null> {
  // A tap outside does not close this dialog, so a half-written description is not lost by
  // accident.
  const result = await showDialog<string>(navigator, (route) => <OtherCancellationDetailsDialog onClose={(value) => route.navigator.pop(value)} />, {
    barrierDismissible: false,
  });
  // Closing without a value gives undefined, which becomes null here. The length is tested again
  // so that callers can rely on the minimum however the dialog was closed.
  return typeof result === 'string' && result.trim().length >= MIN_OTHER_REASON_LENGTH ? result.trim() : null;
}

// ---------------------------------------------------------------------------
// The flow

const CANCELLABLE_TYPES = new Set(['ride', 'delivery', 'package']);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lists just the screen members this flow touches, so a test can replace the repository or goHome
 * on their own.
 */
export type TaskCancellationContext = Pick<
  ActiveTaskScreenContext,
  'navigator' | 'repository' | 'isOpen' | 'isProcessing' | 'setProcessing' | 'showSnackBar' | 'goHome'
>;

/**
 * Asks first and acts afterwards: reason, description if needed, busy flag, request, message and,
 * on release, the way home. Failures of the request end as a message, so the returned promise does
 * not reject because of them.
 */
export async function _requestTaskCancellation(ctx: TaskCancellationContext, task: ActiveTaskDetails): Promise<void> {
  const type = task.serviceType.trim().toLowerCase();
  // An unsupported service type ends silently, without a sheet or a message, just like a tap
  // during another action.
  if (!CANCELLABLE_TYPES.has(type) || ctx.isProcessing()) return;
  if (task.stage === ActiveTaskStage.completed || task.stage === ActiveTaskStage.cancelled) return;

  const chosen = await showCancellationSheet(ctx.navigator, task);
  // The screen may have closed while the driver was choosing, so isOpen() is asked again after
  // this wait and after the later ones.
  if (chosen === undefined || chosen === null || !ctx.isOpen()) return;
  const code = chosen.code;
  // A listed reason sends its own label, such as 'mechanical_issue' with 'Problema mecánico'; only
  // 'other' replaces it with what the driver typed.
  let text = chosen.label;
  if (code === 'other') {
    const details = await _requestOtherCancellationDetails(ctx.navigator);
    // Null means the driver went back, which drops the cancellation altogether. The flag has not
    // been raised yet, so there is nothing to undo.
    if (!ctx.isOpen() || details === null) return;
    text = details;
  }
  // Another action may have started while the sheet was up.
  if (ctx.isProcessing()) return;

  // Raised just before the try, whose finally block lowers it again on every way out while the
  // screen is open.
  ctx.setProcessing(true);
  try {
    const result = await ctx.repository.cancelActiveTask(code, text, task);
    if (!ctx.isOpen()) return;
    // A released driver takes the message home.
    ctx.showSnackBar(cancellationResultMessage(task, code, result), { travelsWithNavigation: result.releasesDriver });
    if (result.releasesDriver) {
      // The wait sits inside the try so that the busy flag outlasts it; otherwise another action
      // could be started on a task already released. It also lets the message appear before the
      // screen changes.
      await delay(CANCELLATION_HOME_DELAY_MS);
      // The driver may have left during the pause, and a second navigation from a closed screen
      // has to be avoided.
      if (ctx.isOpen()) ctx.goHome();
    }
  } catch (error) {
    // Any failure gets a sentence: a silent one would leave the driver guessing.
    if (!ctx.isOpen()) return;
    // Only these two exceptions carry text written for the driver; a TypeError('boom') becomes the
    // generic sentence. Errors thrown while showing the message or going home end up here too, as
    // they happen inside the same try.
    const message = error instanceof ActiveTaskException || error instanceof DriverLiveLocationException ? error.message : GENERIC_ERROR;
    ctx.showSnackBar(message, { isError: true });
  } finally {
    // Also runs after the early returns above. If going home has closed the screen, the flag is
    // left alone.
    if (ctx.isOpen()) ctx.setProcessing(false);
  }
}
