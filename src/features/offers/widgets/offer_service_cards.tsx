/*
 * Builds the React panels that show a driver the details of one DriverHomeOffer, with Spanish
 * labels. The components hold no state: offer data and usually an accent colour come in as props,
 * and the one action, opening a purchase order, goes back to the parent through a callback. Counts
 * and amounts mostly arrive as ready-made text on the offer, so the work here is choosing wording,
 * fallbacks and colours. Merchant work enters through MerchantDispatchOfferCard, which hands a
 * batch to its own card and otherwise stacks info lines around the payment box. The stops card and
 * the payment box render nothing when the offer lacks their data.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AttachMoneyRounded from '@mui/icons-material/AttachMoneyRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import GroupRounded from '@mui/icons-material/GroupRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import StickyNote2Rounded from '@mui/icons-material/StickyNote2Rounded';
import type { DriverHomeOffer } from '../../driver_profile/models/driver_home_offer';
import { OfferColors } from './offer_visuals';

// The cards the offer sheet adds for particular kinds of work: passengers of
// a ride, the assisted purchase with its order preview, the stops of an
// errand, and what a merchant dispatch asks of the driver.

const PASSENGER_IMAGE = '/assets/images/tazu_passenger_3d.png';

/**
 * Shared card frame. The colour must be a six-digit hex string, because two alpha digits are
 * appended to it: '#112233' becomes '#11223355', about a third opaque. A colour name or rgb()
 * value would give an invalid border. Callers spread the result first and put their own keys after
 * it, so that those win.
 */
function cardSx(colour: string) {
  return {
    borderRadius: '20px',
    border: `1px solid ${colour}55`,
    backgroundColor: OfferColors.panel,
    p: 1.75,
  } as const;
}

const captionSx = { fontSize: 11, fontWeight: 800, letterSpacing: 1.1, color: OfferColors.muted } as const;
/**
 * Cuts text after the given number of lines with an ellipsis. The box display, the vertical
 * orientation and the hidden overflow have to stay together for the line clamp to work. The const
 * assertion keeps 'vertical' a literal type instead of a plain string.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

export function PassengerAvatarStack({ count }: { count: number }) {
  // Limits the figures to between one and three after dropping any fraction: 0 gives 1, 2.9 gives
  // 2 and 7 gives 3. The stack is therefore an illustration and can't be read as an exact count
  // above three.
  const n = Math.min(3, Math.max(1, Math.trunc(count)));
  // The images are absolutely positioned and add no width of their own, so the box needs this sum.
  // Each is 34 wide and overlaps its neighbour by 6, which is why they start 28 apart. For three,
  // 102 - 12 = 90, matching the last image at 56 + 34. Change the size, overlap and step together.
  const width = 34 * n - 6 * (n - 1);
  return (
    <Box data-testid="passenger-stack" sx={{ position: 'relative', width, height: 42, flexShrink: 0 }}>
      {Array.from({ length: n }, (_, index) => (
        <Box key={index} component="img" src={PASSENGER_IMAGE} alt="" sx={{ position: 'absolute', left: 28 * index, top: 0, width: 34, height: 42 }} />
      ))}
    </Box>
  );
}

export function RidePassengersCard({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  // An exact, case-sensitive match: these two vehicle types get the picture row, and any other
  // value gets the written count.
  const visual = offer.vehicleType === 'qute' || offer.vehicleType === 'mototaxi';
  if (visual) {
    return (
      <Box sx={{ ...cardSx(colour), height: 68, display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0 }}>
        <Typography sx={captionSx}>PASAJEROS</Typography>
        <PassengerAvatarStack count={offer.passengers} />
      </Box>
    );
  }
  // The written form shows the offer's own count text, so the three-figure limit of the picture
  // row doesn't apply here.
  return (
    <Box sx={{ ...cardSx(colour), display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <GroupRounded sx={{ color: colour }} />
      <Box>
        <Typography sx={captionSx}>Cantidad de pasajeros</Typography>
        <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 15 }}>{offer.passengerCountText}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The parent owns the loading flag. While it is true the button is disabled and shows a spinner,
 * so further clicks don't call onOpenOrder.
 */
export function BuyAnywhereOfferSummaryCard({
  offer,
  colour,
  loading,
  onOpenOrder,
}: {
  offer: DriverHomeOffer;
  colour: string;
  loading: boolean;
  onOpenOrder: () => void;
}) {
  const summary = offer.buyAnywhereOrder;
  // Uses || and not ??, so that a blank name also falls through to the next choice. With a
  // placeName of spaces and a pickupLabel of 'Mercado', the title is 'Mercado'. When there is no
  // summary, the optional chain skips the trim as well and yields undefined.
  const title = summary?.placeName.trim() || offer.pickupLabel.trim() || 'Compra asistida';
  // Here ?? replaces only a missing count text; an empty one would be shown as it is.
  const subtitle = `${summary?.itemCountText ?? 'Lista de compra'} · la lista se conserva aunque cambie el conductor`;
  return (
    <Box sx={{ ...cardSx(colour), display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <ShoppingBagRounded sx={{ color: colour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, color: '#fff', fontSize: 15 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: OfferColors.muted, ...clamp(2) }}>{subtitle}</Typography>
      </Box>
      <Button
        size="small"
        variant="outlined"
        disabled={loading}
        onClick={onOpenOrder}
        startIcon={loading ? <CircularProgress size={14} sx={{ color: colour }} /> : <ReceiptLongRounded />}
        sx={{ flexShrink: 0, borderRadius: '14px', color: colour, borderColor: colour, '&.Mui-disabled': { color: OfferColors.muted } }}
      >
        {loading ? 'Cargando' : 'Ver orden'}
      </Button>
    </Box>
  );
}

/**
 * Matches after trimming and lowercasing, so ' Pickup ' gives 'Recoger'. An unknown or empty type
 * gets the general word 'Diligencia' and doesn't fail.
 */
function stopKindLabel(type: string): string {
  switch (type.trim().toLowerCase()) {
    case 'purchase':
      return 'Compra asistida';
    case 'pickup':
      return 'Recoger';
    case 'payment':
      return 'Pagar';
    default:
      return 'Diligencia';
  }
}

export function MultiTaskOfferStopsCard({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  const order = offer.multiTaskOrder;
  if (order === null || order.stops.length === 0) return null;
  // The numbers in the circles are positions in this list, starting at 1, so the sequence the
  // driver sees depends entirely on orderedStops.
  const stops = order.orderedStops;
  return (
    <Box sx={cardSx(colour)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25 }}>
        <RouteRounded sx={{ color: colour }} />
        <Box>
          <Typography sx={captionSx}>MULTITAREA TAZU</Typography>
          <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 15 }}>{`${stops.length} diligencias · una sola ruta`}</Typography>
        </Box>
      </Box>
      {stops.map((stop, index) => {
        // A partner stop changes only the second line: with type 'purchase' it reads 'Aliado TAZU
        // · Compra asistida' in the accent colour, while other stops show the bare kind in the
        // muted one.
        const partner = stop.mode.trim().toLowerCase() === 'tazu_commerce';
        const kind = stopKindLabel(stop.type);
        // The key joins the stop id with the index, so two stops sharing an id still get distinct
        // keys.
        return (
          <Box key={`${stop.stopId}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
            <Box sx={{ width: 24, height: 24, borderRadius: '50%', backgroundColor: colour, color: OfferColors.onColor, display: 'grid', placeItems: 'center', fontSize: 12, fontWeight: 900, flexShrink: 0 }}>
              {index + 1}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>
                {stop.displayName}
              </Typography>
              <Typography sx={{ fontSize: 12, color: partner ? OfferColors.accent : OfferColors.muted }}>{partner ? `Aliado TAZU · ${kind}` : kind}</Typography>
            </Box>
          </Box>
        );
      })}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}>
        <HomeRounded sx={{ color: OfferColors.amber, fontSize: 20 }} />
        <Typography sx={{ fontSize: 13, color: '#fff', ...clamp(2) }}>{`Entrega final: ${offer.dropoffLabel}`}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Heading shared by the single and the batch merchant cards. The colour again has to be six-digit
 * hex, since the icon tile appends alpha digits to it.
 */
function MerchantHeader({ colour, caption, title }: { colour: string; caption: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', display: 'grid', placeItems: 'center', backgroundColor: `${colour}26`, color: colour }}>
        <LocalShippingRounded />
      </Box>
      <Box>
        <Typography sx={captionSx}>{caption}</Typography>
        <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 15 }}>{title}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws whatever value it is given, blank included, so callers trim the text and decide whether
 * the line appears. The label sits inline in the same paragraph, so the three-line limit covers
 * label and value together. Icon size is set from the wrapper, letting callers pass a bare icon.
 */
export function MerchantDispatchOfferInfoLine({ icon, label, value }: { icon: ReactElement; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}>
      <Box sx={{ color: OfferColors.muted, display: 'flex', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, color: '#fff', ...clamp(3) }}>
        <Box component="span" sx={{ fontWeight: 800, color: OfferColors.muted }}>{`${label}: `}</Box>
        {value}
      </Typography>
    </Box>
  );
}

export function MerchantDispatchPaymentBox({ offer }: { offer: DriverHomeOffer }) {
  // Both conditions must hold to hide the box. A blank status with a value of 0 hides it, while a
  // value of 0.01, or any non-blank status, keeps it.
  if (offer.merchantPaymentStatus.trim() === '' && offer.merchantOrderValue <= 0.004) return null;
  // These defaults stand when the offer is flagged neither for collection nor as paid; the driver
  // is then told to confirm with the sender.
  let colour: string = OfferColors.violet;
  let icon: ReactNode = <CheckCircleRounded />;
  let caption = 'ESTADO DEL PAGO';
  let explanation = 'Confirma el estado del pago con el remitente antes de entregar.';
  // The figure the driver acts on: what to collect when there is something to collect.
  let amount = offer.merchantOrderValueText;
  // Collection is tested first, so it wins if both flags are set. It also swaps the large figure:
  // for an order worth 50 with 30 to collect, the box shows the 30. The paid branch keeps the
  // order value and the default colour and icon.
  if (offer.merchantMustCollectAtDropoff) {
    colour = OfferColors.amber;
    icon = <AttachMoneyRounded />;
    caption = 'COBRAR AL ENTREGAR';
    explanation = `Cobra ${offer.merchantAmountToCollectText} al receptor. Este monto es del pedido, no es tu ganancia.`;
    amount = offer.merchantAmountToCollectText;
  } else if (offer.merchantOrderAlreadyPaid) {
    caption = 'PEDIDO YA PAGADO';
    explanation = 'No cobres este monto al receptor. El pedido ya fue pagado.';
  }
  return (
    <Box data-testid="merchant-payment-box" sx={{ borderRadius: '16px', border: `1px solid ${colour}`, backgroundColor: `${colour}14`, p: 1.5, my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour, '& svg': { fontSize: 20 } }}>
        {icon}
        <Typography sx={{ ...captionSx, color: colour }}>{caption}</Typography>
      </Box>
      <Typography sx={{ fontSize: 26, fontWeight: 900, color: '#fff', my: 0.5 }}>{amount}</Typography>
      <Typography sx={{ fontSize: 12.5, color: OfferColors.muted }}>{explanation}</Typography>
    </Box>
  );
}

/**
 * Payment is shown per delivery here, through each paymentSummary, and not in one payment box;
 * amber marks the deliveries where the product must be collected. A blank recipient name falls
 * back to its position, so the second row reads 'Cliente 2'. The deliveryId serves as the row key
 * and must be unique within the batch. The chat icon on each row is decoration with no click
 * handler.
 */
function MerchantBatchCard({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  const deliveries = offer.merchantDispatchDeliveries;
  return (
    <Box sx={cardSx(colour)}>
      <MerchantHeader colour={colour} caption={`RUTA DE ${deliveries.length} ENTREGAS`} title="Una recogida · orden flexible" />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', borderRadius: '14px', backgroundColor: `${OfferColors.violet}1F`, border: `1px solid ${OfferColors.violet}66`, p: 1.25, mb: 1 }}>
        <ChatRounded sx={{ color: OfferColors.violet, fontSize: 18 }} />
        <Typography sx={{ fontSize: 12.5, color: '#fff' }}>Las ubicaciones se coordinan por WhatsApp. Si un cliente no responde, puedes continuar con otro.</Typography>
      </Box>
      {offer.pickupReference.trim() !== '' && <MerchantDispatchOfferInfoLine icon={<PlaceRounded />} label="Referencia recogida" value={offer.pickupReference.trim()} />}
      {deliveries.map((delivery, index) => (
        <Box key={delivery.deliveryId} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
          <Box sx={{ width: 26, height: 26, borderRadius: '8px', backgroundColor: `${colour}26`, color: colour, display: 'grid', placeItems: 'center', fontSize: 12, fontWeight: 900 }}>
            {index + 1}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>
              {delivery.recipientName.trim() || `Cliente ${index + 1}`}
            </Typography>
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: delivery.mustCollectProduct ? OfferColors.amber : OfferColors.violet }}>{delivery.paymentSummary}</Typography>
          </Box>
          <ChatRounded aria-hidden sx={{ color: OfferColors.muted, fontSize: 18 }} />
        </Box>
      ))}
    </Box>
  );
}

export function MerchantDispatchOfferCard({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  // A batch leaves here, so the single-order fields below are read only for a direct dispatch.
  if (offer.isMerchantDispatchBatch) return <MerchantBatchCard offer={offer} colour={colour} />;
  // Trims for both the test and the display, so text made only of spaces counts as missing. The
  // order and recipient lines always appear because they end in a fixed phrase: a blank
  // description with the category 'Ropa' shows 'Ropa'. The reference and notes lines have no such
  // phrase and are left out when blank.
  const text = (value: string) => value.trim();
  return (
    <Box sx={cardSx(colour)}>
      <MerchantHeader colour={colour} caption="ENVÍO DIRECTO" title="Solo recoger y entregar" />
      <MerchantDispatchOfferInfoLine
        icon={<Inventory2Rounded />}
        label="Pedido"
        value={text(offer.itemDescription) || text(offer.itemCategoryLabel) || 'Pedido listo para recoger'}
      />
      <MerchantDispatchOfferInfoLine icon={<PersonRounded />} label="Entrega a" value={text(offer.recipientName) || 'Receptor del pedido'} />
      <MerchantDispatchPaymentBox offer={offer} />
      {text(offer.pickupReference) !== '' && <MerchantDispatchOfferInfoLine icon={<PlaceRounded />} label="Referencia recogida" value={text(offer.pickupReference)} />}
      {text(offer.dropoffReference) !== '' && <MerchantDispatchOfferInfoLine icon={<PlaceRounded />} label="Referencia entrega" value={text(offer.dropoffReference)} />}
      {text(offer.notes) !== '' && <MerchantDispatchOfferInfoLine icon={<StickyNote2Rounded />} label="Indicaciones" value={text(offer.notes)} />}
    </Box>
  );
}
