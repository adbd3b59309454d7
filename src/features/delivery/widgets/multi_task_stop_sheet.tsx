// The working sheet of a multi-stop errand's current stop: its checklist for
// a purchase, then one completion (total and receipt, receipt alone, or a
// plain confirmation), after which the platform names the next stop. One
// action runs at a time, and nothing happens once the sheet has gone.

import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BlockRounded from '@mui/icons-material/BlockRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback, TazuFeedbackTone } from '../../../core/ui/tazu_feedback';
import { currentImagePicker, type ImagePickerPort, type ImageSource, type PickedImage } from '../../../platform/device/image_picker';
import { schedulePostFrame, showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import type { RouteContext } from '../../../platform/ui/navigator';
import { isPositiveCents } from '../../../shared/utils/money_rounding';
import type { ActiveTaskDetails } from '../../active_task/models/active_task_details';
import { ActiveTaskException } from '../../active_task/repositories/active_task_exception';
import type { ActiveTaskRepository } from '../../active_task/repositories/active_task_repository';
import type { MultiTaskOrderSummary, MultiTaskPurchaseItem, MultiTaskStopSummary } from '../models/multi_task_order_summary';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/**
 * Draws the current stop and turns taps into repository calls. The order comes from the watched
 * stream, or from the task details while the stream has given none; its current stop goes through
 * small pure rules that pick kind, icon, label and whether the main button works. The blocks below
 * hold no state and only report taps upward, while MultiTaskStopSheetView owns the busy lock, the
 * upload progress and the subscription. Completions pass through optional dialogs for amount and
 * photo, each a route whose result is awaited, and then through _run, which handles locking,
 * messages and closing.
 */
const VIOLET = '#8E5CFF';
const CYAN = '#36E7E1';
const GREEN = '#37E184';
const AMBER = '#FFC857';
const GREY = '#78868E';
const CARD = '#0B1319';
const MUTED = 'rgba(255,255,255,0.66)';

/**
 * Fixed texts of the sheet and its dialogs. The main button's labels and the item messages are
 * kept beside the rules that choose them.
 */
export const MultiTaskStopTexts = {
  caption: 'MULTITAREA TAZU',
  emptyTitle: 'Esperando la siguiente diligencia',
  emptyMessage: 'TAZU continuará automáticamente cuando la siguiente parada esté disponible.',
  openChat: 'Abrir Chat TAZU',
  actionFailed: 'No pudimos completar esta acción.',
  checklistOpen: 'Revisa todos los artículos antes de cerrar esta compra.',
  purchaseDone: 'Compra completada. TAZU está organizando la siguiente parada.',
  paymentDone: 'Pago registrado. TAZU está organizando la siguiente parada.',
  pickupDone: 'Pedido recogido. TAZU está organizando la siguiente parada.',
  errandDone: 'Diligencia completada. TAZU está organizando la siguiente parada.',
  amountTitle: 'Total real de esta compra',
  amountLine: 'Ingresa únicamente el total de productos mostrado en el comprobante.',
  continue: 'Continuar',
  takePhoto: 'Tomar foto',
  fromGallery: 'Elegir de galería',
} as const;

// ---------------------------------------------------------------------------
// Rules

export type StopKind = 'externalPurchase' | 'payment' | 'partnerPickup' | 'simpleErrand';

/** How the sheet works a stop; the first rule that holds wins. */
export function _stopKind(stop: MultiTaskStopSummary): StopKind {
  // Only a purchase outside a partner has the driver work through a checklist and type a total. In
  // tazu_commerce mode the same type falls through to partnerPickup below.
  if (stop.type === 'purchase' && stop.mode !== 'tazu_commerce') return 'externalPurchase';
  // Has to come before the mode test: a payment at a partner still needs a receipt, and testing
  // the mode first would complete it as a plain pickup.
  if (stop.type === 'payment') return 'payment';
  if (stop.mode === 'tazu_commerce') return 'partnerPickup';
  return 'simpleErrand';
}

export type StopIcon = 'partner' | 'payment' | 'pickup' | 'purchase' | 'errand';

/** The stop card's icon, in its own order: a partner's payment is drawn as a partner stop. */
export function _stopIcon(stop: MultiTaskStopSummary): StopIcon {
  if (stop.mode === 'tazu_commerce') return 'partner';
  if (stop.type === 'payment') return 'payment';
  if (stop.isPickup) return 'pickup';
  if (stop.type === 'purchase') return 'purchase';
  return 'errand';
}

/**
 * The label follows the checklist, so the disabled button itself says what is left to do: with
 * items found and needs_user_help it reads 'Completa la checklist para continuar', and once all
 * are settled it offers the total and receipt.
 */
export function _primaryLabel(stop: MultiTaskStopSummary): string {
  switch (_stopKind(stop)) {
    case 'externalPurchase':
      return stop.purchaseChecklistComplete ? 'Registrar total y comprobante' : 'Completa la checklist para continuar';
    case 'payment':
      return 'Adjuntar comprobante y confirmar pago';
    case 'partnerPickup':
      return 'Confirmar recogida';
    default:
      return 'Completar diligencia';
  }
}

/**
 * The checklist holds back outside purchases only; other kinds wait just for the running action.
 * _completePurchase tests the checklist again, so a change to this rule has to be made there too.
 */
export function _primaryEnabled(stop: MultiTaskStopSummary, busy: boolean): boolean {
  if (busy) return false;
  return _stopKind(stop) !== 'externalPurchase' || stop.purchaseChecklistComplete;
}

/** A typed amount: a comma is the decimal mark; anything that does not read as a number is 0. */
export function _parseMoneyAmount(text: string): number {
  // Commas and points are both decimal marks, and there is no thousands separator: '1,234.50'
  // becomes '1.234.50', which is no number and so gives 0.
  const normalized = text.trim().replace(/,/g, '.');
  if (normalized === '') return 0;
  // Number rejects a text that is only partly numeric, where parseFloat would read '1.2.3' as 1.2
  // and let a wrong total through.
  const value = Number(normalized);
  return Number.isFinite(value) ? value : 0;
}

/** The notice when the errand's spending goes past the driver's advance; null otherwise. */
export function _overageWarning(order: MultiTaskOrderSummary | null, amount: number): string | null {
  // Other funding modes do not spend the driver's own advance, so there is no limit to pass.
  if (order === null || !order.usesDriverAdvance) return null;
  const limit = order.driverCashAdvanceLimit;
  // The amount is added to what the errand has already spent. With an empty field it is 0, so the
  // notice can show before anything is typed if the earlier spending alone is past the limit.
  const spent = order.multiTaskSpendTotal + amount;
  // The thousandth absorbs floating-point drift: with a limit of 20 and 15 spent, 5.0009 stays
  // silent and 5.01 warns. Writing the tests as negated comparisons also makes NaN end in null,
  // since every comparison with NaN is false.
  if (!(limit > 0) || !(spent > limit + 0.001)) return null;
  return `El gasto acumulado supera tu adelanto de $${twoDecimalDigits(limit)} por $${twoDecimalDigits(spent - limit)}. TAZU no bloqueará la Multitarea; coordina cualquier diferencia por Chat TAZU.`;
}

/**
 * Holds no entry for needs_user_help: _updateItem falls back to its own text for any status
 * missing here.
 */
const ITEM_MESSAGES: Readonly<Record<string, string>> = {
  found: 'Producto marcado como encontrado.',
  unavailable: 'Producto marcado como no disponible.',
};

/**
 * Colour and icon are chosen by separate chains. The icon looks at isResolved first, while the
 * colour looks at the exact outcome, so settled items share the check mark and differ by colour.
 * An item for which no flag holds gets the violet empty circle.
 */
function itemLook(item: MultiTaskPurchaseItem): { icon: ReactElement; color: string } {
  const color = item.isFound ? GREEN : item.needsUserHelp ? AMBER : item.isUnavailable || item.isSkipped ? GREY : VIOLET;
  const icon = item.isResolved ? <CheckCircleRounded /> : item.needsUserHelp ? <ChatBubbleRounded /> : <RadioButtonUncheckedRounded />;
  return { icon, color };
}

/**
 * The elements are built once and reused on each render, which is fine because React elements are
 * immutable. The Record type makes a new StopIcon without an entry here a compile error.
 */
const STOP_ICONS: Readonly<Record<StopIcon, ReactElement>> = {
  partner: <StorefrontRounded />,
  payment: <ReceiptLongRounded />,
  pickup: <Inventory2Rounded />,
  purchase: <ShoppingBagRounded />,
  errand: <TaskAltRounded />,
};

/**
 * Both results are six-digit hex colours, and callers rely on that: they append two more digits as
 * alpha, so accent followed by 38 is the accent at 56/255, about 22 percent.
 */
const stopAccent = (stop: MultiTaskStopSummary) => (stop.mode === 'tazu_commerce' ? CYAN : VIOLET);

// ---------------------------------------------------------------------------
// Blocks

export function _TinyPill({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.4, borderRadius: '999px', fontSize: 11.5, fontWeight: 800, color, backgroundColor: `${color}1F`, border: `1px solid ${color}40`, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

/**
 * Drawn in the waiting state as well, so the sheet can always be closed. Without an order the
 * counts read 0 de 0, and without a stop the title falls back to 'Diligencia'. The counts are the
 * order's own fields and are not worked out from its stops.
 */
export function _Header({ order, stop, onClose }: { order: MultiTaskOrderSummary | null; stop: MultiTaskStopSummary | null; onClose: () => void }) {
  const done = order?.multiTaskCompletedStopCount ?? 0;
  const count = order?.multiTaskStopCount ?? 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.25, pt: 1, pb: 1.5 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '14px', display: 'grid', placeItems: 'center', flexShrink: 0, color: VIOLET, backgroundColor: `${VIOLET}1F` }}>
        <RouteRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.2, color: VIOLET }}>{MultiTaskStopTexts.caption}</Typography>
        <Typography component="h2" noWrap sx={{ fontSize: 18, fontWeight: 900, color: '#FFFFFF' }}>
          {stop?.displayName ?? 'Diligencia'}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: MUTED }}>{`${done} de ${count} completadas`}</Typography>
      </Box>
      <IconButton aria-label="Cerrar" onClick={onClose} sx={{ color: '#FFFFFF' }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}

/**
 * At a partner the first pill names the partner instead of the stop's type. For a partner payment
 * the amount pill is then what still shows that money is due; it appears only for payments above
 * zero.
 */
export function _StopHero({ stop }: { stop: MultiTaskStopSummary }) {
  const accent = stopAccent(stop);
  // An address made of spaces counts as none, so no empty line is left under the name.
  const address = stop.address.trim();
  return (
    <Box sx={{ p: 2, borderRadius: '22px', backgroundColor: `${accent}0F`, border: `1px solid ${accent}38`, display: 'flex', gap: 1.5 }}>
      <Box data-testid="stop-icon" data-icon={_stopIcon(stop)} sx={{ width: 48, height: 48, borderRadius: '15px', display: 'grid', placeItems: 'center', flexShrink: 0, color: accent, backgroundColor: `${accent}24` }}>
        {STOP_ICONS[_stopIcon(stop)]}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 900, color: '#FFFFFF' }}>{stop.displayName}</Typography>
        {address !== '' && <Typography sx={{ fontSize: 13, color: MUTED, mt: 0.25 }}>{address}</Typography>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          <_TinyPill text={stop.mode === 'tazu_commerce' ? 'Aliado TAZU' : stop.typeLabel} color={accent} />
          <_TinyPill text={stop.statusLabel} color={stop.status === 'ready' || stop.completed ? GREEN : stop.status === 'waiting_commerce' ? AMBER : MUTED} />
          {stop.type === 'payment' && stop.paymentAmount > 0 && <_TinyPill text={`$${twoDecimalDigits(stop.paymentAmount)}`} color={AMBER} />}
        </Box>
      </Box>
    </Box>
  );
}

export function _InstructionsCard({ instructions }: { instructions: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.25, p: 1.5, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.08)' }}>
      <StickyNote2Rounded sx={{ color: AMBER, fontSize: 20, mt: '1px' }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.4, color: 'rgba(255,255,255,0.84)' }}>{instructions}</Typography>
    </Box>
  );
}

/**
 * The colour must be six-digit hex because alpha digits are appended to it: GREEN with 14 becomes
 * #37E18414, about 8 percent opaque.
 */
export function _ItemAction(props: { label: string; icon: ReactElement; color: string; disabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      disabled={props.disabled}
      sx={{
        px: 1.25,
        py: 0.6,
        gap: 0.5,
        borderRadius: '999px',
        fontSize: 12.5,
        fontWeight: 800,
        color: props.color,
        border: `1px solid ${props.color}55`,
        backgroundColor: `${props.color}14`,
        opacity: props.disabled ? 0.5 : 1,
        '& svg': { fontSize: 16 },
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

/**
 * The callbacks take the item alone. The stop it belongs to is bound in MultiTaskStopSheetView,
 * and the checklist passes the three functions down untouched.
 */
interface ItemCallbacks {
  readonly onFound: (item: MultiTaskPurchaseItem) => void;
  readonly onAsk: (item: MultiTaskPurchaseItem) => void;
  readonly onUnavailable: (item: MultiTaskPurchaseItem) => void;
}

/**
 * The two flags differ in reach: disabled is set on all rows while any action runs, updating only
 * on the row being changed. The three actions stay on offer whatever the item's status, so an
 * earlier mark can be corrected.
 */
export function _PurchaseItemRow({ item, updating, disabled, ...callbacks }: { item: MultiTaskPurchaseItem; updating: boolean; disabled: boolean } & ItemCallbacks) {
  const look = itemLook(item);
  const detail = item.detailText;
  return (
    <Box data-testid="purchase-item" data-item-id={item.itemId} sx={{ py: 1.25 }}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <Box sx={{ color: look.color, '& svg': { fontSize: 22 }, mt: '1px' }}>{look.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 800, color: '#FFFFFF' }}>{item.contextLine}</Typography>
          {detail !== '' && <Typography sx={{ fontSize: 12.5, color: MUTED }}>{detail}</Typography>}
        </Box>
        {updating && <CircularProgress size={16} sx={{ color: VIOLET }} aria-label="Actualizando" />}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1, pl: 4.25 }}>
        <_ItemAction label="Encontrado" icon={<CheckCircleRounded />} color={GREEN} disabled={disabled} onTap={() => callbacks.onFound(item)} />
        <_ItemAction label="Preguntar" icon={<HelpOutlineRounded />} color={AMBER} disabled={disabled} onTap={() => callbacks.onAsk(item)} />
        <_ItemAction label="No disponible" icon={<BlockRounded />} color={GREY} disabled={disabled} onTap={() => callbacks.onUnavailable(item)} />
      </Box>
    </Box>
  );
}

/**
 * The index is part of each key so that items with equal or blank ids still get distinct keys. The
 * list and its counter come straight from the stop: a mark shows only once a new order carries it,
 * not at the tap.
 */
export function _PurchaseChecklist({ stop, busy, busyItemId, ...callbacks }: { stop: MultiTaskStopSummary; busy: boolean; busyItemId: string } & ItemCallbacks) {
  return (
    <Box sx={{ p: 1.75, borderRadius: '20px', backgroundColor: CARD, border: '1px solid rgba(255,255,255,0.08)' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 900, color: '#FFFFFF' }}>{`Checklist · ${stop.resolvedItemCount}/${stop.items.length}`}</Typography>
      {stop.items.map((item, index) => (
        <Box key={`${item.itemId}:${index}`}>
          {index > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />}
          <_PurchaseItemRow item={item} updating={busy && busyItemId === item.itemId} disabled={busy} {...callbacks} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keyed by kind, not by StopIcon, so the button can differ from the card above it: an outside
 * purchase has a bag on the card and a receipt here, where the receipt is what is asked for.
 */
const PRIMARY_ICONS: Readonly<Record<StopKind, ReactElement>> = {
  externalPurchase: <ReceiptLongRounded />,
  payment: <ReceiptLongRounded />,
  partnerPickup: <Inventory2Rounded />,
  simpleErrand: <TaskAltRounded />,
};

/**
 * The spinner takes the icon's place for any running action, an item update included, while the
 * label stays readable. The hover colour repeats the accent because the Material button would
 * otherwise bring in its own.
 */
export function _PrimaryStopAction({ stop, busy, onPressed }: { stop: MultiTaskStopSummary; busy: boolean; onPressed: () => void }) {
  const accent = stopAccent(stop);
  return (
    <Button
      fullWidth
      onClick={onPressed}
      disabled={!_primaryEnabled(stop, busy)}
      startIcon={busy ? <CircularProgress size={18} sx={{ color: '#020407' }} /> : PRIMARY_ICONS[_stopKind(stop)]}
      sx={{
        minHeight: 54,
        px: 2,
        borderRadius: '18px',
        fontWeight: 900,
        fontSize: 15,
        lineHeight: 1.25,
        textTransform: 'none',
        backgroundColor: accent,
        color: '#020407',
        '&:hover': { backgroundColor: accent },
        '&.Mui-disabled': { backgroundColor: `${accent}57`, color: 'rgba(2,4,7,0.72)' },
      }}
    >
      {_primaryLabel(stop)}
    </Button>
  );
}

/**
 * Calls onTap directly from the click with nothing awaited in between; opening the image picker
 * depends on that.
 */
export function _EvidenceOption({ icon, label, onTap }: { icon: ReactElement; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.08)', mb: 1 }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', display: 'grid', placeItems: 'center', color: VIOLET, backgroundColor: `${VIOLET}1F` }}>{icon}</Box>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: '#FFFFFF' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Stands for a missing order as well as for an order whose current stop cannot be found. It has no
 * buttons, because there is no stop to act on; a later order from the stream replaces it.
 */
export function _EmptyStopState() {
  return (
    <Box sx={{ textAlign: 'center', py: 6, px: 3 }}>
      <HourglassTopRounded sx={{ fontSize: 48, color: VIOLET }} />
      <Typography sx={{ fontSize: 17, fontWeight: 900, color: '#FFFFFF', mt: 1.5 }}>{MultiTaskStopTexts.emptyTitle}</Typography>
      <Typography sx={{ fontSize: 13.5, color: MUTED, mt: 0.75 }}>{MultiTaskStopTexts.emptyMessage}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Dialogs over the sheet

const SHEET_OPTIONS = {
  isScrollControlled: true,
  useSafeArea: true,
  barrierColor: 'rgba(2, 4, 7, 0.78)',
  paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' },
} as const;

/**
 * Returns how many pixels the on-screen keyboard covers at the bottom, so the amount dialog can be
 * shifted up by that much. With a window 800 high, a visible part of 500 and an offset of 20, the
 * lift is 800 - 500 - 20 = 280. Negative results are cut to 0.
 */
function useKeyboardLift(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    // Where the browser has no visual viewport the lift stays 0 and the dialog keeps its place.
    if (viewport === undefined || viewport === null) return undefined;
    const follow = () => setInset(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once at the start too, because a keyboard that is already open would send no resize
    // event.
    follow();
    viewport.addEventListener('resize', follow);
    return () => viewport.removeEventListener('resize', follow);
  }, []);
  return inset;
}

/**
 * Popping takes the top route off, so the test for the current route keeps this from closing a
 * dialog that lies above the caller. A second tap on a route that has already gone does nothing.
 * The value becomes the result that the opener awaits.
 */
function close(route: RouteContext, value?: unknown): void {
  if (route.route.isActive && route.route.isCurrent) route.navigator.pop(value);
}

/**
 * Only the text is state; amount and warning are worked out from it on each render, so they cannot
 * disagree with the field. The order is the one from the moment the button was pressed and does
 * not follow the stream while the dialog is open.
 */
function MoneyAmountView({ route, initialAmount, order }: { route: RouteContext; initialAmount: number | null; order: MultiTaskOrderSummary | null }) {
  // A known total is prefilled with two decimals, 37.5 as '37.50'. Without one the field is empty,
  // so the placeholder shows and nothing has to be deleted before typing.
  const [text, setText] = useState(initialAmount !== null && initialAmount > 0 ? twoDecimalDigits(initialAmount) : '');
  const inputRef = useRef<HTMLInputElement>(null);
  const inset = useKeyboardLift();
  const amount = _parseMoneyAmount(text);
  const warning = _overageWarning(order, amount);
  // Focus waits for the frame after opening, and the route is checked again because the dialog may
  // have been closed by then. The empty dependency list keeps a later render from pulling the
  // focus back.
  useEffect(() => {
    schedulePostFrame(() => {
      if (route.route.isActive) inputRef.current?.focus();
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const submit = () => {
    // Repeats the button's condition because the Enter key gets here without the button. The
    // amount is handed on as parsed, not rounded to cents; the warning beside it never blocks this
    // step.
    if (isPositiveCents(amount)) close(route, amount);
  };
  return (
    <Box sx={{ m: '14px', transform: `translateY(-${inset}px)`, transition: 'transform 180ms ease-out' }}>
      <Box role="dialog" aria-label={MultiTaskStopTexts.amountTitle} sx={{ borderRadius: '28px', backgroundColor: CARD, border: `1px solid ${VIOLET}40`, p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box aria-hidden sx={{ width: 42, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.22)', mx: 'auto' }} />
        <Typography component="h2" sx={{ fontSize: 19, fontWeight: 900, color: '#FFFFFF' }}>
          {MultiTaskStopTexts.amountTitle}
        </Typography>
        <Typography sx={{ fontSize: 13, color: MUTED }}>{MultiTaskStopTexts.amountLine}</Typography>
        <TextField
          value={text}
          onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value.replace(/[^0-9.,]/g, ''))}
          onKeyDown={(event) => {
            // The default action is stopped so that Enter does nothing besides this submit, which
            // is also what the keyboard's done key triggers.
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          placeholder="0.00"
          fullWidth
          slotProps={{
            htmlInput: { ref: inputRef, inputMode: 'decimal', enterKeyHint: 'done', 'aria-label': 'Total de la compra', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Typography component="span" sx={{ color: VIOLET, fontSize: 24, fontWeight: 900 }}>
                    $&nbsp;
                  </Typography>
                </InputAdornment>
              ),
              sx: { fontSize: 26, fontWeight: 900, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.04)', '&.Mui-focused fieldset': { borderColor: `${VIOLET} !important` } },
            },
          }}
        />
        {warning !== null && (
          <Box role="status" sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: '14px', backgroundColor: `${AMBER}14`, border: `1px solid ${AMBER}55` }}>
            <WarningAmberRounded sx={{ color: AMBER, fontSize: 20 }} />
            <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: 'rgba(255,255,255,0.86)' }}>{warning}</Typography>
          </Box>
        )}
        <Button
          fullWidth
          onClick={submit}
          disabled={!isPositiveCents(amount)}
          sx={{ height: 52, borderRadius: '16px', fontWeight: 900, textTransform: 'none', fontSize: 15.5, backgroundColor: VIOLET, color: '#020407', '&:hover': { backgroundColor: VIOLET }, '&.Mui-disabled': { backgroundColor: `${VIOLET}57`, color: 'rgba(2,4,7,0.72)' } }}
        >
          {MultiTaskStopTexts.continue}
        </Button>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The sheet

export interface MultiTaskStopSheetProps {
  /**
   * A fixed snapshot: it goes along with each repository call, and its order is shown whenever the
   * stream has none to offer.
   */
  readonly details: ActiveTaskDetails;
  readonly repository: ActiveTaskRepository;
  readonly openChat: () => Promise<void>;
  readonly route: RouteContext;
  readonly picker?: ImagePickerPort;
}

// Wrapped: a promise given as a route's result would be adopted by it.
type PickedEvidence = { readonly pending: Promise<PickedImage | null> };

/**
 * The stop passed to a handler is the one on screen at the tap. If the stream moves on while a
 * dialog is open, the amount and photo still go to the stop they were collected for.
 */
function MultiTaskStopSheetView({ details, repository, openChat, route, picker }: MultiTaskStopSheetProps) {
  const host = useSnackBarHost();
  // The ref holds the picker from the first render for the sheet's whole life; a different picker
  // prop later has no effect.
  const _picker = useRef<ImagePickerPort>(picker ?? currentImagePicker()).current;
  const [_busy, setBusy] = useState(false);
  const [_busyItemId, setBusyItemId] = useState('');
  const [_uploadProgress, setUploadProgress] = useState<number | null>(null);
  // The lock itself; _busy only mirrors it for drawing. State changes show up with the next
  // render, so two quick taps could both read _busy as false, whereas the ref is already true for
  // the second.
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const [watched, setWatched] = useState<MultiTaskOrderSummary | null>(null);
  // Memoised so that renders share one observable. Calling the repository in each render could
  // return a new one each time, and the effect below would then subscribe again after every
  // render.
  const order$ = useMemo(() => repository.watchMultiTaskOrder(details.taskId), [repository, details.taskId]);

  useEffect(() => {
    // Set here and not only as the ref's first value: when the effect is cleaned up and run again,
    // the cleanup has left false behind, and onScreen would then stay false.
    mounted.current = true;
    // A failed stream clears the watched order, so the sheet goes back to the one in the details
    // instead of showing an error.
    const subscription = order$.subscribe({ next: (order) => setWatched(order), error: () => setWatched(null) });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [order$]);

  // Asked after each wait before anything is shown or changed. A closed route and an unmounted
  // component both count as gone, whichever comes first.
  const onScreen = () => mounted.current && route.route.isActive;
  const order = watched ?? details.multiTaskOrder;
  const stop = order?.currentStop ?? null;

  const show = (message: string, tone: TazuFeedbackTone) => TazuFeedback.show(host, message, tone);

  // Runs one action under the lock and reports its outcome. A call made while another runs returns
  // at once, without a message or an error, so callers that do more afterwards must check the lock
  // themselves. Errors from the action end here as a message and are not passed on, which is why
  // callers need no catch of their own.
  const _run = async (action: () => Promise<void>, successMessage: string, closeOnSuccess = false, itemId = ''): Promise<void> => {
    if (busyRef.current) return;
    // Taken before the first await, so no other tap can slip in between the test and the lock.
    busyRef.current = true;
    setBusy(true);
    setBusyItemId(itemId);
    try {
      await action();
      if (!onScreen()) return;
      // Shown through the host, which outlives the sheet, so the message remains visible after the
      // close that may follow.
      if (successMessage !== '') show(successMessage, TazuFeedbackTone.success);
      if (closeOnSuccess) close(route);
    } catch (error) {
      if (!onScreen()) return;
      // An ActiveTaskException carries a message meant for the driver, so its text is used.
      // Anything else goes to friendlyError as it is, with the general failure text as fallback.
      const reason = error instanceof ActiveTaskException ? error.message : error;
      show(TazuFeedback.friendlyError(reason, MultiTaskStopTexts.actionFailed), TazuFeedbackTone.error);
    } finally {
      // The lock opens again only while the sheet is still there. Once it has gone, busyRef stays
      // true, so no further action can start from it, and no state is set on a closed sheet.
      if (onScreen()) {
        busyRef.current = false;
        setBusy(false);
        setBusyItemId('');
        setUploadProgress(null);
      }
    }
  };

  // Reports may still arrive after the sheet has closed, and those are dropped. The fraction runs
  // from 0 to 1 and is drawn as a percentage, 0.42 as 42. The bar stays until _run ends, so it
  // also covers the completion call that follows the upload.
  const progress = (fraction: number) => {
    if (onScreen()) setUploadProgress(fraction);
  };

  const _updateItem = async (current: MultiTaskStopSummary, item: MultiTaskPurchaseItem, status: string) => {
    // Not covered by the same test inside _run: that one returns quietly, and a dropped
    // 'Preguntar' tap would then go on to open the chat below.
    if (busyRef.current) return;
    const ask = status === 'needs_user_help';
    // The first text goes along only when asking the customer, the second only for an unavailable
    // item; a found item sends both empty. The sheet stays open afterwards, and the item id puts
    // the spinner on its row. The chat opens only after this has finished and the lock is free
    // again.
    await _run(
      () =>
        repository.updateMultiTaskPurchaseItem(
          details,
          current.stopId,
          item.itemId,
          status,
          ask ? 'El conductor necesita confirmar este producto con el usuario.' : '',
          status === 'unavailable' ? 'Producto no disponible en el establecimiento.' : '',
        ),
      ITEM_MESSAGES[status] ?? 'Producto marcado para consultar al usuario.',
      false,
      item.itemId,
    );
    // The customer is asked whatever the update's outcome.
    if (onScreen() && ask) await openChat();
  };

  // Opens the amount dialog and waits for its result. Closing it without continuing gives no
  // number, which becomes null, and the caller takes null as giving up.
  const _askMoneyAmount = async (initialAmount: number | null, forOrder: MultiTaskOrderSummary | null): Promise<number | null> => {
    const amount = await showModalBottomSheet<number>(route.navigator, (inner) => <MoneyAmountView route={inner} initialAmount={initialAmount} order={forOrder} />, SHEET_OPTIONS);
    return typeof amount === 'number' && amount > 0 ? amount : null;
  };

  // Gives null for three outcomes alike: the dialog was dismissed, the picker returned no picture,
  // or reading it failed. Only the last shows a message, so callers simply stop on null.
  const _pickEvidence = async (): Promise<PickedImage | null> => {
    // The picker opens inside the tap on an option, as browsers require.
    const choose = (inner: RouteContext, source: ImageSource) => close(inner, { pending: _picker.pickImage({ source, imageQuality: 78, maxWidth: 1800 }) });
    // The result arrives when the dialog closes, which can be well before the picture is there:
    // choose starts the picker while building the value for close, and the picture is awaited
    // further down.
    const chosen = await showModalBottomSheet<PickedEvidence>(
      route.navigator,
      (inner) => (
        <Box sx={{ m: '14px' }}>
          <Box role="dialog" aria-label="Comprobante" sx={{ borderRadius: '26px', backgroundColor: CARD, border: '1px solid rgba(255,255,255,0.08)', p: 2 }}>
            <Box aria-hidden sx={{ width: 42, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.22)', mx: 'auto', mb: 2 }} />
            <_EvidenceOption icon={<PhotoCameraRounded />} label={MultiTaskStopTexts.takePhoto} onTap={() => choose(inner, 'camera')} />
            <_EvidenceOption icon={<PhotoLibraryRounded />} label={MultiTaskStopTexts.fromGallery} onTap={() => choose(inner, 'gallery')} />
          </Box>
        </Box>
      ),
      SHEET_OPTIONS,
    );
    if (chosen === undefined) return null;
    try {
      // The await is needed for the catch: returning the bare promise would let a rejection leave
      // this method unhandled by it.
      return await chosen.pending;
    } catch (error) {
      // An unreadable picture is said so; nothing is sent.
      if (onScreen()) show(TazuFeedback.friendlyError(error, MultiTaskStopTexts.actionFailed), TazuFeedbackTone.error);
      return null;
    }
  };

  // Upload comes first because the completion carries the stored address and path. If the upload
  // fails, the stop is not completed; if the completion fails, the photo is already stored, and a
  // retry uploads it anew.
  const uploadThenComplete = async (current: MultiTaskStopSummary, photo: PickedImage, evidenceType: string, actualTotal: number) => {
    const stored = await repository.uploadMultiTaskStopEvidence(details, current.stopId, { name: photo.name, blob: photo.blob }, evidenceType, progress);
    // A missing address or path is sent as an empty string, so the completion is not held back by
    // it.
    await repository.completeMultiTaskStop(details, current.stopId, { actualTotal, receiptUrl: stored.url ?? '', receiptStoragePath: stored.storagePath ?? '' });
  };

  const _completePurchase = async (forOrder: MultiTaskOrderSummary | null, current: MultiTaskStopSummary) => {
    // The main button is disabled in this state, so this is a second guard for a press that gets
    // here anyway; it warns instead of doing nothing.
    if (!current.purchaseChecklistComplete) {
      show(MultiTaskStopTexts.checklistOpen, TazuFeedbackTone.warning);
      return;
    }
    // Both dialogs come before _run, so the lock is not held while the driver types or looks for a
    // photo. Giving up at either one leaves no trace in the repository.
    const amount = await _askMoneyAmount(current.actualTotal > 0 ? current.actualTotal : null, forOrder);
    if (amount === null || !onScreen()) return;
    const photo = await _pickEvidence();
    if (photo === null || !onScreen()) return;
    // From here on the sheet is busy: upload and completion form one action, with one success
    // message and one closing.
    await _run(() => uploadThenComplete(current, photo, 'multi_task_purchase_receipt', amount), MultiTaskStopTexts.purchaseDone, true);
  };

  // Skips the amount dialog because the sum is already fixed on the stop: with a paymentAmount of
  // 6.25, 6.25 is sent as the actual total. A stop without a positive amount sends 0 and can still
  // be completed.
  const _completePayment = async (current: MultiTaskStopSummary) => {
    const photo = await _pickEvidence();
    if (photo === null || !onScreen()) return;
    await _run(() => uploadThenComplete(current, photo, 'multi_task_payment_receipt', current.paymentAmount > 0 ? current.paymentAmount : 0), MultiTaskStopTexts.paymentDone, true);
  };

  // Serves partner pickups and plain errands alike; the mode decides only the message. The first
  // tap completes the stop, with no question in between.
  const _completeSimpleStop = async (current: MultiTaskStopSummary) => {
    await _run(
      () => repository.completeMultiTaskStop(details, current.stopId),
      current.mode === 'tazu_commerce' ? MultiTaskStopTexts.pickupDone : MultiTaskStopTexts.errandDone,
      true,
    );
  };

  // Uses the same _stopKind as the button's label, so what is offered and what happens cannot
  // drift apart. The flows run unawaited; failures of their repository calls end as messages
  // inside _run.
  const press = (current: MultiTaskStopSummary) => {
    if (busyRef.current) return;
    const kind = _stopKind(current);
    if (kind === 'externalPurchase') void _completePurchase(order, current);
    else if (kind === 'payment') void _completePayment(current);
    else void _completeSimpleStop(current);
  };

  const callbacks: ItemCallbacks = {
    // The null tests satisfy the type checker more than the user: the checklist is drawn only when
    // there is a stop.
    onFound: (item) => stop !== null && void _updateItem(stop, item, 'found'),
    onAsk: (item) => stop !== null && void _updateItem(stop, item, 'needs_user_help'),
    onUnavailable: (item) => stop !== null && void _updateItem(stop, item, 'unavailable'),
  };

  // Instructions of spaces alone become empty here, and the card is then left out.
  const instructions = stop?.instructions.trim() ?? '';
  // The main button, the item actions and the chat button are disabled while an action runs, but
  // the header's close button is not. Closing then does not cancel the request; it only silences
  // its outcome.
  return (
    <Box
      role="dialog"
      aria-label="Diligencia en curso"
      sx={{ height: '90vh', display: 'flex', flexDirection: 'column', backgroundColor: '#070D12', borderTopLeftRadius: 28, borderTopRightRadius: 28, border: '1px solid rgba(255,255,255,0.08)', borderBottom: 'none' }}
    >
      <Box aria-hidden sx={{ width: 42, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.22)', mx: 'auto', mt: 1.25 }} />
      <_Header order={order} stop={stop} onClose={() => close(route)} />
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.25, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
        {stop === null ? (
          <_EmptyStopState />
        ) : (
          <>
            <_StopHero stop={stop} />
            {_uploadProgress !== null && (
              <LinearProgress variant="determinate" value={Math.round(_uploadProgress * 100)} aria-label="Subiendo comprobante" sx={{ height: 6, borderRadius: 3, backgroundColor: `${VIOLET}26`, '& .MuiLinearProgress-bar': { backgroundColor: VIOLET } }} />
            )}
            {_stopKind(stop) === 'externalPurchase' && <_PurchaseChecklist stop={stop} busy={_busy} busyItemId={_busyItemId} {...callbacks} />}
            {instructions !== '' && <_InstructionsCard instructions={instructions} />}
            <_PrimaryStopAction stop={stop} busy={_busy} onPressed={() => press(stop)} />
            <Button
              fullWidth
              variant="outlined"
              startIcon={<ChatRounded />}
              disabled={_busy}
              onClick={() => void openChat()}
              sx={{ height: 50, borderRadius: '16px', textTransform: 'none', fontWeight: 800, color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.24)' }}
            >
              {MultiTaskStopTexts.openChat}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The same component under an exported name, so it can also be rendered without going through
 * showMultiTaskStopSheet.
 */
export const _MultiTaskStopSheet = MultiTaskStopSheetView;

/** Opens the current stop's working sheet; settles when it closes. */
export async function showMultiTaskStopSheet(
  navigator: NavigatorState,
  openChat: () => Promise<void>,
  repository: ActiveTaskRepository,
  details: ActiveTaskDetails,
  picker?: ImagePickerPort,
): Promise<void> {
  // The route's result is dropped: callers learn that the sheet has closed, not whether the stop
  // was completed. The details are captured once here, so later changes reach the open sheet only
  // through the watched order.
  await showModalBottomSheet(
    navigator,
    (route) => <_MultiTaskStopSheet details={details} repository={repository} openChat={openChat} route={route} picker={picker} />,
    { isScrollControlled: true, useSafeArea: true, barrierColor: 'rgba(2, 4, 7, 0.78)', paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
  );
}
