// The cards the command dock shows for the special kinds of task: the
// assisted purchase (its order and what to do next), the multi-parcel
// shipment, the multi-stop errand and the single merchant order. Each is a
// plain view of one task snapshot.

import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import ShoppingCartCheckoutRounded from '@mui/icons-material/ShoppingCartCheckoutRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import type { MultiTaskStopSummary } from '../../delivery/models/multi_task_order_summary';
import type { ActiveTaskDetails, MultiPackageParcelSummary } from '../models/active_task_details';
import { ActiveTaskStage } from '../models/active_task_stage';

/**
 * Values must stay in the six-digit '#RRGGBB' form, because withAlpha cuts them up by position to
 * make the tinted backgrounds and borders.
 */
export const CardColors = {
  amber: '#FFC857',
  teal: '#36E7E1',
  violet: '#8E5CFF',
  green: '#37E184',
  grey: '#78868E',
  yellow: '#FFD23F',
} as const;

/**
 * Reads the three hex pairs by position and adds the opacity, so withAlpha('#FFC857', 0.16) gives
 * 'rgba(255, 200, 87, 0.16)'. A short form such as '#FFF' would leave the last pair empty and
 * yield NaN, which is not a valid colour.
 */
export function withAlpha(hex: string, alpha: number): string {
  const value = hex.replace('#', '');
  return `rgba(${parseInt(value.slice(0, 2), 16)}, ${parseInt(value.slice(2, 4), 16)}, ${parseInt(value.slice(4, 6), 16)}, ${alpha})`;
}

/**
 * Cuts long text with an ellipsis. The minWidth of 0 is needed inside flex rows, where an item
 * otherwise refuses to shrink below its content and pushes its neighbours out.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
/**
 * The neutral frame shared by the order, parcel, stop and merchant cards. The next-step card
 * doesn't use it, as its background and border take the hint's colour.
 */
const cardSx = { p: 1.5, borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.045)', border: '1px solid rgba(255,255,255,0.08)' } as const;

/**
 * The icon inherits the full colour while the square behind it uses the same colour at 0.16
 * opacity. The size changes the square alone: the svg rule keeps the icon at 20, so it looks the
 * same in the 32 and 36 squares.
 */
function IconSquare({ icon, color, size = 36 }: { icon: ReactElement; color: string; size?: number }) {
  return (
    <Box
      sx={{ width: size, height: size, borderRadius: '11px', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: withAlpha(color, 0.16), color, '& svg': { fontSize: 20 } }}
    >
      {icon}
    </Box>
  );
}

function Headline({ children, color = '#FFFFFF' }: { children: ReactNode; color?: string }) {
  return <Typography sx={{ ...oneLine, fontSize: 12, fontWeight: 900, letterSpacing: 0.8, color }}>{children}</Typography>;
}

// ---------------------------------------------------------------------------
// Assisted purchase

export function substitutionPolicyText(order: BuyAnywhereOrderSummary): string {
  // A refusal is tested first because it overrides the ask-first flag: with substitutions off, the
  // driver reads 'No sustituir' even if mustAskBeforeSubstitution is true.
  if (!order.substitutionsAllowed) return 'No sustituir';
  return order.mustAskBeforeSubstitution ? 'Consultar antes de cambiar' : 'Sustituciones permitidas';
}

export function _BuyAnywhereOrderCompactCard({ task, onTap }: { task: ActiveTaskDetails; onTap: () => void }) {
  const order = task.buyAnywhereOrder;
  // A task without an assisted purchase renders nothing, so the card can be given any task. The
  // other cards tied to one kind of order have the same guard.
  if (order === null) return null;
  // No disabled state: the order can be read while an action runs.
  return (
    <ButtonBase onClick={onTap} sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 1.25, width: '100%', textAlign: 'left', justifyContent: 'flex-start' }}>
      <IconSquare icon={<ReceiptLongRounded />} color={CardColors.violet} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-varying-text sx={{ ...oneLine, fontSize: 14, fontWeight: 800, color: '#FFFFFF' }}>{`Compra en ${order.placeName}`}</Typography>
        <Typography data-varying-text sx={{ ...oneLine, fontSize: 12, color: 'rgba(255,255,255,0.68)' }}>
          {`${order.itemCountText} · Precios en tienda · ${substitutionPolicyText(order)}`}
        </Typography>
      </Box>
      <Box sx={{ px: 1.25, py: 0.5, borderRadius: '999px', bgcolor: withAlpha(CardColors.violet, 0.18), color: CardColors.violet, fontSize: 12, fontWeight: 800, flexShrink: 0 }}>
        Ver orden
      </Box>
    </ButtonBase>
  );
}

/**
 * What the next-step card needs to draw a hint. The colour must be six-digit hex, since the card
 * passes it to withAlpha for its background and border.
 */
export interface _BuyAnywhereGuidance {
  readonly title: string;
  readonly text: string;
  readonly icon: ReactElement;
  readonly color: string;
}

/**
 * Freezes each hint, because the objects are shared by every render and by the tests, which
 * compare them by identity. The icon is a React element built once; elements are immutable
 * descriptions, so reusing one across renders is fine.
 */
const hint = (title: string, text: string, icon: ReactElement, color: string): _BuyAnywhereGuidance => Object.freeze({ title, text, icon, color });

/**
 * The letters are keys for _guidanceFor and the tests and never reach the screen. C and H share a
 * title, as do D and M, but their texts differ: C and D belong to the chat-assisted checklist, H
 * and M to the flow without it. The outer freeze stops entries being swapped, and the one inside
 * hint protects their fields.
 */
export const BUY_ANYWHERE_GUIDANCE = Object.freeze({
  A: hint('PRÓXIMO PASO', 'Elige si adelantarás la compra o si pasarás primero por el efectivo.', <PaymentsOutlined />, CardColors.amber),
  B: hint(
    'PRIMERO VE POR EL EFECTIVO',
    'Recoge el dinero del usuario y registra el monto exacto antes de ir al comercio.',
    <AccountBalanceWalletOutlined />,
    CardColors.teal,
  ),
  C: hint(
    'AL LLEGAR AL COMERCIO',
    'Abre Compra asistida. TAZU avisará al usuario para que esté pendiente y podrás resolver la lista con Chat TAZU.',
    <StorefrontRounded />,
    CardColors.violet,
  ),
  D: hint('REGISTRA EL COMPROBANTE', 'Toma foto de la factura o registra evidencia antes de salir del comercio.', <ReceiptLongRounded />, CardColors.teal),
  E: hint('LISTO PARA ENTREGAR', 'La compra está cerrada. Continúa hacia el usuario y completa la entrega.', <LocalShippingRounded />, CardColors.green),
  F: hint(
    'LISTA REVISADA',
    'Registra únicamente el total real de la compra. Si supera tu adelanto de referencia, TAZU te avisará sin bloquearte.',
    <ReceiptLongOutlined />,
    CardColors.green,
  ),
  G: hint(
    'COMPRA ASISTIDA',
    'Ve producto por producto. Si tienes una duda, usa Chat TAZU y continúa con el resto de la lista.',
    <ChatBubbleOutlineRounded />,
    CardColors.violet,
  ),
  H: hint('AL LLEGAR AL COMERCIO', 'Abre la compra y registra foto, cantidad y precio real de cada artículo.', <StorefrontRounded />, CardColors.violet),
  I: hint('ESPERA AL USUARIO', 'Hay una sustitución pendiente. No compres esa alternativa hasta recibir respuesta.', <HourglassTopRounded />, CardColors.amber),
  J: hint('LISTA COMPLETA', 'Envía el total al usuario. No pagues hasta que la compra quede autorizada.', <SendRounded />, CardColors.teal),
  K: hint('NO PAGUES TODAVÍA', 'El usuario está revisando fotos y precios. Espera su aprobación final.', <VisibilityOutlined />, CardColors.amber),
  L: hint('COMPRA AUTORIZADA', 'Ya puedes pagar en el comercio. Después confirma el pago y registra el comprobante.', <VerifiedRounded />, CardColors.green),
  M: hint('REGISTRA EL COMPROBANTE', 'Toma foto de la factura o registra evidencia de los productos antes de salir.', <ReceiptLongRounded />, CardColors.teal),
  N: hint('COMPRA EN PROCESO', 'Resuelve cada producto antes de continuar al siguiente paso.', <ShoppingCartCheckoutRounded />, CardColors.violet),
});

/** The first hint whose condition holds for the order. */
export function _guidanceFor(order: BuyAnywhereOrderSummary): _BuyAnywhereGuidance {
  // The conditions overlap, so their order is the rule: several getters can be true at once and
  // the first match decides. Moving a line can change the hint even when no condition changes.
  const g = BUY_ANYWHERE_GUIDANCE;
  // The funding choice comes before everything else, so an order that also uses cash pickup and
  // could start delivery still gets A while the choice is pending.
  if (order.isFundingChoicePending) return g.A;
  // Applies just until the cash is collected. After that the order falls through to the shopping
  // hints, so with the checklist on and shopping not yet started it moves from B to C.
  if (order.usesCashPickupFirst && !order.hasCashBeenCollected) return g.B;
  // This branch returns on every path, so a checklist order never reaches the approval hints
  // below. A pending approval count, for instance, has no effect on it.
  if (order.usesChatAssistedChecklist) {
    if (!order.isShoppingStarted) return g.C;
    // The receipt comes before delivery: when needsReceipt and canStartDelivery are both true, the
    // driver is told to record the receipt first.
    if (order.needsReceipt) return g.D;
    // Delivery is tested before purchase confirmation here, so an order with both flags gets E and
    // not F. In the flow below, confirmation comes first.
    if (order.canStartDelivery) return g.E;
    if (order.canConfirmPurchase) return g.F;
    return g.G;
  }
  // Until shopping starts, the approval flags are ignored: three pending approvals on an order
  // that hasn't started still give H.
  if (!order.isShoppingStarted) return g.H;
  if (order.pendingApprovalCount > 0) return g.I;
  // Sending the total is tested before waiting for the answer, so if both flags are true the
  // driver is told to send it.
  if (order.canRequestFinalApproval) return g.J;
  // Must stay ahead of the next test. With approval still awaited and canConfirmPurchase already
  // true, the driver sees the hint not to pay yet.
  if (order.isAwaitingFinalApproval) return g.K;
  // Payment precedes the receipt in this flow, so when both are due the driver reads L first, and
  // M once canConfirmPurchase no longer holds.
  if (order.canConfirmPurchase) return g.L;
  if (order.needsReceipt) return g.M;
  // Uses the same E as the checklist branch, since the advice to head for the user is the same in
  // both flows.
  if (order.canStartDelivery) return g.E;
  return g.N;
}

export function _BuyAnywhereNextStepCard({ task }: { task: ActiveTaskDetails }) {
  const order = task.buyAnywhereOrder;
  if (order === null) return null;
  // Worked out again from the order on each render and kept in no state, so the hint follows the
  // task snapshot as soon as a new one arrives.
  const guidance = _guidanceFor(order);
  return (
    <Box
      role="note"
      sx={{ display: 'flex', gap: 1.25, p: 1.5, borderRadius: '16px', bgcolor: withAlpha(guidance.color, 0.1), border: `1px solid ${withAlpha(guidance.color, 0.32)}` }}
    >
      <IconSquare icon={guidance.icon} color={guidance.color} size={32} />
      <Box sx={{ minWidth: 0 }}>
        <Headline color={guidance.color}>{guidance.title}</Headline>
        <Typography sx={{ mt: 0.25, fontSize: 12.5, lineHeight: 1.4, color: '#FFFFFF' }}>{guidance.text}</Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Multi-parcel shipment and multi-stop errand

function ProgressRow({ icon, color, name, strong, status, statusColor }: { icon: ReactElement; color: string; name: string; strong: boolean; status: string; statusColor: string }) {
  // Shared by the parcel and stop lists. The listitem role needs a parent with the list role,
  // which both cards set on the wrapping box. The name takes the free width and is cut with an
  // ellipsis, while the status never shrinks, so a long name can't hide it.
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ display: 'flex', color, '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ ...oneLine, flex: 1, fontSize: 13, fontWeight: strong ? 800 : 500, color: strong ? '#FFFFFF' : CardColors.grey }}>{name}</Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: statusColor, flexShrink: 0 }}>{status}</Typography>
    </Box>
  );
}

/**
 * The state picks the icon and colour through PARCEL_LOOK, while strong sets the weight of the
 * name. They are separate because a delivered parcel can also be the current one.
 */
export interface ParcelRowState {
  readonly state: 'delivered' | 'current' | 'other';
  readonly statusWord: string;
  readonly strong: boolean;
}

/**
 * Takes the current id as an argument and not the order, so it depends on nothing but its inputs.
 * If the id matches no parcel, no row is marked current and undelivered ones all read 'Pendiente'.
 */
export function parcelRowState(parcel: MultiPackageParcelSummary, currentParcelId: string): ParcelRowState {
  // Trimmed and lower-cased so that ' Delivered ' counts as delivered. Any other status, including
  // an empty one, counts as not delivered.
  const delivered = parcel.status.trim().toLowerCase() === 'delivered';
  const current = parcel.parcelId === currentParcelId;
  // Delivered is tested before current, so a delivered parcel that is still the current one reads
  // 'Entregado' with a green check and keeps just the bold name.
  if (delivered) return { state: 'delivered', statusWord: 'Entregado', strong: current };
  if (current) return { state: 'current', statusWord: 'Actual', strong: true };
  return { state: 'other', statusWord: 'Pendiente', strong: false };
}

/**
 * Keyed by the values of ParcelRowState.state. A new state needs an entry here, or the lookup in
 * the card no longer type-checks.
 */
const PARCEL_LOOK = {
  delivered: { icon: <CheckCircleRounded />, color: CardColors.green },
  current: { icon: <RadioButtonCheckedRounded />, color: CardColors.yellow },
  other: { icon: <RadioButtonUncheckedRounded />, color: CardColors.grey },
} as const;

export function _MultiPackageCompactCard({ task }: { task: ActiveTaskDetails }) {
  const order = task.multiPackageOrder;
  if (order === null) return null;
  // Not necessarily the parcel whose row is marked: when currentParcelId matches no parcel,
  // currentParcel can still give the next undelivered one. If it is null, the highlighted box is
  // left out and just the header and the list remain.
  const next = order.currentParcel;
  return (
    <Box sx={cardSx}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <IconSquare icon={<Inventory2Rounded />} color={CardColors.yellow} />
        <Box sx={{ minWidth: 0 }}>
          <Headline>ENVÍO MÚLTIPLE TAZU</Headline>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.68)' }}>{`${order.completedPackageCount} de ${order.packageCount} paquetes entregados`}</Typography>
        </Box>
      </Box>
      {next !== null && (
        <Box sx={{ mt: 1.25, p: 1.25, borderRadius: '12px', bgcolor: 'rgba(2,4,7,0.6)' }}>
          <Typography sx={{ ...oneLine, fontSize: 12.5, fontWeight: 900, color: CardColors.yellow }}>{`SIGUIENTE · ${next.displayName}`}</Typography>
          <Typography sx={{ ...oneLine, fontSize: 13, color: '#FFFFFF' }}>{next.description.trim() !== '' ? next.description : `Paquete ${next.sequence}`}</Typography>
          {next.addressText.trim() !== '' && (
            <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.68)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {next.addressText}
            </Typography>
          )}
        </Box>
      )}
      <Box role="list" sx={{ mt: 1.25, display: 'flex', flexDirection: 'column', gap: '7px' }}>
        {order.orderedParcels.map((parcel) => {
          // Compares with the raw id and not with next.parcelId, so a parcel chosen as a fallback
          // appears in the box without its row being marked 'Actual'.
          const row = parcelRowState(parcel, order.currentParcelId);
          // The same look colours both the icon and the status word, unlike the stop rows, where
          // the two are chosen apart.
          const look = PARCEL_LOOK[row.state];
          return (
            <ProgressRow
              key={parcel.parcelId}
              icon={look.icon}
              color={look.color}
              name={parcel.recipientName.trim() || `Entrega ${parcel.sequence}`}
              strong={row.strong}
              status={row.statusWord}
              statusColor={look.color}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Carries no status word, because the stop supplies its own label. statusAmber is kept apart from
 * the state so that a current stop which is also waiting can show both facts.
 */
export interface StopRowState {
  readonly state: 'done' | 'current' | 'waiting' | 'other';
  readonly strong: boolean;
  readonly statusAmber: boolean;
}

/**
 * For the stop 's2' with status 'waiting_commerce' that is also current, the result is state
 * 'current', strong true and statusAmber true: a violet icon and bold name beside an amber status.
 */
export function stopRowState(stop: MultiTaskStopSummary, currentStopId: string): StopRowState {
  const status = stop.status.trim().toLowerCase();
  // Either the flag or the status is enough to finish a stop, so a skipped stop is done even with
  // completed false.
  const done = stop.completed || status === 'completed' || status === 'skipped';
  const current = stop.stopId === currentStopId;
  const waiting = status === 'waiting_commerce';
  // The first match wins: done, then current, then waiting. A finished stop therefore keeps its
  // green check while it is still the current one.
  const state = done ? 'done' : current ? 'current' : waiting ? 'waiting' : 'other';
  // strong and statusAmber come from the raw checks and not from the chosen state, so the order
  // above doesn't erase them.
  return { state, strong: current, statusAmber: waiting };
}

/**
 * Keyed by StopRowState.state. These colours go to the icon alone; the status text is coloured in
 * the card from statusAmber.
 */
const STOP_LOOK = {
  done: { icon: <CheckCircleRounded />, color: CardColors.green },
  current: { icon: <RadioButtonCheckedRounded />, color: CardColors.violet },
  waiting: { icon: <ScheduleRounded />, color: CardColors.amber },
  other: { icon: <RadioButtonUncheckedRounded />, color: CardColors.grey },
} as const;

export function _MultiTaskCompactCard({ task }: { task: ActiveTaskDetails }) {
  const order = task.multiTaskOrder;
  if (order === null) return null;
  // Used just for the partner badge in the header, which appears when the current stop's mode is
  // 'tazu_commerce'. A null stop hides the badge, and the list is still drawn.
  const current = order.currentStop;
  return (
    <Box sx={cardSx}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <IconSquare icon={<RouteRounded />} color={CardColors.violet} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Headline>MULTITAREA TAZU</Headline>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.68)' }}>
            {`${order.multiTaskCompletedStopCount} de ${order.multiTaskStopCount} diligencias completadas`}
          </Typography>
        </Box>
        {current !== null && current.mode === 'tazu_commerce' && (
          <Box sx={{ px: 1, py: 0.4, borderRadius: '999px', bgcolor: withAlpha(CardColors.teal, 0.16), color: CardColors.teal, fontSize: 11, fontWeight: 900, flexShrink: 0 }}>
            ALIADO TAZU
          </Box>
        )}
      </Box>
      <Box role="list" sx={{ mt: 1.25, display: 'flex', flexDirection: 'column', gap: '7px' }}>
        {order.orderedStops.map((stop) => {
          // Rows are marked by currentStopId and not by the currentStop object that the badge
          // reads.
          const row = stopRowState(stop, order.currentStopId);
          const look = STOP_LOOK[row.state];
          return (
            <ProgressRow
              key={stop.stopId}
              icon={look.icon}
              color={look.color}
              name={stop.displayName}
              strong={row.strong}
              status={stop.statusLabel}
              statusColor={row.statusAmber ? CardColors.amber : CardColors.grey}
            />
          );
        })}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Single merchant order

export function _MerchantDispatchTaskInfoLine({ icon, label, value }: { icon: ReactElement; label: string; value: string }) {
  // The label and value share one text block, so a long value wraps under its label and is cut
  // after three lines. The value is printed as given, so callers trim it and choose any fallback
  // first.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', color: CardColors.grey, pt: '1px', '& svg': { fontSize: 17 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', minWidth: 0 }}>
        <Box component="span" sx={{ fontWeight: 800, color: CardColors.grey }}>{`${label}: `}</Box>
        <Box component="span" sx={{ color: '#FFFFFF' }}>
          {value}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * Holds finished texts, so the box does no arithmetic or formatting. Keeping the choice apart from
 * the drawing also lets the tests check it without rendering.
 */
export interface MerchantPaymentBoxContent {
  readonly color: string;
  readonly alreadyPaid: boolean;
  readonly headline: string;
  readonly amount: string;
  readonly sentence: string;
}

/**
 * Picks one of three messages, or null when there is nothing to say about payment. The amounts are
 * texts already formatted by the task.
 */
export function merchantPaymentBoxContent(task: ActiveTaskDetails): MerchantPaymentBoxContent | null {
  // Both parts must hold to drop the box. A blank status with a value of 12 still shows one, and
  // so does 'already_paid' with a value of 0, which prints $0.00. The limit is just above zero, so
  // a tiny remainder such as 0.001 counts as no value.
  if (task.merchantPaymentStatus.trim() === '' && task.merchantOrderValue <= 0.004) return null;
  // Tested first, so money due at the door takes precedence over the other messages. The amount is
  // the full total and the sentence shows how it is made up: an order of $10.00 plus a delivery
  // charge of $6.00 gives $16.00.
  if (task.merchantMustCollectAtDropoff) {
    return {
      color: CardColors.amber,
      alreadyPaid: false,
      headline: 'TOTAL A COBRAR AL ENTREGAR',
      amount: task.merchantTotalToCollectAtDropoffText,
      sentence: task.merchantCollectionBreakdownText,
    };
  }
  // The amount shown here is the order's value, which must not be collected, so the sentence names
  // the delivery charge as the one sum still due from the recipient.
  if (task.merchantOrderAlreadyPaid) {
    return {
      color: CardColors.violet,
      alreadyPaid: true,
      headline: 'PEDIDO YA PAGADO',
      amount: task.merchantOrderValueText,
      sentence: `No cobres el valor del pedido. Al receptor solo corresponde cobrar el Delivery TAZU: ${task.finalServiceChargeText}.`,
    };
  }
  // Catches whatever neither check above recognised, such as 'pending_confirmation', as well as a
  // blank status with a real order value. The driver is sent to the sender for an answer and not
  // told to collect.
  return {
    color: CardColors.violet,
    alreadyPaid: true,
    headline: 'ESTADO DEL PAGO',
    amount: task.merchantOrderValueText,
    sentence: 'Confirma el estado del pago con el remitente.',
  };
}

export function _MerchantDispatchTaskPaymentBox({ task }: { task: ActiveTaskDetails }) {
  const content = merchantPaymentBoxContent(task);
  // Returning null leaves the wrapper in the merchant card without children, and its ':empty' rule
  // then hides it so that its top margin leaves no gap. Returning an empty element instead would
  // bring the gap back.
  if (content === null) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1.25, p: 1.25, borderRadius: '14px', bgcolor: withAlpha(content.color, 0.1), border: `1px solid ${withAlpha(content.color, 0.32)}` }}>
      <Box sx={{ display: 'flex', color: content.color, '& svg': { fontSize: 22 } }}>{content.alreadyPaid ? <CheckCircleRounded /> : <PaymentsRounded />}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Headline color={content.color}>{content.headline}</Headline>
        <Typography sx={{ fontSize: 22, fontWeight: 900, color: '#FFFFFF', lineHeight: 1.2 }}>{content.amount}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.72)' }}>{content.sentence}</Typography>
      </Box>
    </Box>
  );
}

export function _MerchantDispatchCompactCard({ task }: { task: ActiveTaskDetails }) {
  // Covers both the way to the pickup and the time spent there. Every other stage counts as the
  // delivery side, and the same flag chooses the reference text, its label and its icon, so the
  // three can't disagree.
  const pickupPhase = task.stage === ActiveTaskStage.goingToPickup || task.stage === ActiveTaskStage.atPickup;
  // There is no fallback between the two references: if the one for this phase is blank, the line
  // is left out even when the other is filled. Showing the other would put a place under the wrong
  // label.
  const reference = (pickupPhase ? task.pickupReference : task.dropoffReference).trim();
  // Trimmed before the check below, so notes made of spaces alone add no line. The item and
  // recipient lines work differently: they stay visible and use a stock text when their values are
  // blank.
  const notes = task.merchantNotes.trim();
  return (
    <Box sx={cardSx}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <IconSquare icon={<LocalShippingRounded />} color={CardColors.violet} />
        <Box sx={{ minWidth: 0 }}>
          <Headline>ENVIAR UN PEDIDO</Headline>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.68)' }}>Recoger y entregar</Typography>
        </Box>
      </Box>
      <Box sx={{ mt: '10px' }}>
        <_MerchantDispatchTaskInfoLine
          icon={<Inventory2Rounded />}
          label="Pedido"
          value={task.itemDescription.trim() || task.itemCategoryLabel.trim() || 'Pedido listo para recoger'}
        />
      </Box>
      <Box sx={{ mt: '7px' }}>
        <_MerchantDispatchTaskInfoLine icon={<PersonRounded />} label="Recibe" value={task.recipientName.trim() || 'Receptor del pedido'} />
      </Box>
      <Box sx={{ mt: '9px', '&:empty': { display: 'none' } }}>
        <_MerchantDispatchTaskPaymentBox task={task} />
      </Box>
      {reference !== '' && (
        <Box sx={{ mt: '7px' }}>
          <_MerchantDispatchTaskInfoLine
            icon={pickupPhase ? <StorefrontRounded /> : <PlaceRounded />}
            label={pickupPhase ? 'Referencia de recogida' : 'Referencia de entrega'}
            value={reference}
          />
        </Box>
      )}
      {notes !== '' && (
        <Box sx={{ mt: '7px' }}>
          <_MerchantDispatchTaskInfoLine icon={<NotesRounded />} label="Indicaciones" value={notes} />
        </Box>
      )}
    </Box>
  );
}
