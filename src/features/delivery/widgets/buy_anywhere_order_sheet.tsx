/*
 * Lays an order summary out as a fixed header above a scrolling body, and opens that layout as a
 * modal bottom sheet. showBuyAnywhereOrderSheet pushes it on the given navigator with a close
 * callback that pops it again, and BuyAnywhereOrderSheet picks the product list, trims the free
 * texts and leaves out the parts that turn out blank. Status, funding label and service amount
 * arrive as ready text from the summary; only quantities, the product count and the funding
 * sentence are put together here. The component keeps no state, so its content changes only when
 * it is rendered with another order.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { showModalBottomSheet, type NavigatorState } from '../../../platform/ui';
import type { BuyAnywhereOrderItem, BuyAnywhereOrderSummary } from '../models/buy_anywhere_order_summary';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

// A read-only preview of an assisted-purchase order: where to buy, the
// customer's list, where to deliver, what the service pays and how the
// purchase is funded. It shows the summary it was opened with.

const ACCENT = '#36E7E1';
const MUTED = '#8FA3AB';
const CARD = '#101820';

/** Whole numbers without decimals; others with at most two, trailing zeros dropped. */
export function formatSheetQuantity(value: number): string {
  // NaN and the infinities have no useful decimal form, so they become "0". Within this sheet NaN
  // does not get this far, because the row replaces a quantity that is not above 0 with 1 first.
  if (!Number.isFinite(value)) return '0';
  if (value === Math.round(value)) return String(Math.round(value));
  // The zeros go first, because the point is at the end only once they are gone: 2.999 gives
  // "3.00", then "3.", then "3", while 1.5 gives "1.50" and then "1.5". This relies on
  // twoDecimalDigits writing its decimals; from a bare "10" the first replace would take the zero.
  return twoDecimalDigits(value).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * One requested item is enough to hide the working list; the two are not merged. If both are empty
 * the result is empty and the sheet shows its message card.
 */
function productsShown(order: BuyAnywhereOrderSummary): readonly BuyAnywhereOrderItem[] {
  return order.requestedItems.length > 0 ? order.requestedItems : order.items;
}

function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ backgroundColor: CARD, border: '1px solid rgba(255,255,255,0.07)', borderRadius: '18px', p: 1.75, mb: 1.25 }}>{children}</Box>;
}

const caption = { fontSize: 11, fontWeight: 800, letterSpacing: 1.1, color: MUTED } as const;

/**
 * The ending depends only on usesChatAssistedChecklist, while the label in front comes from the
 * order. The label must not end with a period, since the text adds one: "Yo adelanto la compra"
 * becomes "Yo adelanto la compra. La compra se coordina…". The $20 is fixed wording and is not
 * read from the order.
 */
function fundingNote(order: BuyAnywhereOrderSummary): string {
  return order.usesChatAssistedChecklist
    ? `${order.purchaseFundingLabel}. La compra se coordina con checklist + Chat TAZU. Si eliges adelantar, tu referencia máxima es $20; un excedente no bloquea la compra y debes coordinarlo con el usuario.`
    : `${order.purchaseFundingLabel}. Los precios de los productos se registran en el establecimiento y el cliente los aprueba antes del pago.`;
}

/**
 * Closing is left to the caller: the button just calls onClose, so the component can also be
 * rendered outside a navigator. The dialog role and its label are what the tests use to find it.
 */
export function BuyAnywhereOrderSheet({ order, onClose }: { order: BuyAnywhereOrderSummary; onClose: () => void }) {
  // The count, the empty message and the rows all read this one list, so they cannot disagree.
  const products = productsShown(order);
  // Trimming before the comparison makes a text of spaces count as missing, so "   " leaves out
  // the whole card and not just its words.
  const notes = order.customerNotes.trim();
  // The delivery card takes its address from cashPickupAddress and is left out when that is blank.
  const address = order.cashPickupAddress.trim();
  // A blank reference removes only its own line; the pickup card stays, because it still shows the
  // place name.
  const reference = order.placeReference.trim();
  // The header sits outside the scrolling box, so the close button stays reachable however long
  // the list is. Row keys join the name and the index, because a list may hold the same product
  // name twice. A quantity that is not above 0 is shown as one: 0 and -2 both give "×1", while
  // 0.333 gives "×0.33".
  return (
    <Box role="dialog" aria-label="Orden de compra" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '90dvh', backgroundColor: '#0B1319', borderTopLeftRadius: 26, borderTopRightRadius: 26 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.25, py: 1.75 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '14px', display: 'grid', placeItems: 'center', backgroundColor: 'rgba(54,231,225,0.12)', color: ACCENT, flexShrink: 0 }}>
          <ShoppingBagRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={caption}>RERADO RUVAD EDI</Typography>
          <Typography component="h2" noWrap sx={{ fontWeight: 900, fontSize: 18, color: '#fff' }}>
            {order.placeName}
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: ACCENT, fontWeight: 700 }}>{order.statusLabel}</Typography>
        </Box>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" onClick={onClose} sx={{ color: '#fff' }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
      <Box sx={{ overflowY: 'auto', px: 2.25, pt: 1.75, pb: 2.5 }}>
        <Card>
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <StorefrontRounded sx={{ color: ACCENT }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={caption}>RECOGER EN</Typography>
              <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 15 }}>{order.placeName}</Typography>
              {reference !== '' && <Typography sx={{ fontSize: 12.5, color: MUTED }}>{reference}</Typography>}
            </Box>
          </Box>
        </Card>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', my: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 900, color: '#fff', fontSize: 16 }}>
            Lista del cliente
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: MUTED }}>{`${products.length} ${products.length === 1 ? 'producto' : 'productos'}`}</Typography>
        </Box>
        {products.length === 0 ? (
          <Card>
            <Typography sx={{ textAlign: 'center', fontSize: 13, color: MUTED }}>No encontramos productos en esta orden. Actualiza antes de continuar.</Typography>
          </Card>
        ) : (
          products.map((item, index) => (
            <Box key={`${item.name}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1, backgroundColor: CARD, borderRadius: '14px', px: 1.5, py: 1.1 }}>
              <Box sx={{ width: 26, height: 26, borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: 'rgba(54,231,225,0.16)', color: ACCENT, fontSize: 12, fontWeight: 900, flexShrink: 0 }}>
                {index + 1}
              </Box>
              <Typography sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 14, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {item.name}
              </Typography>
              <Box sx={{ px: 1, py: 0.25, borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.07)', color: '#fff', fontSize: 12.5, fontWeight: 800 }}>
                {`×${formatSheetQuantity(item.quantity > 0 ? item.quantity : 1)}`}
              </Box>
            </Box>
          ))
        )}
        {notes !== '' && (
          <Card>
            <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 14, mb: 0.5 }}>Indicación del cliente</Typography>
            <Typography sx={{ fontSize: 13, color: MUTED }}>{notes}</Typography>
          </Card>
        )}
        {address !== '' && (
          <Card>
            <Box sx={{ display: 'flex', gap: 1.25 }}>
              <PlaceRounded sx={{ color: '#FFC857' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={caption}>ENTREGAR EN</Typography>
                <Typography sx={{ color: '#fff', fontSize: 14, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {address}
                </Typography>
              </Box>
            </Box>
          </Card>
        )}
        <Card>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Box>
              <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 14 }}>Pago del servicio</Typography>
              <Typography sx={{ fontSize: 12, color: MUTED }}>Incluye servicio de compra + delivery</Typography>
            </Box>
            <Typography sx={{ fontWeight: 900, color: ACCENT, fontSize: 24 }}>{order.serviceGrossText}</Typography>
          </Box>
        </Card>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 0.5 }}>
          <InfoRounded sx={{ color: MUTED, fontSize: 18, mt: 0.2 }} />
          <Typography sx={{ fontSize: 12.5, color: MUTED, lineHeight: 1.4 }}>{fundingNote(order)}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the preview over the current screen; settles when it closes. */
export async function showBuyAnywhereOrderSheet(navigator: NavigatorState, order: BuyAnywhereOrderSummary): Promise<void> {
  // The close callback pops the navigator handed to the builder, which ends the await here;
  // whatever the sheet returns is dropped. The paper is made transparent because the component
  // draws its own background and rounded corners, and an opaque paper would show behind them.
  await showModalBottomSheet(navigator, ({ navigator: sheet }) => <BuyAnywhereOrderSheet order={order} onClose={() => sheet.pop()} />, {
    isScrollControlled: true,
    useSafeArea: true,
    barrierColor: 'rgba(2,4,7,0.8)',
    paperSx: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none', maxHeight: '90%' },
  });
}
