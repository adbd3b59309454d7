/*
 * Draws an offer in layers: a map or a plain backdrop at the back, a shade over it, then the
 * header and a draggable sheet. Data flows one way, from the screen's props down to small
 * presentational blocks, and presses return through the callbacks. Flags on the offer decide which
 * blocks appear, while `busy` and the seconds left decide which buttons respond. Local state is
 * limited to layout: the sheet's height, the map's first camera and padding, and the measured
 * width of the figure cards.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import AttachMoneyRounded from '@mui/icons-material/AttachMoneyRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CenterFocusStrongRounded from '@mui/icons-material/CenterFocusStrongRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import TimerOffRounded from '@mui/icons-material/TimerOffRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import TripOriginRounded from '@mui/icons-material/TripOriginRounded';
import { TazuMapView } from '../../../platform/ui/map/tazu_map_view';
import type { LatLng, MapController, MapMarker, MapPolyline } from '../../../platform/ui/map/map_types';
import type { DriverHomeOffer } from '../../driver_profile/models/driver_home_offer';
import { SheetHandle } from './offer_sheets';
import {
  BuyAnywhereOfferSummaryCard,
  MerchantDispatchOfferCard,
  MultiTaskOfferStopsCard,
  RidePassengersCard,
} from './offer_service_cards';
import { OfferColors, ServiceIcon, paymentMethodLabel, pointToLatLng } from './offer_visuals';
import { bottomAnchored } from '../../../platform/ui/bottom_anchored';

// What the offer screen shows: the map with the two points and a straight
// line, the header with the countdown, and the sheet with the offer's summary,
// route, service cards, figures and the three buttons.

export interface OfferContentProps {
  readonly offer: DriverHomeOffer;
  readonly defaultCenter: LatLng;
  /**
   * Has to be a six-digit hex colour such as #12AB34: the blocks append two hex digits for
   * opacity, so `${colour}33` becomes #12AB3433, about 20 % opaque. A named colour or rgb() would
   * give invalid CSS.
   */
  readonly colour: string;
  /**
   * True while either answer is in flight, which disables all three buttons; the next two fields
   * only tell which one shows the spinner.
   */
  readonly busy: boolean;
  readonly accepting: boolean;
  readonly rejecting: boolean;
  /**
   * Whole seconds. Anything below 1 is drawn as expired in the header, the summary and the accept
   * button alike.
   */
  readonly secondsRemaining: number;
  readonly loadingBuyAnywhereOrder: boolean;
  /**
   * Comes from the map alone, so a flexible delivery, which has no map, does not trigger it and
   * the screen then has no controller to move.
   */
  readonly onMapCreated: (controller: MapController) => void;
  readonly onRecenter: () => void;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  readonly onOpenWallet: () => void;
  readonly onOpenOrder: () => void;
}

/**
 * Fractions of the window height, in ascending order: dragging takes the first as its lower limit
 * and the third as its upper one, so reordering them would break the clamp.
 */
const SNAP_POINTS = [0.38, 0.5, 0.86] as const;

export function OfferContent(props: OfferContentProps) {
  const { offer, colour } = props;
  // A flexible delivery has no fixed route to show, so the map and the recentre button are both
  // left out.
  const flexible = offer.isFlexibleDelivery;
  // First choice is the pickup, then the destination, then the default centre, so the map has
  // somewhere to open even when neither point is usable.
  const initialTarget = pointToLatLng(offer.pickupPoint) ?? pointToLatLng(offer.dropoffPoint) ?? props.defaultCenter;
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: '#05090C' }}>
      {flexible ? (
        <Box data-testid="flexible-backdrop" sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #1A0B2E 0%, #0B0716 55%, #05040A 100%)' }} />
      ) : (
        <OfferMapLayer offer={offer} initialTarget={initialTarget} colour={colour} onMapCreated={props.onMapCreated} />
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(180deg, rgba(3,9,14,0.42) 0%, rgba(3,9,14,0.08) 30%, rgba(3,9,14,0.24) 60%, rgba(3,9,14,0.84) 100%)',
        }}
      />
      <Box sx={{ position: 'absolute', left: 16, right: 16, top: 'calc(env(safe-area-inset-top) + 12px)' }}>
        <OfferTopBar offer={offer} colour={colour} secondsRemaining={props.secondsRemaining} />
      </Box>
      {!flexible && (
        <Box sx={{ position: 'absolute', right: 16, top: 'calc(env(safe-area-inset-top) + 94px)' }}>
          <ButtonBase
            aria-label="Centrar ruta"
            onClick={props.onRecenter}
            sx={{ width: 48, height: 48, borderRadius: '50%', backgroundColor: 'rgba(7,13,18,0.86)', border: '1px solid rgba(255,255,255,0.12)', color: OfferColors.accent }}
          >
            <CenterFocusStrongRounded />
          </ButtonBase>
        </Box>
      )}
      <DraggableSheet colour={colour}>
        <OfferBottomSheet {...props} />
      </DraggableSheet>
    </Box>
  );
}

/**
 * Builds markers and the line from whichever points can be read. With one point there is one
 * marker and no line; with none the map is bare.
 */
function OfferMapLayer({
  offer,
  initialTarget,
  colour,
  onMapCreated,
}: {
  offer: DriverHomeOffer;
  initialTarget: LatLng;
  colour: string;
  onMapCreated: (controller: MapController) => void;
}) {
  const pickup = pointToLatLng(offer.pickupPoint);
  const dropoff = pointToLatLng(offer.dropoffPoint);
  // Keyed on coordinates and labels because both points are worked out again on each render, and
  // the countdown renders about once a second. Depending on the objects themselves could hand the
  // map new marker lists without any real change.
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    // A label of spaces trims to nothing and falls back to the fixed title. The two hues, 210 and
    // 60, keep pickup and destination apart.
    if (pickup) list.push({ id: 'offer_pickup', position: pickup, icon: { kind: 'hue', hue: 210 }, infoWindow: { title: offer.pickupLabel.trim() || 'Punto de recogida' } });
    if (dropoff) list.push({ id: 'offer_dropoff', position: dropoff, icon: { kind: 'hue', hue: 60 }, infoWindow: { title: offer.dropoffLabel.trim() || 'Destino' } });
    return list;
  }, [pickup?.latitude, pickup?.longitude, dropoff?.latitude, dropoff?.longitude, offer.pickupLabel, offer.dropoffLabel]); // eslint-disable-line react-hooks/exhaustive-deps
  const polylines = useMemo<MapPolyline[]>(
    () => (pickup && dropoff ? [{ id: 'offer_route', points: [pickup, dropoff], color: colour, opacity: 0.92, width: 6 }] : []),
    [pickup?.latitude, pickup?.longitude, dropoff?.latitude, dropoff?.longitude, colour], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // Fixed at the first render. When the offer is updated the markers move but this camera does
  // not; later movements go through the controller the screen holds.
  const [initialCamera] = useState(() => ({ target: initialTarget, zoom: offer.hasRouteCoordinates ? 15 : 16, bearing: 0, tilt: 0 }));
  // Keeps the map's content clear of the header and the sheet. With a 47 px inset and an 800 px
  // window the top is 159 and the bottom is 368. It is measured once, so neither resizing the
  // window nor dragging the sheet changes it.
  const [padding] = useState(() => ({
    left: 22,
    right: 22,
    top: safeTopInset() + 112,
    bottom: Math.round((typeof window === 'undefined' ? 844 : window.innerHeight) * 0.46),
  }));
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <TazuMapView
        label="Mapa de la oferta"
        initialCamera={initialCamera}
        markers={markers}
        polylines={polylines}
        padding={padding}
        gestures={{ scroll: true, zoom: true, rotate: false, tilt: false }}
        onMapCreated={onMapCreated}
      />
    </Box>
  );
}

/**
 * Script cannot read env(safe-area-inset-top) directly, so a temporary element takes that height
 * and is measured. Gives 0 outside a browser, and also where the inset is absent.
 */
function safeTopInset(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 0;
  const probe = document.createElement('div');
  // Fixed position keeps the probe from pushing the page about, and hidden visibility keeps it
  // from being seen. It still has a layout box to measure, which display:none would not give.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return inset;
}

/**
 * The zero text can stay up for a while: the screen does not expire an offer while an answer is in
 * flight, and leaving waits for the expiry call.
 */
function Countdown({ seconds, colour }: { seconds: number; colour: string }) {
  return seconds >= 1 ? (
    <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: colour }}>{`Expira en ${seconds}s`}</Typography>
  ) : (
    <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: OfferColors.red }}>Oferta expirando</Typography>
  );
}

/**
 * The middle column has a minimum width of 0, so a long service label is cut with an ellipsis
 * instead of pushing the vehicle chip, which stays between 82 and 118 px, out of the bar.
 */
function OfferTopBar({ offer, colour, secondsRemaining }: { offer: DriverHomeOffer; colour: string; secondsRemaining: number }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1,
        pr: 1.25,
        borderRadius: '26px',
        backgroundColor: 'rgba(7,13,18,0.72)',
        backdropFilter: 'blur(14px)',
        border: `1px solid ${colour}66`,
        boxShadow: `0 0 24px ${colour}33`,
      }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', backgroundColor: colour, color: OfferColors.onColor, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <ServiceIcon serviceType={offer.serviceType} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 900, fontSize: 16, color: '#fff' }}>
          {offer.serviceLabel}
        </Typography>
        <Countdown seconds={secondsRemaining} colour={colour} />
      </Box>
      <Box
        sx={{ minWidth: 82, maxWidth: 118, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.75, borderRadius: '14px', border: `1px solid ${colour}55`, color: colour }}
      >
        <ServiceIcon serviceType={offer.serviceType} sx={{ fontSize: 16 }} />
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 800, color: colour }}>
          {offer.vehicleText}
        </Typography>
      </Box>
    </Box>
  );
}

/** A bottom sheet the driver drags between 38 %, 50 % and 86 % of the height; it opens at 50 %. */
function DraggableSheet({ colour, children }: { colour: string; children: ReactNode }) {
  const [fraction, setFraction] = useState(0.5);
  // Null means no drag is under way. The start position sits in a ref because move events need it
  // and it draws nothing by itself.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    // Capture keeps the moves coming to the handle after the finger has slid off it. The optional
    // call tolerates environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while merely hovering; without a press they are ignored.
    if (!drag.current) return;
    const height = window.innerHeight || 844;
    // Measured from where the drag began, so rounding does not build up over many moves. clientY
    // grows downwards, hence start minus current: in an 800 px window, a press at 400 with the
    // sheet at 0.5 and a move to 240 gives 0.5 + 160 / 800 = 0.7.
    const next = drag.current.startFraction + (drag.current.startY - event.clientY) / height;
    // Holds the sheet within the outer snap points: 0.95 becomes 0.86 and 0.1 becomes 0.38.
    setFraction(Math.min(SNAP_POINTS[2], Math.max(SNAP_POINTS[0], next)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    // Cleared before the height is set, so the render that follows finds no drag and turns the 180
    // ms transition back on. During the drag it is off, so the sheet keeps up with the finger.
    drag.current = null;
    // Settles on the nearest snap point: 0.7 lies 0.16 from 0.86 and 0.2 from 0.5, so it goes up
    // to 0.86, while 0.6 goes back to 0.5. The strict comparison keeps the lower point on a tie.
    // The updater form reads the latest fraction, even when a move has not been drawn yet.
    setFraction((current) => SNAP_POINTS.reduce((best, point) => (Math.abs(point - current) < Math.abs(best - current) ? point : best), SNAP_POINTS[0]));
  };
  return (
    <Box
      data-testid="offer-sheet"
      {...bottomAnchored}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${fraction * 100}%`,
        transition: drag.current ? 'none' : 'height 180ms ease-out',
        backgroundColor: OfferColors.sheet,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        borderTop: `1px solid ${colour}88`,
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 -12px 40px rgba(0,0,0,0.5)',
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ pt: 1.25, pb: 0.25, touchAction: 'none', cursor: 'grab' }}
      >
        <SheetHandle />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', px: 2.25, pb: 'calc(env(safe-area-inset-bottom) + 24px)' }}>{children}</Box>
    </Box>
  );
}

/**
 * Route and flexible information exclude each other, but the service cards are tested one by one,
 * so an offer with several flags shows several cards. The multi-task card also needs its order to
 * be present.
 */
function OfferBottomSheet(props: OfferContentProps) {
  const { offer, colour, busy, accepting, rejecting, secondsRemaining } = props;
  // Expiry blocks accepting only. Rejecting and the wallet depend on `busy` alone, so they still
  // respond at zero seconds.
  const expired = secondsRemaining < 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <OfferHeroBlock offer={offer} colour={colour} secondsRemaining={secondsRemaining} />
      {offer.isFlexibleDelivery ? <FlexibleDeliveryOfferInfo colour={colour} /> : <RouteBlock offer={offer} colour={colour} />}
      {offer.hasPassengerCount && <RidePassengersCard offer={offer} colour={colour} />}
      {offer.isBuyAnywhere && <BuyAnywhereOfferSummaryCard offer={offer} colour={colour} loading={props.loadingBuyAnywhereOrder} onOpenOrder={props.onOpenOrder} />}
      {offer.isMultiTask && offer.multiTaskOrder !== null && <MultiTaskOfferStopsCard offer={offer} colour={colour} />}
      {offer.isMerchantDispatch && <MerchantDispatchOfferCard offer={offer} colour={colour} />}
      <OfferNumbersBlock offer={offer} colour={colour} />
      <ServiceNotice offer={offer} colour={colour} />
      <AcceptButton expired={expired} accepting={accepting} disabled={busy || expired} label={offer.serviceActionLabel} colour={colour} onClick={props.onAccept} />
      <RejectButton rejecting={rejecting} disabled={busy} onClick={props.onReject} />
      <Button
        fullWidth
        disabled={busy}
        onClick={props.onOpenWallet}
        startIcon={<AccountBalanceWalletRounded />}
        sx={{ height: 48, borderRadius: '16px', color: OfferColors.accent, '&.Mui-disabled': { color: '#5C6B72' } }}
      >
        Ver wallet
      </Button>
    </Box>
  );
}

/**
 * Size and colour come from this box, so callers pass a bare icon. The text is cut with an
 * ellipsis when half the width is too little for it.
 */
function MiniPill({ icon, text, colour }: { icon: ReactElement; text: string; colour: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.75, borderRadius: '14px', backgroundColor: 'rgba(0,0,0,0.28)', color: colour, minWidth: 0, '& svg': { fontSize: 17 } }}>
      {icon}
      <Typography noWrap sx={{ fontSize: 12.5, fontWeight: 800, color: colour }}>
        {text}
      </Typography>
    </Box>
  );
}

function OfferHeroBlock({ offer, colour, secondsRemaining }: { offer: DriverHomeOffer; colour: string; secondsRemaining: number }) {
  // A blank subtitle is replaced by the two ends of the trip: "Centro" and "Aeropuerto" read as
  // "Centro → Aeropuerto". The labels go in as they are here, without the placeholders the route
  // block uses.
  const subtitle = offer.subtitle.trim() || `${offer.pickupLabel} → ${offer.dropoffLabel}`;
  return (
    <Box sx={{ borderRadius: '22px', p: 1.75, background: `linear-gradient(135deg, ${colour}33 0%, ${OfferColors.panel} 70%)`, border: `1px solid ${colour}44` }}>
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 900, fontSize: 20, color: '#fff', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {offer.title.trim() || 'Nueva solicitud TAZU'}
        </Typography>
        <Box sx={{ minWidth: 86, maxWidth: 116, borderRadius: '16px', backgroundColor: 'rgba(0,0,0,0.3)', p: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', color: colour }}>
          <ServiceIcon serviceType={offer.serviceType} />
          <Typography noWrap sx={{ fontSize: 11.5, fontWeight: 800, color: '#fff', maxWidth: '100%' }}>
            {offer.vehicleText}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 13, color: OfferColors.muted, mt: 0.75, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{subtitle}</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1.25 }}>
        <MiniPill icon={<ServiceIcon serviceType={offer.serviceType} />} text={offer.serviceLabel} colour={colour} />
        {secondsRemaining >= 1 ? (
          <MiniPill icon={<TimerRounded />} text={`${secondsRemaining}s`} colour={colour} />
        ) : (
          <MiniPill icon={<TimerOffRounded />} text="Expirada" colour={OfferColors.red} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The label column has a fixed width of 58 px, so the values of both rows start at the same place
 * whatever the label's length.
 */
function RoutePointRow({ icon, colour, label, value }: { icon: ReactElement; colour: string; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour, '& svg': { fontSize: 18 } }}>
      {icon}
      <Typography sx={{ width: 58, flexShrink: 0, fontSize: 12.5, fontWeight: 800, color: OfferColors.muted }}>{`${label}:`}</Typography>
      <Typography noWrap sx={{ fontSize: 13.5, color: '#fff', fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The origin takes the service's colour while the destination is amber for every service. Blank
 * labels become a "pending" text, so a row is never left without a value.
 */
function RouteBlock({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  return (
    <Box sx={{ borderRadius: '20px', backgroundColor: OfferColors.panel, p: 1.5 }}>
      <RoutePointRow icon={<TripOriginRounded />} colour={colour} label="Recoger" value={offer.pickupLabel.trim() || 'Origen pendiente'} />
      <Box aria-hidden sx={{ width: 2, height: 14, ml: '8px', my: 0.25, backgroundColor: 'rgba(255,255,255,0.18)' }} />
      <RoutePointRow icon={<FlagRounded />} colour={OfferColors.amber} label="Destino" value={offer.dropoffLabel.trim() || 'Destino pendiente'} />
    </Box>
  );
}

/**
 * Takes the place of the route block and needs no offer data: its text is the same for each such
 * offer, as errand and price are agreed in the chat after accepting.
 */
function FlexibleDeliveryOfferInfo({ colour }: { colour: string }) {
  return (
    <Box sx={{ borderRadius: '20px', backgroundColor: OfferColors.panel, p: 1.5, display: 'flex', gap: 1.25 }}>
      <ChatRounded sx={{ color: colour }} />
      <Box>
        <Typography sx={{ fontWeight: 800, color: '#fff', fontSize: 14.5 }}>Servicio por coordinar</Typography>
        <Typography sx={{ fontSize: 12.5, color: OfferColors.muted }}>
          Acepta para abrir Chat TAZU. El usuario te explicará la diligencia y tú propondrás el precio dentro de la app.
        </Typography>
      </Box>
    </Box>
  );
}

/** Rows of the four figure cards: two rows below 390 of width, one row from 390 up. */
export function numberCardColumns(width: number): 2 | 4 {
  // The result is a column count: 389.5 gives 2, so the four cards form two rows of two, and 390
  // gives 4 in a single row.
  return width < 390 ? 2 : 4;
}

/**
 * Returns a ref to attach and the width of that element. It starts from an estimate so the first
 * render can already choose its columns, then follows the real size.
 */
function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  // The 36 matches the sheet's side padding, 2.25 units of MUI's default 8 px on each side. A 400
  // px window starts at 364 and gets two columns; one of 430 starts at 394 and gets four.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth - 36));
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      // A width of 0 means the element has no layout, for instance while hidden. Keeping the
      // previous value avoids a needless switch to two columns.
      if (measured > 0) setWidth(measured);
    };
    measure();
    // Without ResizeObserver the single measurement above stands, and later resizing goes
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The fixed height keeps the cards level in either arrangement, and a blank value shows as a dash
 * so that no card looks broken.
 */
function NumberCard({ icon, label, value, colour }: { icon: ReactElement; label: string; value: string; colour: string }) {
  return (
    <Box data-testid="number-card" sx={{ height: 88, borderRadius: '18px', backgroundColor: OfferColors.panel, border: '1px solid rgba(255,255,255,0.06)', p: 1.25, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', minWidth: 0, color: colour, '& svg': { fontSize: 20 } }}>
      {icon}
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: OfferColors.muted }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 900, color: '#fff' }}>
        {value.trim() || '-'}
      </Typography>
    </Box>
  );
}

function OfferNumbersBlock({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // A batch has several destinations, so the number of customers takes the place of the distance.
  // There are four cards either way, which fills both two and four columns evenly.
  const batch = offer.isMerchantDispatchBatch;
  // The ref sits on the grid itself, so the columns follow the room the cards really have and not
  // the window's width. The column count is also exposed as a data attribute.
  return (
    <Box ref={ref} data-testid="numbers-block" data-columns={numberCardColumns(width)} sx={{ display: 'grid', gridTemplateColumns: `repeat(${numberCardColumns(width)}, minmax(0, 1fr))`, gap: 1 }}>
      <NumberCard icon={<AttachMoneyRounded />} label="Pago" value={offer.driverPayoutText} colour={colour} />
      {batch ? (
        <NumberCard icon={<GroupsRounded />} label="Entregas" value={`${offer.merchantDispatchDeliveries.length} clientes`} colour={OfferColors.accent} />
      ) : (
        <NumberCard icon={<RouteRounded />} label="Recorrido" value={offer.routeDistanceText} colour={OfferColors.accent} />
      )}
      <NumberCard icon={<ServiceIcon serviceType={offer.serviceType} />} label="Tipo" value={offer.vehicleText} colour={colour} />
      <NumberCard icon={<CreditCardRounded />} label="Método" value={paymentMethodLabel(offer.paymentMethod)} colour={OfferColors.amber} />
    </Box>
  );
}

/**
 * The wording depends on one flag: a merchant dispatch is already prepared, so the driver is told
 * there is nothing to buy or pay in advance; other services get the general advice to check the
 * details.
 */
function ServiceNotice({ offer, colour }: { offer: DriverHomeOffer; colour: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', borderRadius: '16px', border: `1px solid ${colour}33`, p: 1.25 }}>
      <ServiceIcon serviceType={offer.serviceType} sx={{ color: colour, fontSize: 18, mt: 0.2 }} />
      <Typography sx={{ fontSize: 12.5, color: OfferColors.muted }}>
        {offer.isMerchantDispatch
          ? 'Este pedido ya está preparado. Solo debes recogerlo y entregarlo; no tienes que comprar ni adelantar dinero.'
          : 'Revisa origen, destino, recorrido y pago antes de aceptar. TAZU registrará el servicio automáticamente al finalizar.'}
      </Typography>
    </Box>
  );
}

function AcceptButton({
  expired,
  accepting,
  disabled,
  label,
  colour,
  onClick,
}: {
  /**
   * Passed apart from `disabled`, which is also true during an answer: this one picks the wording,
   * the other blocks the press.
   */
  expired: boolean;
  accepting: boolean;
  disabled: boolean;
  label: string;
  colour: string;
  onClick: () => void;
}) {
  let leading: ReactNode = <BoltRounded />;
  let text = label;
  // Tested before `expired` on purpose: the countdown can reach zero while the request is in
  // flight, and the button should go on showing progress instead of announcing an expiry.
  if (accepting) {
    leading = <CircularProgress size={18} sx={{ color: OfferColors.onColor }} />;
    text = 'Aceptando solicitud...';
  } else if (expired) {
    leading = <TimerOffRounded />;
    text = 'Oferta expirada';
  }
  // When disabled, the background keeps the service colour with the suffix 3D, 61 of 255 or about
  // 24 % opacity, and loses its glow.
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: '100%',
        height: 58,
        mt: 0.5,
        borderRadius: '20px',
        gap: 1,
        fontWeight: 900,
        fontSize: 16,
        color: OfferColors.onColor,
        backgroundColor: disabled ? `${colour}3D` : colour,
        boxShadow: disabled ? 'none' : `0 10px 28px ${colour}55`,
      }}
    >
      {leading}
      {text}
    </ButtonBase>
  );
}

/**
 * Faded only when something else disabled it, such as an acceptance in flight. During its own
 * request it keeps full opacity, so the spinner and its text stay easy to read.
 */
function RejectButton({ rejecting, disabled, onClick }: { rejecting: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      sx={{ width: '100%', height: 52, borderRadius: '18px', gap: 1, border: `1.5px solid ${OfferColors.red}`, color: OfferColors.red, fontWeight: 800, fontSize: 15, opacity: disabled && !rejecting ? 0.6 : 1 }}
    >
      {rejecting ? <CircularProgress size={16} sx={{ color: OfferColors.red }} /> : <CloseRounded />}
      {rejecting ? 'Rechazando solicitud...' : 'Rechazar solicitud'}
    </ButtonBase>
  );
}

/** Shown when the route brought no offer. */
export function OfferStateView({ onGoHome }: { onGoHome: () => void }) {
  // Fills the page by itself, with neither map nor sheet, since there is no offer to draw from.
  // The button hands control back to the screen, which clears the stack on the way home.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', px: 3, background: `radial-gradient(circle at 50% 0%, ${OfferColors.accent}33 0%, #05090C 55%, #020407 100%)` }}>
      <Box sx={{ width: '100%', maxWidth: 420, borderRadius: '28px', p: 3, textAlign: 'center', backgroundColor: 'rgba(16,24,32,0.72)', backdropFilter: 'blur(12px)', border: '1px solid rgba(255,255,255,0.08)' }}>
        <RadarRounded sx={{ color: OfferColors.accent, fontSize: 48 }} />
        <Typography component="h1" sx={{ fontWeight: 900, fontSize: 20, color: '#fff', mt: 1 }}>
          No hay oferta disponible
        </Typography>
        <Typography sx={{ fontSize: 13.5, color: OfferColors.muted, mt: 1, mb: 2.5 }}>
          La solicitud no llegó con datos válidos. Vuelve al Home y espera una nueva oferta.
        </Typography>
        <Button fullWidth variant="contained" startIcon={<HomeRounded />} onClick={onGoHome} sx={{ height: 52, borderRadius: '18px' }}>
          Volver al Home
        </Button>
      </Box>
    </Box>
  );
}
