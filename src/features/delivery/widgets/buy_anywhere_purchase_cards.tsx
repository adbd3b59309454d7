// The read-only cards of the assisted-purchase working sheet: the customer's
// list, the item rows, the phase cards, and the money cards (account, cash
// settlement, cash received, shopping clock). Every amount comes from the
// order summary; the cards only add sums and choose texts.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import RemoveShoppingCartRounded from '@mui/icons-material/RemoveShoppingCartRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { withOpacity } from '../../../app/theme/app_colors';
import type { BuyAnywhereOrderItem, BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/**
 * Besides being used as plain colours, several of these go through withOpacity to make the tinted
 * fills and borders of the cards, so a new value has to be in a form that function accepts.
 */
export const PurchaseColors = {
  green: '#37E184',
  amber: '#FFC857',
  violet: '#8E5CFF',
  grey: '#78868E',
  card: '#101820',
  sheet: '#0B1319',
  muted: '#8FA3AB',
  white: '#FFFFFF',
} as const;

/** "$" and two decimals. */
export function _money(amount: number): string {
  // An amount that is not finite is shown as zero, so NaN from an incomplete calculation does not
  // appear as text in a bill.
  return `$${twoDecimalDigits(Number.isFinite(amount) ? amount : 0)}`;
}

/** Whole numbers without decimals; others with two, trailing zeros and point dropped. */
export function _formatQuantity(value: number): string {
  // This has to come before the rounding test: NaN is not equal to itself and would fall through
  // to the decimal formatting, while an infinity equals its own rounding and would be printed as a
  // word.
  if (!Number.isFinite(value)) return '0';
  if (value === Math.round(value)) return String(value);
  // The zeros are removed before the point, since only then is the point the last character: 1.5
  // goes from "1.50" to "1.5", and 2.999 from "3.00" through "3." to "3".
  return twoDecimalDigits(value).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Zero, negative and NaN quantities all fail the comparison and become 1, while a fraction such as
 * 0.5 is kept. Only the preview rows use this; the shopping cards print the item's quantity as it
 * stands.
 */
const requested = (quantity: number) => (quantity > 0 ? quantity : 1);

/**
 * Without a colour the card is neutral. With one, the same colour gives a faint fill at 0.08 and a
 * stronger border at 0.38, so a caller chooses the whole look with one value. The caller's sx is
 * spread last and wins over the defaults, including padding and margin.
 */
export function _Card({ children, color, sx }: { children: ReactNode; color?: string; sx?: object }) {
  return (
    <Box
      sx={{
        backgroundColor: color === undefined ? PurchaseColors.card : withOpacity(color, 0.08),
        border: `1px solid ${color === undefined ? 'rgba(255,255,255,0.07)' : withOpacity(color, 0.38)}`,
        borderRadius: '18px',
        p: 1.75,
        mb: 1.25,
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Centred icon, title and message, shared by the waiting and purchased cards. The icon inherits
 * its colour from the badge around it, so callers pass it without one and set color here.
 */
export function _SimpleState({ icon, title, message, compact = false, color = PurchaseColors.violet }: { icon: ReactNode; title: string; message: string; compact?: boolean; color?: string }) {
  // The compact form shrinks badge, icon, title and spacing together. The icon is sized through
  // the "& svg" selector, so a size set by the caller would compete with that rule.
  const badge = compact ? 44 : 64;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: compact ? 2 : 5, px: 2 }}>
      <Box sx={{ width: badge, height: badge, borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(color, 0.14), color, mb: compact ? 1.25 : 2, '& svg': { fontSize: compact ? 24 : 32 } }}>
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: compact ? 16 : 19 }}>{title}</Typography>
      <Typography sx={{ mt: 0.75, color: PurchaseColors.muted, fontSize: 13.5, lineHeight: 1.4, maxWidth: 320 }}>{message}</Typography>
    </Box>
  );
}

/**
 * An empty trailing text is not rendered at all, which leaves the title alone on the line.
 */
export function _SectionLabel({ title, trailing = '' }: { title: string; trailing?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', my: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 16 }}>
        {title}
      </Typography>
      {trailing !== '' && <Typography sx={{ fontSize: 12.5, color: PurchaseColors.muted }}>{trailing}</Typography>}
    </Box>
  );
}

/**
 * Renders whatever it is given, so the caller has to trim the text and check that it is not empty,
 * as _StartOverview does.
 */
export function _InstructionNote({ text }: { text: string }) {
  return (
    <_Card>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <NotesRounded sx={{ color: PurchaseColors.amber, fontSize: 20, mt: 0.1 }} />
        <Typography sx={{ color: PurchaseColors.white, fontSize: 13.5, lineHeight: 1.4 }}>{text}</Typography>
      </Box>
    </_Card>
  );
}

/**
 * The position is printed as given, so the caller must count from 1. A quantity that is not above
 * 0 is shown as "×1", because a listed product is taken to be wanted at least once.
 */
export function _RequestedPreviewItem({ item, position }: { item: BuyAnywhereOrderItem; position: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1, backgroundColor: PurchaseColors.card, borderRadius: '14px', px: 1.5, py: 1.1 }}>
      <Box sx={{ width: 26, height: 26, borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(PurchaseColors.violet, 0.18), color: PurchaseColors.violet, fontSize: 12, fontWeight: 900, flexShrink: 0 }}>
        {position}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, color: PurchaseColors.white, fontSize: 14, fontWeight: 600 }}>{item.name}</Typography>
      <Box sx={{ px: 1, py: 0.25, borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.07)', color: PurchaseColors.white, fontSize: 12.5, fontWeight: 800 }}>
        {`×${_formatQuantity(requested(item.quantity))}`}
      </Box>
    </Box>
  );
}

/**
 * Shown before shopping begins: the instruction to start at the shop, then the list, then the
 * customer's notes if there are any. It has no button of its own; starting the purchase is up to
 * the surrounding sheet.
 */
export function _StartOverview({ order }: { order: BuyAnywhereOrderSummary }) {
  // The customer's list wins as soon as it has one item; otherwise the working items stand in. The
  // count beside the title is the summary's own itemCountText, so a change to this choice has to
  // keep the two in step.
  const list = order.requestedItems.length > 0 ? order.requestedItems : order.items;
  // Notes made only of spaces become empty here and are left out below.
  const notes = order.customerNotes.trim();
  // An empty list leaves just the section label, with no message in its place. The index is part
  // of the key so that rows with equal or blank item ids still get different keys.
  return (
    <Box>
      <_Card color={PurchaseColors.violet}>
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <StorefrontRounded sx={{ color: PurchaseColors.violet }} />
          <Box>
            <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 15 }}>Cuando estés dentro del lugar</Typography>
            <Typography sx={{ mt: 0.5, color: PurchaseColors.muted, fontSize: 13, lineHeight: 1.4 }}>
              Inicia la compra cuando estés junto al comercio. TAZU validará tu ubicación y empezará el tiempo con la hora oficial del servidor.
            </Typography>
          </Box>
        </Box>
      </_Card>
      <_SectionLabel title="Lista del cliente" trailing={order.itemCountText} />
      {list.map((item, index) => (
        <_RequestedPreviewItem key={`${item.itemId}-${index}`} item={item} position={index + 1} />
      ))}
      {notes !== '' && <_InstructionNote text={notes} />}
    </Box>
  );
}

/** Amber for a product not bought, green once resolved, violet while open. */
export function itemStatusColor(item: BuyAnywhereOrderItem): string {
  const status = item.normalizedStatus;
  // The two not-bought statuses are tested before isResolved, so such an item is amber whatever
  // that flag says. Swapping the tests could turn a missing product green.
  if (status === 'unavailable' || status === 'not_purchased') return PurchaseColors.amber;
  return item.isResolved ? PurchaseColors.green : PurchaseColors.violet;
}

/**
 * Shows the product photo, or an icon when there is no photo address or the image fails to load.
 * The colour comes from the caller, so the thumbnail matches the status colour of the card around
 * it.
 */
function ItemThumbView({ item, color, size = 55 }: { item: BuyAnywhereOrderItem; color: string; size?: number }) {
  // Set by the image's onError. The state change renders the tile again with an icon, so a photo
  // that cannot be loaded does not leave a broken image.
  const [failed, setFailed] = useState(false);
  const photo = item.photoUrl.trim();
  const showPhoto = photo !== '' && !failed;
  // The crossed-out cart needs both an unavailable item and no photo address. An item whose photo
  // failed to load gets the plain bag even when it is unavailable, and so does one marked
  // not_purchased without a photo. The alt text is empty because the card already names the
  // product.
  return (
    <Box sx={{ width: size, height: size, borderRadius: '14px', overflow: 'hidden', flexShrink: 0, display: 'grid', placeItems: 'center', backgroundColor: withOpacity(color, 0.14), color }}>
      {showPhoto ? (
        <Box component="img" src={photo} alt="" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : photo === '' && item.normalizedStatus === 'unavailable' ? (
        <RemoveShoppingCartRounded />
      ) : (
        <ShoppingBagRounded />
      )}
    </Box>
  );
}

export const _ItemThumb = ItemThumbView;

/**
 * Summarises the working list above the item cards: how many items are resolved, what they cost so
 * far and, for time-based orders, the running clock.
 */
export function _ProgressHeader({ order }: { order: BuyAnywhereOrderSummary }) {
  const count = order.items.length;
  // Counted from the items on each render, so it follows the list without state of its own. What
  // counts as done is left to isResolved, the same flag that gives a card its check mark.
  const resolved = order.items.filter((item) => item.isResolved).length;
  const total = order.calculatedItemsTotal;
  // The total is hidden until it is above zero, so an unpriced list does not show "$0.00". The
  // clock needs both time-based pricing and a start time, since there is nothing to measure before
  // shopping starts. The bar takes a percentage: 3 of 4 resolved gives 75, and an empty list is
  // set to 0 because 0 / 0 would give NaN.
  return (
    <_Card>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}>
        <Box>
          <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 16 }}>Revisa la lista</Typography>
          <Typography sx={{ color: PurchaseColors.muted, fontSize: 13 }}>{`${resolved} de ${count} productos listos`}</Typography>
        </Box>
        {total > 0 && (
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1.1, color: PurchaseColors.muted }}>PRODUCTOS</Typography>
            <Typography sx={{ fontWeight: 900, color: PurchaseColors.violet, fontSize: 18 }}>{_money(total)}</Typography>
          </Box>
        )}
      </Box>
      {order.usesTimeBasedShoppingPricing && order.shoppingStartedAt !== null && <_ShoppingTimerPanel order={order} />}
      <LinearProgress
        variant="determinate"
        value={count === 0 ? 0 : (resolved / count) * 100}
        aria-label="Productos revisados"
        sx={{ mt: 1.5, height: 6, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.08)', '& .MuiLinearProgress-bar': { backgroundColor: PurchaseColors.green } }}
      />
    </_Card>
  );
}

/**
 * One row of the working list, tappable as a whole. running only swaps the mark at the end for a
 * spinner and does not block taps, so a caller that wants no second tap during a request must also
 * pass enabled as false.
 */
export function _ShoppingItemCard({ item, running, enabled, onTap }: { item: BuyAnywhereOrderItem; running: boolean; enabled: boolean; onTap: () => void }) {
  const color = itemStatusColor(item);
  const status = item.normalizedStatus;
  // The same two statuses that itemStatusColor paints amber. A new not-bought status has to be
  // added in both places, or the text and the colour of a card will disagree.
  const notBought = status === 'unavailable' || status === 'not_purchased';
  // When a substitute is proposed, an extra line names the product it stands for, using item.name,
  // while the title above shows foundTitle.
  const substitution = item.proposedSubstitutionName.trim();
  // "all: unset" clears the browser's button look and must stay first in sx, since it would wipe
  // any style set before it. The detail line has three forms: not available, the price breakdown
  // for priced or purchased, and otherwise the prompt to enter a price. The partial line is
  // separate and can appear under any of them, for example "Encontraste 1.5 de 2". At the end the
  // spinner comes before the check mark, so an item being updated shows as busy even if it was
  // already resolved.
  return (
    <Box
      component="button"
      type="button"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      aria-label={item.foundTitle}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        mb: 1,
        p: 1.25,
        borderRadius: '16px',
        backgroundColor: PurchaseColors.card,
        border: `1px solid ${item.isResolved ? withOpacity(color, 0.55) : 'rgba(255,255,255,0.07)'}`,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <_ItemThumb item={item} color={color} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, color: PurchaseColors.white, fontSize: 14.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {item.foundTitle}
          </Typography>
          <Typography sx={{ color: PurchaseColors.muted, fontSize: 12.5, fontWeight: 800 }}>{`×${_formatQuantity(item.quantity)}`}</Typography>
        </Box>
        {substitution !== '' && <Typography sx={{ fontSize: 12, color: PurchaseColors.amber }}>{`Alternativa para ${item.name}`}</Typography>}
        {notBought ? (
          <Typography sx={{ fontSize: 12.5, color: PurchaseColors.amber, fontWeight: 700 }}>No disponible</Typography>
        ) : status === 'priced' || status === 'purchased' ? (
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontSize: 12.5, color: PurchaseColors.muted }}>{item.lineBreakdownText}</Typography>
            <Typography sx={{ fontSize: 13, color: PurchaseColors.white, fontWeight: 800 }}>{item.lineTotalText}</Typography>
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12.5, color: PurchaseColors.muted }}>Toca para registrar precio</Typography>
        )}
        {item.hasPartialQuantity && (
          <Typography sx={{ fontSize: 12, color: PurchaseColors.amber }}>{`Encontraste ${_formatQuantity(item.foundQuantity)} de ${_formatQuantity(item.quantity)}`}</Typography>
        )}
      </Box>
      {running ? (
        <CircularProgress size={18} sx={{ color }} />
      ) : item.isResolved ? (
        <CheckCircleRounded sx={{ color }} />
      ) : (
        <ChevronRightRounded sx={{ color: PurchaseColors.muted }} />
      )}
    </Box>
  );
}

/**
 * Fixed text that takes nothing from the order, so the caller has to pick this card for the right
 * phase. It keeps the default violet because nothing has been approved yet.
 */
export function _WaitingApprovalCard() {
  return <_SimpleState compact icon={<ScheduleRounded />} title="Esperando al cliente" message="La propuesta ya fue enviada. No pagues hasta que aparezca como aprobada." />;
}

/**
 * Tells the driver that paying is now allowed. It does not look at the order itself, so it must be
 * rendered only once the purchase has been approved.
 */
export function _AuthorizedCard() {
  return (
    <_Card color={PurchaseColors.green}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <VerifiedRounded sx={{ color: PurchaseColors.green, fontSize: 30 }} />
        <Box>
          <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 16 }}>Compra aprobada</Typography>
          <Typography sx={{ color: PurchaseColors.muted, fontSize: 13, lineHeight: 1.4 }}>Ya puedes realizar el pago exactamente por el total de productos aprobado.</Typography>
        </Box>
      </Box>
    </_Card>
  );
}

/**
 * The purchase counts as complete here only with receipt evidence. Without it the card stays in
 * the default violet and asks for a photo of the receipt, or of the products when no receipt was
 * given.
 */
export function _PurchasedCard({ order }: { order: BuyAnywhereOrderSummary }) {
  return order.hasReceiptEvidence ? (
    <_SimpleState compact color={PurchaseColors.green} icon={<CheckCircleRounded />} title="Compra registrada" message="Los productos están listos para continuar hacia el cliente." />
  ) : (
    <_SimpleState
      compact
      icon={<ReceiptLongRounded />}
      title="Registra el comprobante"
      message="Toma una foto de la factura. Si no te dieron comprobante, registra evidencia de los productos."
    />
  );
}

// ---------------------------------------------------------------------------
// Money cards

export function _MoneyLine({ label, amount, emphasized = false }: { label: string; amount: string; emphasized?: boolean }) {
  // The amount arrives as finished text, so both _money results and the summary's own strings can
  // be used. Emphasis makes label and amount larger and turns the amount violet, which sets the
  // total apart from its parts.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', py: 0.4 }}>
      <Typography sx={{ color: emphasized ? PurchaseColors.white : PurchaseColors.muted, fontSize: emphasized ? 15.5 : 13.5, fontWeight: emphasized ? 900 : 600 }}>{label}</Typography>
      <Typography sx={{ color: emphasized ? PurchaseColors.violet : PurchaseColors.white, fontSize: emphasized ? 19 : 14, fontWeight: emphasized ? 900 : 700 }}>{amount}</Typography>
    </Box>
  );
}

/**
 * The banner as data, kept apart from its drawing so that the choice can be made without
 * rendering. The colour is used for the text and, through withOpacity, for fill and border.
 */
export interface SettlementBanner {
  readonly label: string;
  readonly amount: string;
  readonly color: string;
}

/** What happens with the money at the door, or null when nothing changes hands there. */
export function settlementBanner(order: BuyAnywhereOrderSummary, products: number, service: number, delivery: number): SettlementBanner | null {
  // Cash collected beforehand is handled first and always returns from this block, so the
  // driver-advance rule below applies only to orders without it. These cases use the summary's own
  // cash figures and ignore the three amounts passed in.
  if (order.usesCashPickupFirst) {
    // A shortage is reported before anything about the delivery, because the products cannot be
    // covered until it is solved.
    if (order.needsMoreCash) return { label: 'FALTA PARA COMPRAR', amount: order.cashShortfallText, color: PurchaseColors.amber };
    // Change to return is tested before an amount to collect, so if both were above zero the
    // banner would tell the driver to give money back.
    if (order.cashChangeToReturnAtDelivery > 0) return { label: 'DEVOLVER AL CLIENTE', amount: order.cashChangeToReturnText, color: PurchaseColors.green };
    if (order.cashDueFromUserAtDelivery > 0) return { label: 'COBRAR AL ENTREGAR', amount: order.cashDueAtDeliveryText, color: PurchaseColors.violet };
    // Reached when nothing is missing, nothing is to be returned and nothing is still due, so zero
    // is written out directly.
    return { label: 'CUENTA SALDADA', amount: '$0.00', color: PurchaseColors.green };
  }
  // The driver paid for the products, so the customer owes everything at the door. With products
  // at 12.50, service at 2.00 and delivery at 2.50 the banner reads "$17.00".
  if (order.usesDriverAdvance) return { label: 'COBRAR AL ENTREGAR', amount: _money(products + service + delivery), color: PurchaseColors.violet };
  return null;
}

/**
 * Builds the account from three amounts and their sum. withSettlement adds the cash received and
 * the banner, and now sets the moment at which a fee that is still running is read.
 */
export function _BillCard({ order, withSettlement, now }: { order: BuyAnywhereOrderSummary; withSettlement: boolean; now?: Date }) {
  // These three numbers feed the lines, the total and the banner alike, so for a driver advance
  // the amount to collect equals "Total cliente".
  const products = order.effectiveApprovedItemsTotal;
  // Once the purchase is confirmed the stored fee is used, so the bill no longer moves with the
  // clock. Before that the fee is worked out for the given moment; without now, the choice of
  // moment is left to shoppingFeeAt.
  const service = order.purchaseConfirmed ? order.shoppingFee : order.shoppingFeeAt(now);
  const delivery = order.deliveryFee;
  // Null covers both a bill without settlement and an order where settlementBanner has nothing to
  // announce; in either case no box is drawn.
  const banner = withSettlement ? settlementBanner(order, products, service, delivery) : null;
  // The total is formatted after the raw numbers are added, not from the rounded lines above it.
  // The cash line depends on collecting cash first and not on the banner, so it also appears when
  // the account is settled.
  return (
    <_Card>
      <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 15, mb: 0.5 }}>Cuenta</Typography>
      <_MoneyLine label="Productos" amount={_money(products)} />
      <_MoneyLine label="Servicio de compra" amount={_money(service)} />
      <_MoneyLine label="Delivery" amount={_money(delivery)} />
      <Divider sx={{ my: 0.75, borderColor: 'rgba(255,255,255,0.08)' }} />
      <_MoneyLine label="Total cliente" amount={_money(products + service + delivery)} emphasized />
      {withSettlement && order.usesCashPickupFirst && <_MoneyLine label="Efectivo recibido" amount={order.cashReceivedText} />}
      {banner !== null && (
        <Box data-testid="settlement-banner" sx={{ mt: 1.25, p: 1.5, borderRadius: '14px', backgroundColor: withOpacity(banner.color, 0.12), border: `1px solid ${withOpacity(banner.color, 0.4)}` }}>
          <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.2, color: banner.color }}>{banner.label}</Typography>
          <Typography sx={{ fontSize: 26, fontWeight: 900, color: banner.color }}>{banner.amount}</Typography>
        </Box>
      )}
    </_Card>
  );
}

/**
 * The bill without cash line or banner, for places where what happens at the door does not matter
 * yet. It passes no now and has no timer, so a running fee is refreshed only when the parent
 * renders again.
 */
export function _CompactBill({ order }: { order: BuyAnywhereOrderSummary }) {
  return <_BillCard order={order} withSettlement={false} />;
}

/**
 * The same bill with the cash line, where it applies, and the banner. Both wrappers share
 * _BillCard, so their amounts are worked out in the same way.
 */
export function _SettlementCard({ order }: { order: BuyAnywhereOrderSummary }) {
  return <_BillCard order={order} withSettlement />;
}

/**
 * Shows where the customer's cash stands and offers one button to record or update it. The button
 * calls the same onPressed in both cases; only its wording changes.
 */
export function _CashCard({ order, onPressed }: { order: BuyAnywhereOrderSummary; onPressed: () => void }) {
  // Exactly zero counts as not received, so recording an amount of 0 leaves the card asking for
  // the cash.
  const received = order.cashReceivedForPurchase > 0;
  // A shortage takes precedence over cash already received, so a partial amount is amber and not
  // green. Violet is left for an order with no cash recorded and no shortage.
  const color = order.needsMoreCash ? PurchaseColors.amber : received ? PurchaseColors.green : PurchaseColors.violet;
  // The text tests in a different order from the colour: missing cash comes first. With nothing
  // received and a shortage, the card is amber but asks for the cash to be registered; the
  // shortage is spelled out only after some cash has come in.
  const line = !received
    ? 'Necesitas registrarlo antes de comenzar a poner precios.'
    : order.needsMoreCash
      ? `Por ahora faltan ${order.cashShortfallText} para cubrir los productos.`
      : 'TAZU calculará automáticamente si debes cobrar o devolver al entregar.';
  return (
    <_Card color={color}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '12px', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(color, 0.16), color, flexShrink: 0 }}>
          <AccountBalanceWalletRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 14.5 }}>
            {received ? `Efectivo recibido · ${order.cashReceivedText}` : 'Registra el efectivo del cliente'}
          </Typography>
          <Typography sx={{ color: PurchaseColors.muted, fontSize: 12.5, lineHeight: 1.35 }}>{line}</Typography>
        </Box>
        <Button onClick={onPressed} sx={{ color, fontWeight: 900, textTransform: 'none', minWidth: 0 }}>
          {received ? 'Actualizar' : 'Registrar'}
        </Button>
      </Box>
    </_Card>
  );
}

/**
 * One tile of the timer panel. Both tiles grow equally through flex 1, so they share the row's
 * width, and the label is put in capitals here so callers can pass ordinary text.
 */
export function _ShoppingTimerMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, p: 1.1, borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.05)' }}>
      <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1, color: PurchaseColors.muted }}>{label.toUpperCase()}</Typography>
      <Typography sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 16 }}>{value}</Typography>
    </Box>
  );
}

/** The running shopping time and the fee it has reached; only this panel rebuilds each second. */
function ShoppingTimerPanelView({ order }: { order: BuyAnywhereOrderSummary }) {
  // The initialiser is a function so that a Date is created for the first render only, not on each
  // tick.
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list starts one interval per mounted panel. The callback uses nothing
  // from the props, so a new order does not need a new timer; the next render simply reads the new
  // one.
  useEffect(() => {
    // Each tick reads the clock again and does not add a second to the old value, so late or
    // skipped ticks, as in a background tab, cause no lasting drift.
    const timer = setInterval(() => setNow(new Date()), 1000);
    // Without this the interval would go on setting state after the panel is gone, and each new
    // mount would add another one.
    return () => clearInterval(timer);
  }, []);
  // The elapsed time and both fees are worked out from the same now, so they change together when
  // a block of minutes completes. The last line spells out the tariff from the order's own minutes
  // and fees. Digits of equal width keep the clock from shifting sideways each second.
  return (
    <Box sx={{ mt: 1.5, p: 1.25, borderRadius: '14px', border: `1px solid ${withOpacity(PurchaseColors.violet, 0.35)}`, backgroundColor: withOpacity(PurchaseColors.violet, 0.07) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <TimerRounded sx={{ color: PurchaseColors.violet, fontSize: 20 }} />
        <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: 1.2, color: PurchaseColors.muted, flex: 1 }}>TIEMPO DE COMPRA</Typography>
        <Typography data-testid="shopping-elapsed" sx={{ fontWeight: 900, color: PurchaseColors.white, fontSize: 18, fontVariantNumeric: 'tabular-nums' }}>
          {order.shoppingElapsedText(now)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <_ShoppingTimerMetric label="Compra asistida" value={_money(order.shoppingFeeAt(now))} />
        <_ShoppingTimerMetric label="Servicio actual" value={_money(order.shoppingServiceGrossAt(now))} />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 12, color: PurchaseColors.muted }}>
        {`Primeros ${order.shoppingInitialMinutes} min: ${_money(order.shoppingInitialFee)} · después +${_money(order.shoppingAdditionalBlockFee)} cada ${order.shoppingAdditionalBlockMinutes} min completos.`}
      </Typography>
    </Box>
  );
}

/**
 * _ProgressHeader renders the panel through this name, and only when shopping has a start time.
 */
export const _ShoppingTimerPanel = ShoppingTimerPanelView;

// ---------------------------------------------------------------------------
// Sheet chrome

export function _Header({ title, placeName, onClose }: { title: string; placeName: string; onClose: () => void }) {
  // The title may wrap, while the shop name is cut with an ellipsis to stay on one line, so a long
  // name does not push the close button out. The button just calls onClose; any check before
  // closing belongs to the caller.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.25, pt: 1.75, pb: 1.25 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '14px', display: 'grid', placeItems: 'center', backgroundColor: withOpacity(PurchaseColors.violet, 0.16), color: PurchaseColors.violet, flexShrink: 0 }}>
        <ShoppingBagRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 19, color: PurchaseColors.white }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: PurchaseColors.muted }}>
          {placeName}
        </Typography>
      </Box>
      <IconButton aria-label="Cerrar" onClick={onClose} sx={{ color: PurchaseColors.white }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}

/** The upload's fraction; once the bytes are up it turns indeterminate while the backend answers. */
export function _UploadStrip({ progress }: { progress: number | null }) {
  // Only null means that no upload is running. A progress of 0 still draws the strip, with an
  // empty bar, so the start of an upload is visible.
  if (progress === null) return null;
  const done = progress >= 1;
  // The fraction is clamped before it becomes a percentage: 0.42 gives 42 and -0.1 gives 0. From 1
  // upwards no value is passed, because an indeterminate bar animates on its own; it stays until
  // the caller sets progress back to null.
  return (
    <LinearProgress
      aria-label="Subiendo foto"
      variant={done ? 'indeterminate' : 'determinate'}
      value={done ? undefined : Math.max(0, Math.min(1, progress)) * 100}
      sx={{ height: 3, backgroundColor: 'rgba(255,255,255,0.06)', '& .MuiLinearProgress-bar': { backgroundColor: PurchaseColors.violet } }}
    />
  );
}
