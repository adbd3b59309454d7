// The controls floating over the task map: the top bar, the focus button and
// the command dock. Each is a plain view of one task snapshot; only the
// primary button listens to the processing flag, so a running action does
// not rebuild the rest of the dock.

import { cloneElement, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CenterFocusStrongRounded from '@mui/icons-material/CenterFocusStrongRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import FlagCircleRounded from '@mui/icons-material/FlagCircleRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TripOriginRounded from '@mui/icons-material/TripOriginRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import type { Observable } from 'rxjs';
import { useObservable } from '../../../platform/ui/use_observable';
import { FitText } from '../../../shared/widgets/fit_text';
import type { ActiveTaskDetails, MerchantDispatchDeliverySummary } from '../models/active_task_details';
import { ActiveTaskAction, ActiveTaskStage } from '../models/active_task_stage';

/**
 * Shared palette. The six-digit hex entries can go through withAlpha; panel and floating already
 * carry their own alpha as rgba strings and must be used as they are, because withAlpha would
 * parse them to NaN.
 */
export const DockColors = {
  ink: '#020407',
  panel: 'rgba(2, 4, 7, 0.82)',
  teal: '#36E7E1',
  violet: '#8E5CFF',
  yellow: '#FFD166',
  amber: '#FFC857',
  whatsapp: '#37E184',
  disabled: '#78868E',
  floating: 'rgba(16, 24, 32, 0.86)',
  danger: '#FF6B6B',
} as const;

/**
 * Stored without a leading slash, since the secondary button adds one when it builds the image
 * source.
 */
export const NAVIGATION_ASSET = 'assets/icons/navigation/google_maps.png';

/** The service's accent: violet for deliveries, yellow for packages, teal for the rest. */
export function serviceAccentColor(serviceType: string): string {
  // Trimming and lowercasing makes " Delivery " and "delivery" give the same accent. The other
  // service type checks here normalize in the same way, so colour, icon and buttons agree.
  const type = serviceType.trim().toLowerCase();
  if (type === 'delivery') return DockColors.violet;
  if (type === 'package') return DockColors.yellow;
  return DockColors.teal;
}

/**
 * The unknown stage counts as live, so by itself it does not block the dock. The dock does not
 * call this function; it receives the result as its terminal prop.
 */
export function isTerminalStage(task: ActiveTaskDetails): boolean {
  return task.stage === ActiveTaskStage.completed || task.stage === ActiveTaskStage.cancelled;
}

/**
 * One set of decisions, derived once per dock render, so that the buttons cannot disagree about
 * the state of the task.
 */
export interface DockFlags {
  /**
   * Locks the primary button, and is also part of the navigation and WhatsApp flags. It is not
   * part of the chat flag.
   */
  readonly blocked: boolean;
  readonly navigationDisabled: boolean;
  readonly recipientWhatsappDisabled: boolean;
  readonly chatDisabled: boolean;
  /**
   * While true, the dock drops the pill, the primary button and navigation, and leaves a single
   * business chat in the contact row.
   */
  readonly batchDropoffPhase: boolean;
}

/**
 * Pure function of the task and the terminal argument. For a ride with a pending cancellation and
 * terminal false, blocked becomes true and disables navigation and WhatsApp, while chatDisabled
 * stays false. With terminal true, every disabling flag is true whatever the task allows.
 */
export function dockFlagsFor(task: ActiveTaskDetails, terminal: boolean): DockFlags {
  const blocked = terminal || task.isCancellationPending;
  const type = task.serviceType.trim().toLowerCase();
  // Only packages and deliveries consult the task's sender chat permission. For a ride or any
  // other type the chat closes on terminal alone, so chatEnabled: false has no effect on a ride.
  const senderChat = type === 'package' || type === 'delivery';
  return {
    blocked,
    navigationDisabled: !task.canOpenNavigation || blocked,
    recipientWhatsappDisabled: blocked || !task.canContactRecipientByWhatsapp,
    // A pending cancellation leaves the chat open: the driver may need to talk it through.
    chatDisabled: terminal || (senderChat && !task.canContactSenderByTazuChat),
    batchDropoffPhase:
      task.isMerchantDispatchBatch && (task.stage === ActiveTaskStage.goingToDropoff || task.stage === ActiveTaskStage.atDropoff),
  };
}

/** The primary button's label while an action runs. */
export function _processingLabelForTask(task: ActiveTaskDetails): string {
  // The label is read from the task's current nextAction, not from the action that was started. If
  // a new snapshot arrives while processing is still true, the label follows that snapshot. A null
  // action lands in the default.
  switch (task.nextAction) {
    case ActiveTaskAction.arrivedAtCashPickup:
    case ActiveTaskAction.arrivedAtPickup:
    case ActiveTaskAction.arrivedAtMultiTaskStop:
    case ActiveTaskAction.arrivedAtDropoff:
      return 'Registrando llegada...';
    case ActiveTaskAction.recordCashCollected:
      return 'Registrando efectivo...';
    case ActiveTaskAction.startShopping:
      return 'Iniciando compra...';
    case ActiveTaskAction.beginDelivery:
    case ActiveTaskAction.pickedUp:
      return 'Actualizando servicio...';
    case ActiveTaskAction.complete:
      return 'Finalizando servicio...';
    case ActiveTaskAction.managePurchase:
    case ActiveTaskAction.manageMultiTaskStop:
      return 'Preparando gestión...';
    default:
      return 'Actualizando...';
  }
}

/**
 * The Record type demands an entry for each stage, so adding a stage without an icon fails to
 * compile. The elements are created once at module load and reused across renders, which works
 * because React elements are immutable.
 */
const STAGE_ICONS: Readonly<Record<ActiveTaskStage, ReactElement>> = {
  goingToPickup: <TripOriginRounded />,
  atPickup: <VerifiedUserRounded />,
  goingToDropoff: <NavigationRounded />,
  atDropoff: <FlagCircleRounded />,
  completed: <CheckCircleRounded />,
  cancelled: <CancelRounded />,
  unknown: <InfoOutlined />,
};

/**
 * Has its own icon for rides, although serviceAccentColor gives rides the default teal. Types
 * outside the three cases, such as school, get the navigation arrow.
 */
function serviceIcon(serviceType: string): ReactElement {
  switch (serviceType.trim().toLowerCase()) {
    case 'delivery':
      return <DeliveryDiningRounded />;
    case 'package':
      return <Inventory2Outlined />;
    case 'ride':
      return <RouteRounded />;
    default:
      return <NavigationRounded />;
  }
}

/**
 * Splits the colour into byte pairs: '#8E5CFF' with 0.4 gives rgba(142, 92, 255, 0.4). It needs
 * exactly six hex digits, with or without the hash. A short form such as '#FFF' leaves nothing for
 * blue and yields NaN, so accent colours passed to these components must use the long form.
 */
function withAlpha(hex: string, alpha: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Cuts text to one line with an ellipsis. Inside a flex row this works only if the wrapper may
 * shrink, which is why the text columns below set minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface PrimaryTaskButtonProps {
  readonly label: string;
  readonly accentColor: string;
  /**
   * Switches the bolt icon to a spinner and sets aria-busy. It does not stop clicks, so a caller
   * that shows a running action must pass disabled as well.
   */
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly onPressed: () => void;
}

/**
 * Holds no state and knows nothing about tasks. Disabled drops the click handler, fades the fill
 * to 0.34 alpha and removes the glow.
 */
export function _PrimaryTaskButton({ label, accentColor, busy, disabled, onPressed }: PrimaryTaskButtonProps) {
  // The faded ink is shared by the spinner and the label, so both dim together with the button.
  const foreground = disabled ? withAlpha(DockColors.ink, 0.54) : DockColors.ink;
  return (
    <ButtonBase
      disabled={disabled}
      onClick={disabled ? undefined : onPressed}
      aria-busy={busy}
      sx={{
        width: '100%',
        height: 54,
        borderRadius: '16px',
        gap: 1,
        px: 2,
        bgcolor: disabled ? withAlpha(accentColor, 0.34) : accentColor,
        color: foreground,
        boxShadow: disabled ? 'none' : `0 8px 24px ${withAlpha(accentColor, 0.38)}`,
        fontWeight: 800,
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: foreground }} /> : <BoltRounded />}
      <FitText minFontSize={10} sx={{ color: 'inherit', fontWeight: 800, fontSize: 16 }}>
        {label}
      </FitText>
    </ButtonBase>
  );
}

export interface SecondaryTaskButtonProps {
  readonly label: string;
  /**
   * Optional image shown in place of the icon. The icon stays required because it is the fallback
   * for a missing path or a failed load.
   */
  readonly assetPath?: string;
  readonly icon: ReactElement;
  readonly color: string;
  readonly disabled: boolean;
  readonly onTap: () => void;
  /** Icon over the label, for a row of three where a label beside its icon has no room. */
  readonly stacked?: boolean;
}

/**
 * Shows the image if there is one and otherwise the icon. A failed load is kept in state, so the
 * button stays on its icon for as long as it is mounted and does not go back to the broken image.
 */
function SecondaryTaskButtonView({ label, assetPath, icon, color, disabled, onTap, stacked = false }: SecondaryTaskButtonProps) {
  const [imageFailed, setImageFailed] = useState(false);
  // One tint drives border, background and icon, each with its own alpha. The label is separate:
  // white when enabled and grey when disabled.
  const tint = disabled ? DockColors.disabled : color;
  // A blank path counts as no path; without that test the source would become just "/" and request
  // the page root.
  const showImage = !imageFailed && assetPath !== undefined && assetPath.trim() !== '';
  return (
    <ButtonBase
      disabled={disabled}
      onClick={disabled ? undefined : onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 48,
        flexDirection: stacked ? 'column' : 'row',
        gap: stacked ? 0.25 : 0.75,
        px: stacked ? 0.5 : 1,
        borderRadius: '14px',
        border: `1px solid ${withAlpha(tint, disabled ? 0.28 : 0.5)}`,
        bgcolor: withAlpha(tint, disabled ? 0.06 : 0.14),
        color: tint,
      }}
    >
      {showImage ? (
        <Box component="img" src={`/${assetPath.trim()}`} alt="" onError={() => setImageFailed(true)} sx={{ width: 21, height: 21 }} />
      ) : (
        <Box sx={{ display: 'flex', '& svg': { fontSize: 21 } }}>{icon}</Box>
      )}
      <FitText sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2, color: disabled ? DockColors.disabled : '#FFFFFF' }}>
        {label}
      </FitText>
    </ButtonBase>
  );
}

export const _SecondaryTaskButton = SecondaryTaskButtonView;

export function _TopAmountBadge({ task, accentColor }: { task: ActiveTaskDetails; accentColor: string }) {
  // The trimmed copy serves only the emptiness test. A text of spaces shows 'Pendiente', and any
  // other text is displayed exactly as the task gives it.
  const amount = task.amountToCollectText.trim();
  return (
    <Box sx={{ minWidth: 78, maxWidth: 104, textAlign: 'right', flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <FitText component="p" fixedLabel sx={{ fontSize: 11, fontWeight: 700, color: accentColor }}>
        {task.amountToCollectLabel}
      </FitText>
      <FitText component="p" fixedLabel sx={{ fontSize: 17, fontWeight: 900, color: '#FFFFFF' }}>
        {amount === '' ? 'Pendiente' : task.amountToCollectText}
      </FitText>
    </Box>
  );
}

/**
 * The two rows fall back independently: a task with a distance but no ETA shows 'Calc.' above the
 * real distance. The pill therefore keeps both rows whatever data has arrived.
 */
export function _EtaDistancePill({ task, accentColor }: { task: ActiveTaskDetails; accentColor: string }) {
  const eta = task.navigationEtaText.trim();
  const distance = task.navigationDistanceText.trim();
  // A local helper rather than a component, so both rows share one layout and take accentColor
  // from the enclosing scope.
  const line = (icon: ReactNode, text: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, '& svg': { fontSize: 14, color: accentColor } }}>
      {icon}
      <Typography sx={{ ...oneLine, fontSize: 12, fontWeight: 800, color: '#FFFFFF' }}>{text}</Typography>
    </Box>
  );
  // The width is held between 82 and 104 pixels and may not shrink, so a long title beside it is
  // cut with an ellipsis before the pill gives way.
  return (
    <Box
      data-testid="eta-distance-pill"
      sx={{ minWidth: 82, maxWidth: 104, px: 1.25, py: 0.75, borderRadius: '14px', bgcolor: withAlpha(accentColor, 0.12), flexShrink: 0 }}
    >
      {line(<ScheduleRounded />, eta === '' ? 'Calc.' : task.navigationEtaText)}
      {line(<PlaceRounded />, distance === '' ? 'Ruta' : task.navigationDistanceText)}
    </Box>
  );
}

/**
 * The dock test looks for the opening words of this sentence to tell whether the card is shown, so
 * rewording it means updating that test.
 */
export const OUTSTANDING_CASH_NOTE =
  'El saldo anterior se descuenta de tu wallet porque lo recibes físicamente. No reduce la ganancia de este viaje.';

/**
 * Does not check the balance itself. The dock decides whether there is enough outstanding to show
 * it.
 */
export function _OutstandingCashBreakdownCard({ task }: { task: ActiveTaskDetails }) {
  return (
    <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: withAlpha(DockColors.amber, 0.12), border: `1px solid ${withAlpha(DockColors.amber, 0.4)}` }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: DockColors.amber }}>
        <AccountBalanceWalletRounded fontSize="small" />
        <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#FFFFFF' }}>{task.cashCollectionBreakdownText}</Typography>
      </Box>
      <Typography sx={{ mt: 0.75, fontSize: 12, color: 'rgba(255,255,255,0.72)' }}>{OUTSTANDING_CASH_NOTE}</Typography>
    </Box>
  );
}

/**
 * The button has no visible text, so the aria-label is its only name for assistive technology. A
 * caller that uses it for something other than centring the route should pass its own label.
 */
export function _MapFloatingButton({ icon, onTap, label }: { icon: ReactElement; onTap: () => void; label?: string }) {
  return (
    <ButtonBase
      aria-label={label ?? 'Centrar ruta'}
      onClick={onTap}
      sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: DockColors.floating, color: DockColors.teal, boxShadow: '0 6px 18px rgba(0,0,0,0.4)' }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * A ready element rather than a component type, which is the form the icon prop of
 * _MapFloatingButton takes.
 */
export const FOCUS_ICON = <CenterFocusStrongRounded />;

export interface TaskTopBarProps {
  readonly task: ActiveTaskDetails;
  readonly accentColor: string;
  /**
   * Runs on a tap of the options button, but not while a cancellation is already pending.
   */
  readonly onRequestCancellation: () => void;
}

/**
 * Entries must be lowercase, because the lookup normalizes the service type first. A type missing
 * here, such as school, gets no options button at all.
 */
const CANCELLABLE_TYPES = new Set(['ride', 'delivery', 'package']);

/**
 * Two separate rules govern cancelling: the service type decides whether the button is rendered,
 * and the pending flag decides whether a tap does anything. During a pending cancellation the
 * button stays visible and enabled, so the bar's layout does not shift.
 */
export function _TaskTopBar({ task, accentColor, onRequestCancellation }: TaskTopBarProps) {
  const cancellable = CANCELLABLE_TYPES.has(task.serviceType.trim().toLowerCase());
  return (
    <Box
      data-testid="task-top-bar"
      sx={{
        height: 70,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.25,
        borderRadius: '22px',
        bgcolor: 'rgba(2, 4, 7, 0.72)',
        backdropFilter: 'blur(14px)',
        border: `1px solid ${withAlpha(accentColor, 0.45)}`,
      }}
    >
      <Box
        sx={{
          width: 46,
          height: 46,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: withAlpha(accentColor, 0.16),
          color: accentColor,
        }}
      >
        {serviceIcon(task.serviceType)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontSize: 15, fontWeight: 900, color: '#FFFFFF' }}>{task.serviceLabel}</Typography>
        <Typography sx={{ ...oneLine, fontSize: 12, fontWeight: 700, color: accentColor }}>{task.stageTitle}</Typography>
      </Box>
      <_TopAmountBadge task={task} accentColor={accentColor} />
      {cancellable && (
        <ButtonBase
          aria-label="Opciones de la tarea"
          onClick={() => {
            // While TAZU reviews a cancellation there is nothing more to ask.
            if (!task.isCancellationPending) onRequestCancellation();
          }}
          sx={{ width: 38, height: 38, flexShrink: 0, borderRadius: '12px', border: `1px solid ${withAlpha(DockColors.danger, 0.55)}`, color: '#FFFFFF' }}
        >
          <MoreHorizRounded />
        </ButtonBase>
      )}
    </Box>
  );
}

/** What the dock shows in a slot that another screen part fills (summary cards, the batch card). */
export interface DockCardSlots {
  /**
   * The one slot that receives the processing value. It also gets the phase flag and both
   * per-recipient callbacks, because in the recipient phase the dock has no primary button and
   * these callbacks are the way to act on a delivery.
   */
  readonly merchantBatchCard?: (props: {
    task: ActiveTaskDetails;
    accentColor: string;
    processing: boolean;
    batchDropoffPhase: boolean;
    onOpenBatchRecipientWhatsApp: (delivery: MerchantDispatchDeliverySummary) => void;
    onCompleteBatchRecipient: (delivery: MerchantDispatchDeliverySummary) => void;
  }) => ReactNode;
  /**
   * Used for a merchant dispatch that is not a batch.
   */
  readonly merchantCompactCard?: (task: ActiveTaskDetails) => ReactNode;
  /**
   * Shown when the task has a multi-task order and is not a merchant dispatch, so it does not
   * appear together with the merchant section.
   */
  readonly multiTaskCompactCard?: (task: ActiveTaskDetails) => ReactNode;
  readonly multiPackageCompactCard?: (task: ActiveTaskDetails) => ReactNode;
  /**
   * The second argument is the dock's onOpenBuyAnywhereOrder, which lets the card open the order
   * without knowing the dock's props.
   */
  readonly buyAnywhereOrderCompactCard?: (task: ActiveTaskDetails, onOpen: () => void) => ReactNode;
  readonly buyAnywhereNextStepCard?: (task: ActiveTaskDetails) => ReactNode;
}

export interface NavigationCommandDockProps {
  readonly task: ActiveTaskDetails;
  readonly accentColor: string;
  /**
   * Decided by the parent and trusted as given; the dock does not compare it with the task's
   * stage.
   */
  readonly terminal: boolean;
  /**
   * A stream that can also be read synchronously, as a BehaviorSubject can. The value member
   * supplies the state for the first render.
   */
  readonly processing: Observable<boolean> & { readonly value: boolean };
  readonly onOpenNavigation: () => void;
  readonly onOpenRecipientWhatsApp: () => void;
  readonly onOpenBatchRecipientWhatsApp: (delivery: MerchantDispatchDeliverySummary) => void;
  readonly onCompleteBatchRecipient: (delivery: MerchantDispatchDeliverySummary) => void;
  readonly onOpenChat: () => void;
  readonly onOpenBuyAnywhereOrder: () => void;
  readonly onPrimaryAction: () => void;
  /**
   * The whole object and each slot in it are optional. A slot left out renders nothing, and the
   * rest of the dock is unaffected.
   */
  readonly cards?: DockCardSlots;
}

/**
 * Holds the subscription in a component of its own. Processing and blocked both disable the button
 * but look different: processing brings the spinner and a progress label, while blocked alone
 * keeps the bolt and the task's normal action label.
 */
function ProcessingPrimaryButton(props: { task: ActiveTaskDetails; accentColor: string; blocked: boolean; processing: NavigationCommandDockProps['processing']; onPressed: () => void }) {
  // The current value goes in next to the stream, so a button that mounts during a running action
  // can start out busy.
  const processing = useObservable(props.processing, props.processing.value);
  return (
    <_PrimaryTaskButton
      label={processing ? _processingLabelForTask(props.task) : props.task.primaryActionLabel}
      accentColor={props.accentColor}
      busy={processing}
      disabled={processing || props.blocked}
      onPressed={props.onPressed}
    />
  );
}

/**
 * Lets the batch card follow the processing flag. The card appears only for some tasks, and a hook
 * may not be called conditionally, so the subscription sits in this wrapper and the dock hands it
 * a render function.
 */
function ProcessingBatchCard(props: { processing: NavigationCommandDockProps['processing']; render: (processing: boolean) => ReactNode }) {
  const processing = useObservable(props.processing, props.processing.value);
  return <>{props.render(processing)}</>;
}

/**
 * The dock test repeats this text in full, so the two have to change together.
 */
export const CANCELLATION_NOTICE = 'Cancelación en revisión. No continúes la compra ni la entrega hasta recibir una resolución de TAZU.';

/**
 * Works in three steps: derive the flags, choose the contact buttons and the merchant section,
 * then lay everything out from top to bottom. It holds no state and does not read the processing
 * value itself; it passes the stream to the two wrappers above.
 */
export function _NavigationCommandDock(props: NavigationCommandDockProps) {
  const { task, accentColor, terminal, cards = {} } = props;
  const flags = dockFlagsFor(task, terminal);
  const targetLabel = task.navigationTargetLabel.trim();
  // Prefers the navigation target and falls back to the stage subtitle when the target is blank.
  // In the batch recipient phase the stage subtitle wins even if a target is set.
  const subtitle = !flags.batchDropoffPhase && targetLabel !== '' ? task.navigationTargetLabel : task.stageSubtitle;
  const type = task.serviceType.trim().toLowerCase();

  // Built once and placed in whichever row needs it. The key is required because the rows are
  // arrays.
  const navigate = (
    <_SecondaryTaskButton
      key="nav"
      label="Navegar"
      assetPath={NAVIGATION_ASSET}
      icon={<NavigationRounded />}
      color={accentColor}
      disabled={flags.navigationDisabled}
      onTap={props.onOpenNavigation}
    />
  );
  // The label varies by service, while key, flag and callback stay the same in each row.
  const chat = (label: string) => (
    <_SecondaryTaskButton key="chat" label={label} icon={<ChatBubbleRounded />} color={accentColor} disabled={flags.chatDisabled} onTap={props.onOpenChat} />
  );
  // Typed as elements with the button's props, so that cloneElement can add stacked to them at the
  // end.
  let contactRow: ReactElement<SecondaryTaskButtonProps>[];
  // The recipient phase has to be tested first. A batch can also satisfy the next condition and
  // would then get the three-button row, with navigation and WhatsApp.
  if (flags.batchDropoffPhase) {
    contactRow = [chat('Chat con negocio')];
  } else if (type === 'package' || task.isMerchantDispatch) {
    // Three buttons, which is the length that switches the row to the stacked layout below.
    contactRow = [
      navigate,
      <_SecondaryTaskButton
        key="wa"
        label="WhatsApp receptor"
        icon={<ChatRounded />}
        color={DockColors.whatsapp}
        disabled={flags.recipientWhatsappDisabled}
        onTap={props.onOpenRecipientWhatsApp}
      />,
      chat('Chat remitente'),
    ];
  } else {
    // Rides and all remaining types share the 'Chat TAZU' label. A delivery that is also a
    // merchant dispatch has already been taken by the branch above.
    contactRow = [navigate, chat(type === 'delivery' ? 'Chat cliente' : 'Chat TAZU')];
  }

  let merchantSection: ReactNode = null;
  // Batches are tested first and do not fall through: a batch without a merchantBatchCard slot
  // shows no merchant section, even if merchantCompactCard is supplied.
  if (task.isMerchantDispatchBatch) {
    // Copying the slot into a constant lets TypeScript keep the undefined check valid inside the
    // render callback below.
    const render = cards.merchantBatchCard;
    if (render !== undefined) {
      merchantSection = (
        <ProcessingBatchCard
          processing={props.processing}
          render={(processing) =>
            render({
              task,
              accentColor,
              processing,
              batchDropoffPhase: flags.batchDropoffPhase,
              onOpenBatchRecipientWhatsApp: props.onOpenBatchRecipientWhatsApp,
              onCompleteBatchRecipient: props.onCompleteBatchRecipient,
            })
          }
        />
      );
    }
  } else if (task.isMerchantDispatch) {
    // A missing slot makes the optional call give undefined, which is turned into null to match
    // the initial value.
    merchantSection = cards.merchantCompactCard?.(task) ?? null;
  }
  // Having an order is not enough; it must also be marked as buy-anywhere. Either condition
  // failing hides both related cards.
  const buyAnywhere = task.buyAnywhereOrder !== null && task.buyAnywhereOrder.isBuyAnywhere;

  // The height is capped to the visible screen and the dock scrolls inside, so stacked cards
  // cannot push the buttons out of reach. The balance card needs more than 0.004, so 0.004 hides
  // it and 0.0041 shows it. The primary button is left out in the recipient phase, not just
  // disabled. In the last row, three or more buttons are cloned with stacked set; cloneElement
  // keeps their keys and other props, so two buttons stay side by side with icon and label in
  // line.
  return (
    <Box
      data-testid="navigation-command-dock"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        p: 1.75,
        pb: 'calc(14px + env(safe-area-inset-bottom) / 10)',
        mb: 'env(safe-area-inset-bottom)',
        borderRadius: '24px',
        bgcolor: DockColors.panel,
        backdropFilter: 'blur(16px)',
        border: `1px solid ${withAlpha(accentColor, 0.4)}`,
        maxHeight: 'calc(100dvh - env(safe-area-inset-top) - 24px)',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          data-testid="stage-icon"
          data-stage={task.stage}
          sx={{ width: 52, height: 52, borderRadius: '16px', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: accentColor, color: DockColors.ink }}
        >
          {STAGE_ICONS[task.stage]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, fontSize: 17, fontWeight: 900, color: '#FFFFFF' }}>{task.stageTitle}</Typography>
          <Typography sx={{ ...oneLine, fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>{subtitle}</Typography>
        </Box>
        {!flags.batchDropoffPhase && <_EtaDistancePill task={task} accentColor={accentColor} />}
      </Box>
      {task.outstandingBalanceToCollect > 0.004 && <_OutstandingCashBreakdownCard task={task} />}
      {task.isCancellationPending && (
        <Box
          role="status"
          sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.25, borderRadius: '14px', bgcolor: withAlpha(DockColors.amber, 0.16), color: DockColors.amber }}
        >
          <HourglassTopRounded fontSize="small" />
          <Typography sx={{ fontSize: 12.5, fontWeight: 700 }}>{CANCELLATION_NOTICE}</Typography>
        </Box>
      )}
      {merchantSection}
      {!task.isMerchantDispatch && task.multiTaskOrder !== null && cards.multiTaskCompactCard?.(task)}
      {task.multiPackageOrder !== null && cards.multiPackageCompactCard?.(task)}
      {buyAnywhere && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '9px' }}>
          {cards.buyAnywhereOrderCompactCard?.(task, props.onOpenBuyAnywhereOrder)}
          {cards.buyAnywhereNextStepCard?.(task)}
        </Box>
      )}
      {!flags.batchDropoffPhase && (
        <ProcessingPrimaryButton task={task} accentColor={accentColor} blocked={flags.blocked} processing={props.processing} onPressed={props.onPrimaryAction} />
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: '-2px' }}>{contactRow.length >= 3 ? contactRow.map((button) => cloneElement(button, { stacked: true })) : contactRow}</Box>
    </Box>
  );
}
