// Checklist mode of the assisted purchase: the driver marks each product
// found, to ask or not available, talks with the customer in the chat, then
// types the one total of the receipt and photographs it. It shares the
// working sheet's state and actions; only the layout is its own.

import { FitText } from '../../../shared/widgets/fit_text';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RemoveShoppingCartRounded from '@mui/icons-material/RemoveShoppingCartRounded';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ReactNode } from 'react';
import { withOpacity } from '../../../app/theme/app_colors';
import { isPositiveCents, roundMoney } from '../../../shared/utils/money_rounding';
import type { BuyAnywhereOrderItem, BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import {
  PurchaseColors,
  _Card,
  _CashCard,
  _Header,
  _InstructionNote,
  _PurchasedCard,
  _RequestedPreviewItem,
  _SettlementCard,
  _SimpleState,
  _UploadStrip,
  _formatQuantity,
  _money,
} from './buy_anywhere_purchase_cards';

/** The driver-advance amount TAZU warns above: the driver's limit, at most 20; 20 without one. */
export function advanceReference(limit: number): number {
  // A limit of 12 gives 12, 35 is capped to 20, and 0 or a negative limit counts as none and gives
  // 20.
  return limit > 0 ? Math.min(limit, 20) : 20;
}

/** Cash first needs cash recorded before the list; other funding modes are ready at once. */
export function isCashReady(order: BuyAnywhereOrderSummary): boolean {
  // Any positive amount is enough; this does not compare the cash with the budget or the expected
  // total.
  return !order.usesCashPickupFirst || order.cashReceivedForPurchase > 0;
}

/** The typed text as an amount: a comma reads as the decimal point; 0 when it is not a number. */
export function parseTypedTotal(text: string): number {
  // Every comma is replaced, not just the first, so "1.234,56" becomes "1.234.56", fails the
  // pattern and reads 0 instead of a wrong amount.
  const clean = text.trim().replaceAll(',', '.');
  // The pattern comes before `Number` because that would accept signs, exponents and an empty
  // text. "12," becomes "12." and passes, so an amount still being typed already counts as 12.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(clean)) return 0;
  const value = Number(clean);
  // A very long run of digits passes the pattern but converts to Infinity, which also reads as 0.
  return Number.isFinite(value) ? value : 0;
}

/** Keeps only what an amount field accepts: digits, "." and ",". */
export function amountCharacters(text: string): string {
  // Filters characters, not structure: a pasted "$12,50" becomes "12,50" and "-5" becomes "5",
  // while "1,2,3" stays as it is and is left to parseTypedTotal, which reads it as 0.
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * One colour drives the tile's border, icon, spinner and status text, so a status looks the same
 * throughout the tile.
 */
interface TileLook {
  readonly color: string;
  readonly icon: ReactNode;
}

export function checklistTileLook(item: BuyAnywhereOrderItem): TileLook {
  // Order matters: the statuses for an open question and for products not bought are matched
  // before isResolved, so they keep violet or amber whatever that getter answers. Green is left
  // for the other resolved items, grey for the rest.
  const status = item.normalizedStatus;
  if (status === 'needs_user_help') return { color: PurchaseColors.violet, icon: <ChatBubbleRounded /> };
  if (status === 'unavailable' || status === 'skipped' || status === 'not_purchased') return { color: PurchaseColors.amber, icon: <RemoveShoppingCartRounded /> };
  if (item.isResolved) return { color: PurchaseColors.green, icon: <CheckCircleRounded /> };
  return { color: PurchaseColors.grey, icon: <RadioButtonUncheckedRounded /> };
}

export function checklistDetailLine(item: BuyAnywhereOrderItem): string {
  const parts: string[] = [];
  const brand = item.brand.trim();
  const variant = item.variant.trim();
  const size = item.size.trim();
  if (brand !== '') parts.push(brand);
  if (variant !== '') parts.push(variant);
  // A size equal to the variant is shown once: variant "1 L" and size "1 L" give a single "1 L".
  // Both are trimmed first, so surrounding blanks do not defeat the comparison.
  if (size !== '' && size !== variant) parts.push(size);
  // The quantity is pushed without a condition, so the line is not empty even for a product with
  // no brand, variant or size. A quantity of 0 or less is shown as 1.
  parts.push(`×${_formatQuantity(item.quantity > 0 ? item.quantity : 1)}`);
  return parts.join(' · ');
}

/**
 * `running` marks the one product being saved and `enabled` whether taps count. The spinner
 * replaces the icon in the same box, so the row does not shift. During a save the tiles are
 * disabled, but the running one keeps full opacity while the others dim to 0.75.
 */
export function _ChatAssistedChecklistTile({ item, running, enabled, onTap }: { item: BuyAnywhereOrderItem; running: boolean; enabled: boolean; onTap: () => void }) {
  const look = checklistTileLook(item);
  return (
    <Box
      component="button"
      type="button"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      aria-label={item.name}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        mb: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: '16px',
        backgroundColor: PurchaseColors.card,
        border: `1px solid ${withOpacity(look.color, 0.35)}`,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled || running ? 1 : 0.75,
      }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: '12px', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(look.color, 0.14), color: look.color, flexShrink: 0 }}>
        {running ? <CircularProgress size={18} sx={{ color: look.color }} /> : look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, color: PurchaseColors.white, fontSize: 14.5 }}>
          {item.name}
        </Typography>
        <Typography noWrap sx={{ color: PurchaseColors.muted, fontSize: 12.5 }}>
          {checklistDetailLine(item)}
        </Typography>
        <Typography sx={{ color: look.color, fontSize: 11, fontWeight: 900, letterSpacing: 0.8, mt: 0.25 }}>{item.statusLabel.toUpperCase()}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: PurchaseColors.muted }} />
    </Box>
  );
}

/**
 * `all: 'unset'` removes the browser's button styling while the element stays a real button,
 * reachable by keyboard. It must come first in `sx`, because it would reset whatever was declared
 * before it.
 */
export function _ChatAssistedAction({ icon, color, title, description, onTap }: { icon: ReactNode; color: string; title: string; description: string; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-label={title}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mb: 1,
        p: 1.5,
        borderRadius: '16px',
        cursor: 'pointer',
        backgroundColor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.35)}`,
      }}
    >
      <Box sx={{ color, display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ color: PurchaseColors.muted, fontSize: 12.5 }}>{description}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Only the statuses the driver can choose in the sheet; an item can hold others, such as "skipped"
 * or "not_purchased", which checklistTileLook handles.
 */
export type ChatAssistedStatus = 'found' | 'needs_user_help' | 'unavailable';

/**
 * Reports the choice and nothing more: each action passes its status to onResult, and the close
 * button passes null for "no change". Saving and closing are up to the caller, so null must not be
 * treated as a status.
 */
export function _ChatAssistedItemActionSheet({ item, onResult }: { item: BuyAnywhereOrderItem; onResult: (status: ChatAssistedStatus | null) => void }) {
  return (
    <Box role="dialog" aria-label={item.name} sx={{ backgroundColor: PurchaseColors.sheet, borderTopLeftRadius: 26, borderTopRightRadius: 26, px: 2.25, pt: 1.75, pb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 900, color: PurchaseColors.white, fontSize: 18 }}>
          {item.name}
        </Typography>
        <IconButton aria-label="Cerrar" onClick={() => onResult(null)} sx={{ color: PurchaseColors.white }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <_ChatAssistedAction icon={<CheckCircleRounded />} color={PurchaseColors.green} title="Encontrado" description="Marca este producto como resuelto." onTap={() => onResult('found')} />
      <_ChatAssistedAction
        icon={<ChatBubbleRounded />}
        color={PurchaseColors.violet}
        title="Preguntar al usuario"
        description="Márcalo para consulta y continúa la conversación en Chat TAZU."
        onTap={() => onResult('needs_user_help')}
      />
      <_ChatAssistedAction icon={<RemoveShoppingCartRounded />} color={PurchaseColors.amber} title="No disponible" description="No se encontró este producto en el comercio." onTap={() => onResult('unavailable')} />
    </Box>
  );
}

export function _AdvanceReferenceCard({ order }: { order: BuyAnywhereOrderSummary }) {
  // Uses the same advanceReference as the total dialog, so the amount announced here is the one
  // the dialog later warns above: with a stored limit of 35, both show 20.
  return (
    <_Card color={PurchaseColors.violet}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <AccountBalanceWalletRounded sx={{ color: PurchaseColors.violet }} />
        <Box>
          <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 14.5 }}>{`Adelanto de referencia · ${_money(advanceReference(order.driverCashAdvanceLimit))}`}</Typography>
          <Typography sx={{ color: PurchaseColors.muted, fontSize: 12.5, lineHeight: 1.4 }}>
            Si el total supera este monto TAZU te avisará, pero no bloqueará la compra. Coordina cualquier excedente por Chat TAZU.
          </Typography>
        </Box>
      </Box>
    </_Card>
  );
}

/**
 * Only the "total" row carries a label and an enabled state. Switching on `kind` narrows the type,
 * so the footer can read those two fields in that case alone.
 */
export type ChecklistFooterRow =
  | { readonly kind: 'start' }
  | { readonly kind: 'cashFirst' }
  | { readonly kind: 'receipt' }
  | { readonly kind: 'registered' }
  | { readonly kind: 'total'; readonly label: string; readonly enabled: boolean };

/**
 * The first matching rule decides, following the course of a purchase. Kept apart from the
 * component, it can be followed without rendering.
 */
export function checklistFooterRow(order: BuyAnywhereOrderSummary, busy: boolean, cashReady: boolean): ChecklistFooterRow {
  // Starting comes before the cash check, so an order that needs cash first still offers the start
  // button; the cash reminder appears after that.
  if (!order.isShoppingStarted) return { kind: 'start' };
  if (!cashReady) return { kind: 'cashFirst' };
  // Tested before purchaseConfirmed: while a receipt is still needed, its buttons are shown even
  // if the purchase is already confirmed.
  if (order.needsReceipt) return { kind: 'receipt' };
  if (order.purchaseConfirmed) return { kind: 'registered' };
  // The label depends on the products alone and `busy` affects only `enabled`. With all items
  // resolved during a save, the button still reads "Registrar total de la compra" but cannot be
  // pressed.
  return { kind: 'total', label: order.allItemsResolved ? 'Registrar total de la compra' : 'Revisa todos los productos', enabled: !busy && order.allItemsResolved };
}

/**
 * Spread first into each button's `sx`, so later keys can add to it or override it. `as const`
 * keeps "none" as a literal type, which `textTransform` requires.
 */
const footerButton = { height: 52, borderRadius: '16px', fontWeight: 900, textTransform: 'none', fontSize: 15 } as const;

/**
 * Everything the panel can ask of its owner. The panel and its footer keep no state of their own,
 * so a change becomes visible only when the owner passes in a new order or new flags.
 */
export interface ChatAssistedActions {
  readonly onClose: () => void;
  readonly onStart: () => void;
  readonly onItem: (item: BuyAnywhereOrderItem) => void;
  readonly onConfirmTotal: () => void;
  readonly onReceipt: () => void;
  readonly onNoReceipt: () => void;
  readonly onCash: () => void;
}

export function _ChatAssistedFooter({ order, busy, cashReady, actions }: { order: BuyAnywhereOrderSummary; busy: boolean; cashReady: boolean; actions: ChatAssistedActions }) {
  const row = checklistFooterRow(order, busy, cashReady);
  let content: ReactNode;
  // Each kind needs its own case. ReactNode admits undefined, so a new kind without one would
  // compile and leave the footer empty.
  switch (row.kind) {
    case 'start':
      content = (
        <Button fullWidth variant="contained" startIcon={<ShoppingCartRounded />} disabled={busy} onClick={actions.onStart} sx={{ ...footerButton, backgroundColor: PurchaseColors.violet }}>
          Comenzar compra
        </Button>
      );
      break;
    case 'cashFirst':
      content = <Typography sx={{ color: PurchaseColors.amber, fontWeight: 800, fontSize: 13.5, textAlign: 'center', py: 1.5 }}>Registra primero el efectivo recibido para continuar.</Typography>;
      break;
    // Both buttons lock while busy, so a second tap cannot start another upload or a "no receipt"
    // answer. Attaching takes twice the width of the alternative, and `minWidth: 0` lets the
    // labels shrink on narrow phones.
    case 'receipt':
      content = (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" startIcon={<CameraAltRounded />} disabled={busy} onClick={actions.onNoReceipt} sx={{ ...footerButton, flex: 1, minWidth: 0, px: 1.25, color: PurchaseColors.white, borderColor: 'rgba(255,255,255,0.25)' }}>
            <FitText inheritFont>Sin ticket</FitText>
          </Button>
          <Button variant="contained" startIcon={<ReceiptLongRounded />} disabled={busy} onClick={actions.onReceipt} sx={{ ...footerButton, flex: 2, minWidth: 0, px: 1.25, backgroundColor: PurchaseColors.violet }}>
            <FitText inheritFont>Adjuntar comprobante</FitText>
          </Button>
        </Box>
      );
      break;
    case 'registered':
      content = <Typography sx={{ color: PurchaseColors.green, fontWeight: 800, fontSize: 13.5, textAlign: 'center', py: 1.5 }}>Compra registrada. Completa la evidencia para iniciar la entrega.</Typography>;
      break;
    case 'total':
      // `busy` is already part of `row.enabled`, so it is not tested again here, unlike in the
      // other buttons.
      content = (
        <Button fullWidth variant="contained" startIcon={<ReceiptLongRounded />} disabled={!row.enabled} onClick={actions.onConfirmTotal} sx={{ ...footerButton, backgroundColor: PurchaseColors.violet }}>
          {row.label}
        </Button>
      );
      break;
  }
  return <Box sx={{ px: 2.25, pt: 1.25, pb: 2, borderTop: '1px solid rgba(255,255,255,0.07)' }}>{content}</Box>;
}

export interface ChatAssistedPanelProps {
  readonly order: BuyAnywhereOrderSummary;
  readonly busy: boolean;
  /**
   * Compared with each item's id to place the spinner; a value that matches no item shows none.
   */
  readonly busyItemId: string;
  readonly uploadProgress: number | null;
  readonly actions: ChatAssistedActions;
}

/**
 * Lays out a header and a footer around a scrolling middle. The middle shows one of three things:
 * the requested products before the start, a cash notice when cash is still due, or the tappable
 * checklist. Confirmation adds the purchase and settlement cards below and disables the tiles, so
 * the list can no longer be edited from here.
 */
export function _ChatAssistedPurchasePanel({ order, busy, busyItemId, uploadProgress, actions }: ChatAssistedPanelProps) {
  const started = order.isShoppingStarted;
  // Computed once and handed to the footer, so the cash notice in the body and the reminder in the
  // footer appear together.
  const cashReady = isCashReady(order);
  const count = order.items.length;
  // The progress bar below is rendered only when `count` is positive, since 0 / 0 would give NaN.
  // With 3 of 4 resolved it shows 75, as the fraction is clamped to 0 to 1 and then scaled to the
  // percentage LinearProgress expects.
  const resolved = order.items.filter((item) => item.isResolved).length;
  // Notes made up of blanks count as none, so no empty card is drawn.
  const notes = order.customerNotes.trim();
  // The preview rows add their index to the React key, so repeated ids do not clash. The checklist
  // tiles use the item id alone, so ids within `order.items` have to differ for React to keep the
  // rows apart.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <_Header title="Compra asistida" placeName={order.placeName} onClose={actions.onClose} />
      <_UploadStrip progress={uploadProgress} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.25, pt: 1, pb: 1.5 }}>
        <_Card color={PurchaseColors.violet}>
          <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.2, color: PurchaseColors.violet }}>COMPRA ASISTIDA · CHAT TAZU</Typography>
          <Typography sx={{ mt: 0.5, fontWeight: 900, color: PurchaseColors.white, fontSize: 17 }}>
            {started ? `${resolved} de ${count} productos revisados` : 'La lista del usuario está lista'}
          </Typography>
          <Typography sx={{ mt: 0.5, color: PurchaseColors.muted, fontSize: 13, lineHeight: 1.4 }}>
            {started
              ? 'Usa Chat TAZU para cualquier duda. No necesitas registrar precios producto por producto.'
              : 'Cuando estés dentro del comercio inicia la compra. TAZU avisará al usuario para que permanezca pendiente del chat.'}
          </Typography>
          {started && count > 0 && (
            <LinearProgress
              variant="determinate"
              aria-label="Productos revisados"
              value={Math.min(1, Math.max(0, resolved / count)) * 100}
              sx={{ mt: 1.25, height: 6, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.08)', '& .MuiLinearProgress-bar': { backgroundColor: PurchaseColors.green } }}
            />
          )}
        </_Card>
        {order.usesDriverAdvance && <_AdvanceReferenceCard order={order} />}
        {order.usesCashPickupFirst && <_CashCard order={order} onPressed={actions.onCash} />}
        {!started ? (
          order.requestedItems.map((item, index) => <_RequestedPreviewItem key={`${item.itemId}-${index}`} item={item} position={index + 1} />)
        ) : cashReady ? (
          order.items.map((item) => (
            <_ChatAssistedChecklistTile
              key={item.itemId}
              item={item}
              running={busyItemId === item.itemId}
              enabled={!busy && !order.purchaseConfirmed}
              onTap={() => actions.onItem(item)}
            />
          ))
        ) : (
          <_SimpleState compact color={PurchaseColors.amber} icon={<AccountBalanceWalletRounded />} title="Primero recibe el efectivo" message="Cuando registres el efectivo podrás continuar con la compra." />
        )}
        {notes !== '' && <_InstructionNote text={notes} />}
        {order.purchaseConfirmed && (
          <>
            <_PurchasedCard order={order} />
            <_SettlementCard order={order} />
          </>
        )}
      </Box>
      <_ChatAssistedFooter order={order} busy={busy} cashReady={cashReady} actions={actions} />
    </Box>
  );
}

/**
 * Renders the content of a dialog, not the dialog itself, so the caller has to supply the
 * surrounding one. It answers through onResult: null on cancel, or the confirmed total rounded to
 * cents.
 */
function ChatAssistedTotalDialogView({ order, onResult }: { order: BuyAnywhereOrderSummary; onResult: (amount: number | null) => void }) {
  // Keeps the text as typed and derives the amount on each render. Storing the number instead
  // would rewrite "12," to "12" and make it impossible to type the decimals.
  const [text, setText] = useState('');
  const amount = parseTypedTotal(text);
  const reference = advanceReference(order.driverCashAdvanceLimit);
  // The comparison is strict, so exactly the reference gives no warning. With a limit of 30 and
  // "25,5" typed, the reference is 20 and the excess shown is 5.5. Orders without a driver advance
  // skip the warning at any amount.
  const over = order.usesDriverAdvance && amount > reference;
  // The warning only informs: the confirm button depends on isPositiveCents and not on `over`. An
  // empty or unreadable text parses as 0, so it cannot be confirmed as a total.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 900 }}>Total real de la compra</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: PurchaseColors.muted, fontSize: 13.5, mb: 2 }}>
          Ingresa únicamente el total de los productos según el comprobante. No necesitas registrar precios uno por uno.
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="Total de productos"
          value={text}
          onChange={(event) => setText(amountCharacters(event.target.value))}
          slotProps={{ input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> }, htmlInput: { inputMode: 'decimal' } }}
        />
        {over && (
          <Box role="alert" sx={{ mt: 1.5, display: 'flex', gap: 1, p: 1.25, borderRadius: '12px', backgroundColor: withOpacity(PurchaseColors.amber, 0.12), border: `1px solid ${withOpacity(PurchaseColors.amber, 0.4)}` }}>
            <WarningAmberRounded sx={{ color: PurchaseColors.amber }} />
            <Typography sx={{ color: PurchaseColors.white, fontSize: 12.5, lineHeight: 1.4 }}>
              {`Supera tu adelanto de ${_money(reference)} por ${_money(amount - reference)}. TAZU no bloqueará la compra; coordina el excedente con el usuario por Chat TAZU.`}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(null)} sx={{ textTransform: 'none', fontWeight: 800 }}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={!isPositiveCents(amount)} onClick={() => onResult(roundMoney(amount))} sx={{ textTransform: 'none', fontWeight: 900 }}>
          Confirmar total
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * An alias and not a wrapper: both names refer to the same component, so its props and state are
 * those of the view above.
 */
export const _ChatAssistedTotalDialog = ChatAssistedTotalDialogView;
